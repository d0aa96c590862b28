// JPush ships no Expo config plugin: this one writes the app key and channel into the native projects.
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withEntitlementsPlist,
  withInfoPlist,
} = require('expo/config-plugins');

/**
 * Puts the key and channel into the main application's meta-data and into Gradle's manifest
 * placeholders.
 */
function withJPushAndroid(config, { appKey, channel }) {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'JPUSH_APPKEY', appKey);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, 'JPUSH_CHANNEL', channel);
    return mod;
  });
  // The SDK's own manifest refers to these placeholders.
  return withAppBuildGradle(config, (mod) => {
    // Written together with the placeholders, so a run over a build.gradle that already has them
    // adds no second block.
    const marker = '// jpush manifest placeholders';
    if (!mod.modResults.contents.includes(marker)) {
      // JSON.stringify supplies the quotes Gradle needs: an app key abc becomes JPUSH_APPKEY:
      // "abc".
      const placeholders =
        `        ${marker}\n` +
        `        manifestPlaceholders = [JPUSH_APPKEY: ${JSON.stringify(appKey)}, ` +
        `JPUSH_CHANNEL: ${JSON.stringify(channel)}, JPUSH_PKGNAME: applicationId]\n`;
      // A replacer function, because in a replacement string a $ within the key or channel could
      // be read as a pattern. Without a match the contents stay unchanged.
      mod.modResults.contents = mod.modResults.contents.replace(
        /defaultConfig\s*\{\n/,
        (open) => open + placeholders,
      );
    }
    return mod;
  });
}

function withJPushIos(config, { appKey, channel }) {
  config = withInfoPlist(config, (mod) => {
    mod.modResults.JPUSH_APPKEY = appKey;
    mod.modResults.JPUSH_CHANNEL = channel;
    return mod;
  });
  return withEntitlementsPlist(config, (mod) => {
    mod.modResults['aps-environment'] = 'production';
    return mod;
  });
}

// A missing or empty app key stops the configuration with an error; a missing channel passes as an
// empty string.
module.exports = function withJPush(config, props) {
  if (!props || typeof props.appKey !== 'string' || props.appKey === '') {
    throw new Error('withJPush needs the JPush app key');
  }
  const options = { appKey: props.appKey, channel: props.channel ?? '' };
  return withJPushIos(withJPushAndroid(config, options), options);
};
