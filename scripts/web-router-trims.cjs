// On the web, the router's toast (the one view of its react-navigation tabs the app's stack
// reaches) imports the whole bottom-tabs package for one context object; it is pointed at the
// module that defines that context, so the tab bar, its views and their animations leave the
// first bundle. The context is the same module either way, so whatever else reads it sees the
// same object. Phones keep Expo's default.
const path = require('node:path');

const toast = /expo-router[\\/]build[\\/]views[\\/]Toast\.js$/;
const TABS = '../react-navigation/bottom-tabs';
const CONTEXT = path.join(
  path.dirname(require.resolve('expo-router/build/index.js')),
  'react-navigation/bottom-tabs/utils/BottomTabBarHeightContext.js',
);

function withWebRouterTrims(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && moduleName === TABS && toast.test(context.originModulePath))
      return { type: 'sourceFile', filePath: CONTEXT };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

module.exports = { withWebRouterTrims };
