// Browser preview twin of links.ts: the preview's "🔗 Link" control plays a link from another
// app, which starts a closed app or reaches the running one.
import type { LinksContract } from './contracts';
import { previewBus } from './preview_bus';

export const launchLink: LinksContract['launchLink'] = async () => previewBus.takeInitialLink();

export const listenForLinks: LinksContract['listenForLinks'] = (listener) =>
  previewBus.onLink(listener);
