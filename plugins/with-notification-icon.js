// Provides the drawable and colour that @react-native-firebase/messaging's manifest entries
// point at (@drawable/notification_icon, @color/notification_icon_color).
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withAndroidColors, AndroidConfig } = require('expo/config-plugins');

/**
 * The copy gets this name whatever the source file is called, because Android takes a drawable's
 * resource name from its file name.
 */
const ICON = 'app/src/main/res/drawable/notification_icon.png';

/** colors.xml with the notification colour set; running it again changes nothing. */
function setNotificationColor(colors, color) {
  // A missing colour is tested as an empty string, so it throws just as the short form #FFF does;
  // #1a2b3c and #801A2B3C both pass.
  if (!/^#(?:[0-9a-f]{6}|[0-9a-f]{8})$/i.test(color ?? '')) {
    throw new Error(`with-notification-icon: color must be #RRGGBB or #AARRGGBB; got "${color}".`);
  }
  return AndroidConfig.Colors.assignColorValue(colors, {
    name: 'notification_icon_color',
    value: color,
  });
}

/** Copies the icon into the Android project's drawables. */
async function copyNotificationIcon(projectRoot, platformProjectRoot, icon) {
  // An absolute icon path is used as it is; a relative one starts from the project root.
  const source = path.resolve(projectRoot, icon);
  if (!fs.existsSync(source)) {
    throw new Error(`with-notification-icon: no icon at ${source}.`);
  }
  const target = path.join(platformProjectRoot, ICON);
  // With recursive, an existing folder is no error, so a repeated prebuild gets through and the
  // copy replaces the earlier icon.
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  await fs.promises.copyFile(source, target);
}

function withNotificationIcon(config, { icon, color }) {
  // This only registers the mods, so a bad colour or a missing icon throws when they run, not
  // here.
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = setNotificationColor(cfg.modResults, color);
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      await copyNotificationIcon(
        cfg.modRequest.projectRoot,
        cfg.modRequest.platformProjectRoot,
        icon,
      );
      return cfg;
    },
  ]);
}

module.exports = withNotificationIcon;
module.exports.setNotificationColor = setNotificationColor;
module.exports.copyNotificationIcon = copyNotificationIcon;
