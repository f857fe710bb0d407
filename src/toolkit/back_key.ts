import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While mounted, every press of the system back key is consumed and runs `onBack`. */
export function useBackKey(onBack: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
}

/** Closes the app, as the back key does on the last page. */
export function exitApp(): void {
  BackHandler.exitApp();
}
