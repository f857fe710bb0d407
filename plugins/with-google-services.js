// Hands the Firebase file to the plugins that copy it into the Android project
// (@react-native-firebase/app's withCopyAndroidGoogleServices, and Expo's own), while a
// prebuild runs. app.config.ts keeps the path in _internal, which the config that apps embed
// leaves out: the path is the build machine's. Listed last, so its mod runs first.
const fs = require('fs');
const { withDangerousMod } = require('expo/config-plugins');

/**
 * The file's path. app.config.ts has checked it already, in one line, before anything was
 * written; this is for a file that went away since.
 */
function googleServicesFile(config) {
  const file = config._internal?.googleServicesFile;
  if (!file || !fs.existsSync(file)) {
    throw new Error(`with-google-services: no file at ${file}; see GOOGLE_SERVICES_FILE.`);
  }
  return file;
}

function withGoogleServices(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      cfg.android ??= {};
      cfg.android.googleServicesFile = googleServicesFile(cfg);
      return cfg;
    },
  ]);
}

module.exports = withGoogleServices;
module.exports.googleServicesFile = googleServicesFile;
