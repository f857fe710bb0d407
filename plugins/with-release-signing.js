// Signs release builds with the upload key named in Gradle properties (kept outside the
// repo, e.g. in ~/.gradle/gradle.properties). Without them, release builds keep the
// template's debug signing, which is fine for trying an APK but not for Play.
const { withAppBuildGradle } = require('expo/config-plugins');
const { mergeContents } = require('@expo/config-plugins/build/utils/generateCode');

const TAG = 'quillane-release-signing';

// A second android { } block, after the template's, configures the same objects again: its
// signingConfig for the release build type is the one that counts.
const SIGNING = `android {
    signingConfigs {
        release {
            if (project.hasProperty('QUILLANE_UPLOAD_STORE_FILE')) {
                storeFile file(QUILLANE_UPLOAD_STORE_FILE)
                storePassword QUILLANE_UPLOAD_STORE_PASSWORD
                keyAlias QUILLANE_UPLOAD_KEY_ALIAS
                keyPassword QUILLANE_UPLOAD_KEY_PASSWORD
            }
        }
    }
    buildTypes {
        release {
            signingConfig project.hasProperty('QUILLANE_UPLOAD_STORE_FILE') ? signingConfigs.release : signingConfigs.debug
        }
    }
}
`;

/** app/build.gradle with the signing section before its dependencies; running it again changes nothing. */
function addReleaseSigning(gradle) {
  if (!/^android \{/m.test(gradle)) {
    throw new Error('with-release-signing: app/build.gradle has no android { } block.');
  }
  try {
    return mergeContents({
      src: gradle,
      newSrc: SIGNING,
      tag: TAG,
      anchor: /^dependencies \{/,
      offset: 0,
      comment: '//',
    }).contents;
  } catch (error) {
    if (error.code !== 'ERR_NO_MATCH') throw error;
    throw new Error('with-release-signing: app/build.gradle has no dependencies { } block.');
  }
}

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = addReleaseSigning(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.addReleaseSigning = addReleaseSigning;
