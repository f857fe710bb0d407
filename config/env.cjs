// The app's settings are environment variables; config/env_names.json lists them once, for
// app.config.ts (through config/settings.ts), Metro's cache key and the tests.
const names = require('./env_names.json');

/** Every variable that changes what a build makes: the settings and what they are read for. */
const BUILD_ENV = [...names.settings, ...names.context];

/** Every variable the app, its builds or its preview server read. */
const ALL_ENV = [...BUILD_ENV, ...names.serverSettings, ...names.toolSettings];

/** `env` without any of the app's settings, with `extra` on top: a build that sees only what a test gives it. */
function withoutSettings(env = process.env, extra = {}) {
  const clean = { ...env };
  for (const name of ALL_ENV) delete clean[name];
  return { ...clean, ...extra };
}

module.exports = { BUILD_ENV, withoutSettings };
