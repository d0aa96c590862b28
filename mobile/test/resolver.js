// Jest runs the app with the web/test stand-ins of the platform adapters: a module under src/platform/
// resolves to its X.web.ts sibling when there is one, exactly as the web bundler picks it.
const fs = require('node:fs');
const path = require('node:path');
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const platformDir = `${path.sep}src${path.sep}platform${path.sep}`;

module.exports = (request, options) => {
  const resolved = reactNativeResolver(request, options);
  if (!resolved.includes(platformDir) || /\.web\.tsx?$/.test(resolved)) return resolved;
  const standIn = resolved.replace(/\.(tsx?)$/, '.web.$1');
  return standIn !== resolved && fs.existsSync(standIn) ? standIn : resolved;
};
