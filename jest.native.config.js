// The native build checks: the app config, the generated native projects (expo prebuild) and the
// native bundles (expo export). They run the Expo CLI, offline, so they sit apart from the unit tests.
module.exports = {
  displayName: 'native-build',
  testEnvironment: 'node',
  roots: ['<rootDir>/build-checks'],
  // A cold bundler cache on a busy machine: exporting both native bundles can take minutes.
  testTimeout: 30 * 60_000,
};
