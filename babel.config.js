// Jest runs CommonJS, where `import()` must become `require`: the module transform does that once
// a plugin has claimed dynamic imports, which is all this one does (as Babel's own would).
const dynamicImportUnderJest = () => ({
  name: 'dynamic-import-under-jest',
  pre(file) {
    file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  const underJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      ...(underJest ? [dynamicImportUnderJest] : []),
      ...(web
        ? [require('./scripts/web-react-native-requires.cjs'), require('./scripts/web-router-imports.cjs')]
        : []),
    ],
    overrides: [
      {
        // The toolkit's web modules have no side effects at import (its package says so), but
        // its index re-exports every one of them: loaded lazily, a module runs when it is first
        // used, and the start of the page runs only what the first screen needs.
        test: (file) => file != null && /node_modules[\\/]react-native-web[\\/]dist[\\/]/.test(file),
        presets: [['babel-preset-expo', { disableImportExportTransform: false, lazyImports: () => true }]],
      },
    ],
  };
};
