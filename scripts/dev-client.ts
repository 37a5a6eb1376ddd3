// Expo's development client (expo-dev-client, with its dev launcher and menu) goes only into
// development-client builds: installed, its config plugin writes a local-network usage text and the
// `_expo._tcp` Bonjour service into the Info.plist, which a store build must not carry. EAS runs this
// after installing the project (`eas-build-post-install`) and it installs the client only for a profile
// with `developmentClient`; run by hand (`npm run dev-client`) it installs it for a local development build.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type EasJson, isDevelopmentClientBuild } from '../app.config';

const root = join(__dirname, '..');
const onEas = Boolean(process.env.EAS_BUILD_PROFILE);
const wanted =
  !onEas ||
  isDevelopmentClientBuild(
    process.env,
    () => JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as EasJson,
  );

if (wanted) {
  // The version this Expo SDK bundles, exactly.
  const bundled = JSON.parse(
    readFileSync(join(root, 'node_modules/expo/bundledNativeModules.json'), 'utf8'),
  ) as Record<string, string>;
  const version = bundled['expo-dev-client']!.replace(/^[~^]/, '');
  console.log(`Installing expo-dev-client@${version} for a development client build.`);
  const npm = spawnSync('npm', ['install', '--no-save', '--save-exact', `expo-dev-client@${version}`], {
    cwd: root,
    stdio: 'inherit',
  });
  process.exit(npm.status ?? 1);
}
