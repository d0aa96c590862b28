// Expo's default Metro config, with one change: the app's build settings (RTK_* in the environment, read by
// app.config.ts) are part of the transform cache key. The web build inlines the app config into expo-constants
// when it transforms that module, and Metro's cache does not see the config change, so a build with other
// settings would otherwise reuse the earlier ones.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const buildSettings = Object.entries(process.env)
  .filter(([key]) => key.startsWith('RTK_'))
  .sort(([a], [b]) => a.localeCompare(b));
const settingsHash = createHash('sha256').update(JSON.stringify(buildSettings)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion}-${settingsHash}`;

module.exports = config;
