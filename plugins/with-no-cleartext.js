// Release builds speak https only. Debug builds keep the template's override to "true"
// (src/debug/AndroidManifest.xml), so http://10.0.2.2 works against a local server.
const { withAndroidManifest } = require('expo/config-plugins');

module.exports = function withNoCleartext(config) {
  return withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return cfg;
  });
};
