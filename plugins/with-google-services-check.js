// Fails prebuild with one clear line when the Firebase file is missing, before
// @react-native-firebase/app tries to copy it. Listed last, so its mod runs first.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

/** Throws one line naming the file and what to do when there is no file at `configured`. */
function checkGoogleServicesFile(projectRoot, configured, androidPackage) {
  const file = path.resolve(projectRoot, configured);
  if (!fs.existsSync(file)) {
    throw new Error(
      `GOOGLE_SERVICES_FILE: no file at ${file}. Download google-services.json for package ` +
        `${androidPackage} from the Firebase console and put it there, or set ` +
        `GOOGLE_SERVICES_FILE=/path/to/google-services.json.`,
    );
  }
}

function withGoogleServicesCheck(config, { file }) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      checkGoogleServicesFile(cfg.modRequest.projectRoot, file, cfg.android?.package);
      return cfg;
    },
  ]);
}

module.exports = withGoogleServicesCheck;
module.exports.checkGoogleServicesFile = checkGoogleServicesFile;
