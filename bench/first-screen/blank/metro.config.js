// The packages live in the repository's node_modules, two folders up.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
// The same transform options as the app's web export.
const { withWebInlineRequires } = require('../../../scripts/web-inline-requires.cjs');

const repoRoot = path.resolve(__dirname, '../../..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [repoRoot];
config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
module.exports = withWebInlineRequires(config);
