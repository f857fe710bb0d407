import { Image, StyleSheet, View } from 'react-native';

import { splashBackground, splashImage } from '../../toolkit/brand';

/**
 * The splash image over the whole page, scaled to cover, on the native splash's background:
 * the two look the same, whatever the image's margins.
 */
export function SplashView() {
  return (
    <View
      style={[styles.box, { backgroundColor: splashBackground() }]}
      testID="splash"
      pointerEvents="none"
    >
      <Image source={splashImage} style={styles.image} resizeMode="cover" />
    </View>
  );
}

// Stryker disable all: layout and colours; the screenshots and the browser tests show them
const styles = StyleSheet.create({
  box: { flex: 1 },
  image: { flex: 1, width: '100%', height: '100%' },
});
// Stryker restore all
