// On the web, react-native-web's Animated imports its animated FlatList and SectionList from files
// of its own; these are pointed at stand-ins that load them on first render (see
// src/platform/animatedLists), so their list code leaves the first bundle. Phones keep Expo's default.
const animated = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const standIns = {
  './components/AnimatedFlatList': require.resolve('../src/platform/animatedLists/flatList.web.tsx'),
  './components/AnimatedSectionList': require.resolve('../src/platform/animatedLists/sectionList.web.tsx'),
};

function withWebLazyLists(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const standIn = platform === 'web' && animated.test(context.originModulePath) && standIns[moduleName];
    if (standIn) return { type: 'sourceFile', filePath: standIn };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withWebLazyLists };
