import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StrictMode, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Observable } from './observable';
import { PlatformShell } from './platform_shell';

// The native splash stays up until the app's first screen exists: expo-splash-screen 58
// hides it on its own otherwise (preventAutoHideAsync in SplashScreen.d.ts), over what
// here is still an empty root.
SplashScreen.preventAutoHideAsync().catch(() => {});

class RootSlot extends Observable {
  element: ReactElement | null = null;
}

const slot = new RootSlot();

const subscribe = (onChange: () => void) => {
  slot.addListener(onChange);
  return () => slot.removeListener(onChange);
};

/**
 * The registered root component: renders nothing until runApp has been called. StrictMode's
 * development checks mount every component twice, as Fast Refresh and a re-created activity
 * do for real. @testSeam
 */
export function AppRoot() {
  const element = useSyncExternalStore(subscribe, () => slot.element);
  if (!element) return null;
  return (
    <StrictMode>
      <PlatformShell>
        <View style={styles.fill} onLayout={() => void SplashScreen.hideAsync().catch(() => {})}>
          {element}
        </View>
      </PlatformShell>
    </StrictMode>
  );
}

// Stryker disable next-line all: layout; the screenshots and the browser tests show it
const styles = StyleSheet.create({ fill: { flex: 1 } });

let registered = false;

/** Registers the root component with React Native, once; it must happen synchronously at start. */
export function ensureAppRootRegistered(): void {
  if (registered) return;
  registered = true;
  registerRootComponent(AppRoot);
}

/** Makes `element` the application's root. */
export function runApp(element: ReactElement): void {
  slot.element = element;
  slot.notifyListeners();
}
