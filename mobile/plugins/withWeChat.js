// The WeChat SDK binding (expo-native-wechat) needs the native projects to know the app: on iOS the AppID
// as URL scheme (WeChat returns to the app through it), the universal link's domain, and the schemes the
// SDK asks about; on Android the two entry activities that WeChat starts with its responses, and the
// package query without which Android 11+ hides WeChat from the app.
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

const weChatPackage = 'com.tencent.mm';
const querySchemes = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];
// The action on which the binding's module receives what the entry activities hand on.
const redirectAction = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';
const entryActivities = ['WXEntryActivity', 'WXPayEntryActivity'];

function entryActivitySource(packageName, className) {
  return `package ${packageName}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

/** Started by WeChat with a response; hands it to the SDK binding inside this app only, then ends. */
public class ${className} extends Activity {
  @Override
  public void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    Intent redirect = new Intent("${redirectAction}");
    redirect.setPackage(getPackageName());
    redirect.putExtra("intent", getIntent());
    sendBroadcast(redirect);
    finish();
  }
}
`;
}

function withEntryActivitySources(config) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('withWeChat needs android.package');
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'java',
        ...packageName.split('.'),
        'wxapi',
      );
      fs.mkdirSync(dir, { recursive: true });
      for (const name of entryActivities) {
        fs.writeFileSync(path.join(dir, `${name}.java`), entryActivitySource(packageName, name));
      }
      return mod;
    },
  ]);
}

function withEntryActivitiesDeclared(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    queries.package ??= [];
    if (!queries.package.some((entry) => entry.$?.['android:name'] === weChatPackage)) {
      queries.package.push({ $: { 'android:name': weChatPackage } });
    }
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.activity ??= [];
    for (const name of entryActivities) {
      const activityName = `.wxapi.${name}`;
      if (application.activity.some((activity) => activity.$['android:name'] === activityName)) continue;
      application.activity.push({
        $: {
          'android:name': activityName,
          'android:exported': 'true',
          'android:launchMode': 'singleTask',
          'android:taskAffinity': config.android?.package,
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
        },
      });
    }
    return mod;
  });
}

function withIosRegistration(config, { appId, universalLink }) {
  config = withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    plist.CFBundleURLTypes ??= [];
    if (!plist.CFBundleURLTypes.some((type) => (type.CFBundleURLSchemes ?? []).includes(appId))) {
      plist.CFBundleURLTypes.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    }
    const schemes = new Set(plist.LSApplicationQueriesSchemes ?? []);
    for (const scheme of querySchemes) schemes.add(scheme);
    plist.LSApplicationQueriesSchemes = [...schemes];
    return mod;
  });
  // A universal link only works over https; a plain-http one (the local default) gets no domain.
  const link = new URL(universalLink);
  if (link.protocol !== 'https:') return config;
  return withEntitlementsPlist(config, (mod) => {
    const key = 'com.apple.developer.associated-domains';
    const domains = new Set(mod.modResults[key] ?? []);
    domains.add(`applinks:${link.hostname}`);
    mod.modResults[key] = [...domains];
    return mod;
  });
}

module.exports = function withWeChat(config, props) {
  if (!props || typeof props.appId !== 'string' || props.appId === '') {
    throw new Error('withWeChat needs the WeChat AppID');
  }
  if (typeof props.universalLink !== 'string') throw new Error('withWeChat needs the universal link');
  const options = { appId: props.appId, universalLink: props.universalLink };
  return withIosRegistration(withEntryActivitiesDeclared(withEntryActivitySources(config)), options);
};
