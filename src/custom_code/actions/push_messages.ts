// What the app reads of an FCM message: the link a tap opens, and what a page is told of a
// message. A message comes from the library as the map that
// ReactNativeFirebaseMessagingSerializer.remoteMessageToWritableMap makes (messageId, data,
// notification.title and .body, among others); anything may be missing, so nothing is trusted.
/** What a page receives as the `detail` of an "fcm_message" event. */
export interface PageMessage {
  messageId: string | null;
  title: string | null;
  body: string | null;
  /** The message's data, string values only. */
  data: Record<string, string>;
}

/** What a tap on a notification does. */
export type NotificationLink =
  | { kind: 'none' }
  | { kind: 'open'; url: string; line: string }
  | { kind: 'refused'; line: string };

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The message's id, or null when it has none. */
export function messageIdOf(message: unknown): string | null {
  return text(field(message, 'messageId'));
}

/** The message's data, string values only: FCM data is a map of strings. */
function dataOf(message: unknown): Record<string, string> {
  const data = field(message, 'data');
  const result: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return result;
  for (const [name, value] of Object.entries(data)) {
    // Defined, not assigned: a key named "__proto__" is a key like any other.
    if (typeof value === 'string')
      Object.defineProperty(result, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return result;
}

/** What a page is told of `message`: strings, or null where the message has none. */
export function toPageMessage(message: unknown): PageMessage {
  const notification = field(message, 'notification');
  return {
    messageId: messageIdOf(message),
    title: text(field(notification, 'title')),
    body: text(field(notification, 'body')),
    data: dataOf(message),
  };
}

/**
 * The page a tap on `message` opens: its `data.url`, when that is an http(s) address of one
 * of `trustedOrigins`, without user info. The log names the origin and the path only:
 * queries and fragments may carry secrets.
 */
export function notificationLink(
  message: unknown,
  trustedOrigins: readonly string[],
): NotificationLink {
  const link = dataOf(message).url;
  if (link === undefined || link === '') return { kind: 'none' };
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { kind: 'refused', line: '⚠️ Not opening a notification link that is not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    const scheme = url.protocol.slice(0, -1);
    return { kind: 'refused', line: `⚠️ Not opening a notification link of scheme "${scheme}"` };
  }
  if (url.username !== '' || url.password !== '') {
    return {
      kind: 'refused',
      line: '⚠️ Not opening a notification link with user info: ' + url.origin,
    };
  }
  if (!trustedOrigins.includes(url.origin)) {
    return {
      kind: 'refused',
      line: '⚠️ Not opening a notification link of an untrusted origin: ' + url.origin,
    };
  }
  return {
    kind: 'open',
    url: url.href,
    line: '🔔 Opening a notification link: ' + url.origin + url.pathname,
  };
}
