// Links other apps hand to the app, through React Native's Linking (IntentModule on Android).
// Browser twin: links.web.ts (the preview's "🔗 Link" control).
import { Linking } from 'react-native';

import type { LinksContract } from './contracts';

/** IntentModule.getInitialURL: the data of the activity's intent, for a VIEW intent. */
export const launchLink: LinksContract['launchLink'] = async () =>
  (await Linking.getInitialURL()) ?? null;

/**
 * ReactHostImpl.onNewIntent sends "url" for a VIEW intent with data that reaches the running
 * activity; the activity keeps its first intent.
 */
export const listenForLinks: LinksContract['listenForLinks'] = (listener) => {
  // DeviceEventManagerModule.emitNewIntentReceived always sends { url }.
  const subscription = Linking.addEventListener('url', (event: { url?: unknown }) => {
    if (typeof event.url === 'string') listener(event.url);
  });
  return () => subscription.remove();
};
