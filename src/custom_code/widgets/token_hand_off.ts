// The page script that hands the push token to the web app. No React Native imports:
// it is checked in Node and in a real browser as well.
import { asciiScriptString, originGuard } from './page_events.ts';

const PIECE_A =
  "        (function() {\n          try {\n            localStorage.setItem('fcm_token', '";
const PIECE_B = "');\n            console.log('✅ FCM Token stored in localStorage: ";
const PIECE_C =
  "');\n          } catch (e) {\n            console.error('❌ Error storing FCM token:', e);\n          }\n        })();\n      ";

const ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** Escapes `text` as the content of a single-quoted script string. */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (c) => ESCAPES[c]!);
}

/** The script that stores `token` in the page's localStorage under "fcm_token". */
export function tokenHandOffScript(token: string): string {
  const escaped = escapeForSingleQuotes(token);
  return PIECE_A + escaped + PIECE_B + escaped + PIECE_C;
}

/**
 * The same script, run only when the document it lands in is of an allowed origin (see
 * originGuard), followed by an "fcm_token" event with `{ token }`: a page that loaded before
 * the token arrived learns of it without a reload.
 */
export function guardedTokenHandOffScript(
  token: string,
  allowedOrigins: readonly string[],
): string {
  // One fixed key and a string: a literal needs no JSON.parse here, and costs less.
  const event = `  window.dispatchEvent(new CustomEvent("fcm_token", { detail: { token: ${asciiScriptString(token)} } }));\n`;
  return `(function() {\n${originGuard(allowedOrigins)}${tokenHandOffScript(token)}\n${event}})();`;
}

/** The origin of `url`, or "null" when it has none (about:blank, data: and the like). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
