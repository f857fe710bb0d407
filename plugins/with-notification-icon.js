// Provides the drawable and colour that @react-native-firebase/messaging's manifest entries
// point at (@drawable/notification_icon, @color/notification_icon_color).
const fs = require('fs');
const path = require('path');
const { withDangerousMod, withAndroidColors, AndroidConfig } = require('expo/config-plugins');

function withNotificationIcon(config, { icon, color }) {
  config = withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const source = path.resolve(cfg.modRequest.projectRoot, icon);
      const target = path.join(
        cfg.modRequest.platformProjectRoot,
        'app/src/main/res/drawable/notification_icon.png',
      );
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.copyFile(source, target);
      return cfg;
    },
  ]);
}

module.exports = withNotificationIcon;
