import { useEffect } from 'react';

import { previewBus } from './preview_bus';

/** In the preview, Escape and the preview's back control stand for the system back key. */
export function useBackKey(onBack: () => void): void {
  useEffect(() => previewBus.onBack(onBack), [onBack]);
}

/** The preview shows an end screen instead. */
export function exitApp(): void {
  previewBus.close();
}
