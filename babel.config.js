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
  return { presets: ['babel-preset-expo'], plugins: underJest ? [dynamicImportUnderJest] : [] };
};
