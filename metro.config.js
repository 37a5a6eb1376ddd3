// Metro keys its cache by source and options, not by the EXPO_PUBLIC_* values babel inlines into the
// code. Folding those values into the key makes any changed setting rebuild what uses it, for every
// command (npm start, expo export, the native builds), instead of shipping the previous value.
const { getDefaultConfig } = require('expo/metro-config');
const { inlinedSettingsKey } = require('./scripts/inlined-settings.cjs');
const { withWebInlineRequires } = require('./scripts/web-inline-requires.cjs');
const { withWebLazyLists } = require('./scripts/web-lazy-lists.cjs');
const { withWebRouterTrims } = require('./scripts/web-router-trims.cjs');

const config = getDefaultConfig(__dirname);
config.cacheVersion = [config.cacheVersion, inlinedSettingsKey(process.env)].filter(Boolean).join(':');

module.exports = withWebRouterTrims(withWebLazyLists(withWebInlineRequires(config)));
