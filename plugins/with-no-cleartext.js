// Release builds speak https only. Debug builds keep the template's override to "true"
// (src/debug/AndroidManifest.xml), so http://10.0.2.2 works against a local server.
const { withAndroidManifest } = require('expo/config-plugins');

/** Forbids cleartext traffic on the manifest's <application>; running it again changes nothing. */
function forbidCleartext(manifest) {
  const application = manifest?.manifest?.application?.[0];
  if (!application?.$) {
    throw new Error('with-no-cleartext: AndroidManifest.xml has no <application> element.');
  }
  application.$['android:usesCleartextTraffic'] = 'false';
  return manifest;
}

module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = forbidCleartext(cfg.modResults);
    return cfg;
  });
};
module.exports.forbidCleartext = forbidCleartext;
