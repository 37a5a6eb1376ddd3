// The build settings the bundler inlines (EXPO_PUBLIC_*), as one short key: equal settings, equal key.
const { createHash } = require('node:crypto');

function inlinedSettingsKey(env) {
  const hash = createHash('sha256');
  for (const name of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return `inlined-${hash.digest('hex').slice(0, 16)}`;
}

module.exports = { inlinedSettingsKey };
