// Browser preview twin of back_key.ts.
import { useEffect } from 'react';

import type { BackKeyContract } from './contracts';
import { previewBus } from './preview_bus';

/** In the preview, Escape and the preview's back control stand for the system back key. */
export const useBackKey: BackKeyContract['useBackKey'] = (onBack) => {
  useEffect(() => previewBus.onBack(onBack), [onBack]);
};

/** The preview shows an end screen instead. */
export const exitApp: BackKeyContract['exitApp'] = () => previewBus.close();
