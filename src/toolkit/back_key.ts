// The system back key. Browser twin: back_key.web.ts (Esc and the preview's control).
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import type { BackKeyContract } from './contracts';

/** While mounted, every press of the system back key is consumed and runs `onBack`. */
export const useBackKey: BackKeyContract['useBackKey'] = (onBack) => {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
};

/** Closes the app, as the back key does on the last page. */
export const exitApp: BackKeyContract['exitApp'] = () => BackHandler.exitApp();
