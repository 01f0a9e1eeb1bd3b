// The key of a build's EXPO_PUBLIC_* values, for Metro's cache (metro.config.js).
const { createHash } = require('node:crypto');

/**
 * A key of the EXPO_PUBLIC_* values in `env`. They are inlined into the bundle as it is
 * transformed, and Metro's cache doesn't look at them: without the key, a build with a new
 * service address could reuse modules transformed with an earlier one.
 */
function publicSettingsKey(env) {
  const entries = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex').slice(0, 16);
}

module.exports = { publicSettingsKey };
