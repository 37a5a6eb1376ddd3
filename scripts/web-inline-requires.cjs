// On the web, a module runs when it is first used rather than when the bundle starts, so the first
// screen doesn't wait on the set-up of modules only later screens, dialogs and ads need. Phones
// keep Expo's default.
function withWebInlineRequires(config) {
  const getTransformOptions = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = await getTransformOptions(entryPoints, options, getDependencies);
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true } };
  };
  return config;
}

module.exports = { withWebInlineRequires };
