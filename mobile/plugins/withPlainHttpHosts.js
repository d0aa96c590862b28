// The management server and the tile host may speak plain HTTP. Release builds block that by default
// (Android's cleartext policy, iOS App Transport Security), so both are allowed for those hosts only.
// Android also hides other apps from Linking.canOpenURL unless the manifest declares what it looks for.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

/** Lower-case host names of the http:// addresses, each once. */
function plainHttpHosts(urls) {
  const hosts = new Set();
  for (const url of urls) {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:') hosts.add(parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase());
  }
  return [...hosts];
}

function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<network-security-config>\n' +
    '  <base-config cleartextTrafficPermitted="false" />\n' +
    (hosts.length > 0
      ? `  <domain-config cleartextTrafficPermitted="true">\n${domains}\n  </domain-config>\n`
      : '') +
    '</network-security-config>\n'
  );
}

// Release variant only: debug builds keep loading their bundle from the development machine.
const releaseManifest =
  '<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '  <application android:networkSecurityConfig="@xml/network_security_config" />\n' +
  '</manifest>\n';

function withReleaseCleartextHosts(config, hosts) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const release = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'release');
      fs.mkdirSync(path.join(release, 'res', 'xml'), { recursive: true });
      fs.writeFileSync(
        path.join(release, 'res', 'xml', 'network_security_config.xml'),
        networkSecurityConfig(hosts),
      );
      fs.writeFileSync(path.join(release, 'AndroidManifest.xml'), releaseManifest);
      return mod;
    },
  ]);
}

/** "立即更新" and the download and mail links ask the system first whether something can open them. */
function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = (manifest.queries ??= [{}])[0];
    queries.intent ??= [];
    for (const scheme of ['http', 'https', 'mailto']) {
      const declared = queries.intent.some((intent) =>
        (intent.data ?? []).some((data) => data.$?.['android:scheme'] === scheme),
      );
      if (!declared) {
        queries.intent.push({
          action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
          data: [{ $: { 'android:scheme': scheme } }],
        });
      }
    }
    return mod;
  });
}

function withAtsExceptions(config, hosts) {
  return withInfoPlist(config, (mod) => {
    const ats = (mod.modResults.NSAppTransportSecurity ??= {});
    const exceptions = (ats.NSExceptionDomains ??= {});
    for (const host of hosts) exceptions[host] = { NSExceptionAllowsInsecureHTTPLoads: true };
    return mod;
  });
}

module.exports = function withPlainHttpHosts(config, props) {
  if (!props || !Array.isArray(props.urls)) throw new Error('withPlainHttpHosts needs the list of addresses');
  const hosts = plainHttpHosts(props.urls);
  return withAtsExceptions(withLinkQueries(withReleaseCleartextHosts(config, hosts)), hosts);
};
