// Fails prebuild with one clear line when the Firebase file is missing, before
// @react-native-firebase/app tries to copy it. Listed last, so its mod runs first.
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

function withGoogleServicesCheck(config, { file: configured }) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const file = path.resolve(cfg.modRequest.projectRoot, configured);
      if (!fs.existsSync(file)) {
        throw new Error(
          `GOOGLE_SERVICES_FILE: no file at ${file}. Download google-services.json for package ` +
            `${cfg.android?.package} from the Firebase console and put it there, or set ` +
            `GOOGLE_SERVICES_FILE=/path/to/google-services.json.`,
        );
      }
      return cfg;
    },
  ]);
}

module.exports = withGoogleServicesCheck;
