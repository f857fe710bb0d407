// Links to the web app that another app hands over (Android App Links): Android opens the app
// for the hosts it verified, but any app may send MainActivity a link of its choosing, so the
// link is checked here again. The log names the origin and the path only: queries and
// fragments may carry secrets.
import type { NotificationLink } from './push_messages';

/** What a link from another app does; "none" for the app's own launch links. */
export type AppLink = NotificationLink;

/** scheme://host of any link, as far as it has one: what a refusal may name of it. */
function originOf(url: URL): string {
  return url.host === '' ? url.protocol : `${url.protocol}//${url.host}`;
}

/**
 * The page `link` opens: an address of one of `origins` (https ones: the settings take no
 * other), without user info. Links of `ownSchemes` (the app's launch links, and the dev
 * launcher's), and what is no address at all, are the router's business.
 */
export function appLink(
  link: string,
  origins: readonly string[],
  ownSchemes: readonly string[],
): AppLink {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    // The router starts at "/" for it, as for any launch link it cannot read.
    return { kind: 'none' };
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (ownSchemes.includes(scheme)) return { kind: 'none' };
  // An App Link is https; the preview's own origin, which stands in for the web app, is http.
  if (scheme !== 'https' && scheme !== 'http') {
    return { kind: 'refused', line: '⚠️ Not opening a link of another scheme: ' + originOf(url) };
  }
  if (url.username !== '' || url.password !== '') {
    return { kind: 'refused', line: '⚠️ Not opening a link with user info: ' + url.origin };
  }
  if (!origins.includes(url.origin)) {
    return { kind: 'refused', line: '⚠️ Not opening a link of an untrusted origin: ' + url.origin };
  }
  return { kind: 'open', url: url.href, line: '🔗 Opening a link: ' + url.origin + url.pathname };
}
