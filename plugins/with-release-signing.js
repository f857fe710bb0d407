// Signs release builds with the upload key named in Gradle properties (kept outside the
// repo, e.g. in ~/.gradle/gradle.properties). Without them, release builds keep the
// template's debug signing, which is fine for trying an APK but not for Play.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARKER = '// quillane-release-signing';

const SIGNING_CONFIG = `
        release { ${MARKER}
            if (project.hasProperty('QUILLANE_UPLOAD_STORE_FILE')) {
                storeFile file(QUILLANE_UPLOAD_STORE_FILE)
                storePassword QUILLANE_UPLOAD_STORE_PASSWORD
                keyAlias QUILLANE_UPLOAD_KEY_ALIAS
                keyPassword QUILLANE_UPLOAD_KEY_PASSWORD
            }
        }`;

function addReleaseSigning(gradle) {
  if (gradle.includes(MARKER)) return gradle;
  const withConfig = gradle.replace(/(\n\s*signingConfigs \{)/, `$1${SIGNING_CONFIG}`);
  const withUse = withConfig.replace(
    /(\n\s*release \{\n(?:\s*\/\/.*\n)*)(\s*)signingConfig signingConfigs\.debug/,
    "$1$2signingConfig project.hasProperty('QUILLANE_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug",
  );
  if (withConfig === gradle || withUse === withConfig) {
    throw new Error('with-release-signing: app/build.gradle does not look as expected.');
  }
  return withUse;
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = addReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
