import type { KnipConfig } from 'knip';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import appJson from './app.json';
import appConfig from './app.config';

// The dependency check of `npm run lint`: every package in package.json is used, and every package
// used is in package.json. Unused files and exports are not its business.

// app.config.ts names most of its config plugins only as strings, which Expo resolves by name at
// build time; knip's Expo plugins cannot call it (they pass no app.json, so there is no version),
// so they read app.json and the plugins are taken from app.config.ts here. Some of them are
// imported too, which knip would hint at: `npm run lint` runs it with --no-config-hints.
const context = { config: appJson.expo, projectRoot: __dirname } as unknown as ConfigContext;
const configPlugins = ((appConfig(context) as ExpoConfig).plugins ?? [])
  .map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin))
  .filter((name): name is string => typeof name === 'string');

const config: KnipConfig = {
  entry: [
    // The bundler picks a platform's file by its suffix, so no import names it.
    'src/**/*.{web,native}.{ts,tsx}',
    // Benches run by path with tsx; the relay starts its picture workers by path.
    'bench/*/run.ts',
    'bench/relay-load/fakeUpstream.ts',
    'bench/first-screen/blank/*.js',
    'relay/src/node/pictureWorker.ts',
    'relay/src/testing/flakyPictureWorker.mjs',
    // The project's scripts, run by path (most of them through scripts/with-node.mjs).
    'scripts/*.{mjs,ts}',
  ],
  expo: { config: ['app.json'] },
  'expo-router': { config: ['app.json'] },
  // The Kotlin check runs the compiler's kotlinc-jvm by path, and javac from the system's JDK. The
  // package scripts run tsx and wrangler as arguments of scripts/with-node.mjs, which knip does not
  // read as commands.
  ignoreDependencies: [...configPlugins, 'kotlin-compiler', 'tsx', 'wrangler'],
  ignoreBinaries: ['javac'],
};

export default config;
