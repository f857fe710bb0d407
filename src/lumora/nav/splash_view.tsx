import { Image, StyleSheet, View } from 'react-native';

const splashImage = require('../../../assets/images/Android_Compact_-_1_(1).png');

/** The splash image over the whole page: scaled to cover, nothing else. */
export function SplashView() {
  return (
    <View style={styles.box} testID="splash" pointerEvents="none">
      <Image source={splashImage} style={styles.image} resizeMode="cover" />
    </View>
  );
}

// Stryker disable all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({
  box: { flex: 1, backgroundColor: 'transparent' },
  image: { flex: 1, width: '100%', height: '100%' },
});
// Stryker restore all
