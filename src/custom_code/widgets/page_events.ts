// The page scripts that tell the web app of push events: "fcm_token" after each hand-off,
// "fcm_message" for a message that arrives while the app is open. Types are all it imports:
// the scripts are checked in Node and in a real browser as well.
import type { PageMessage } from '../actions/push_messages.ts';

/**
 * `text` as a double-quoted script string made of printable ASCII only. Message content is
 * written by a server and may quote anything a user typed; once escaped, no character can
 * end the string or change on its way through the bridge (a lone surrogate, say).
 */
export function asciiScriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[^\x20-\x7e]|[<>]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

/**
 * The opening of a script that runs only in a document of an allowed origin: the page may
 * have navigated elsewhere by the time the script arrives. Plain comparisons, so a foreign
 * page cannot fake a match by replacing built-in methods.
 */
export function originGuard(allowedOrigins: readonly string[]): string {
  const test = allowedOrigins.map((o) => `__o === ${JSON.stringify(o)}`).join(' || ') || 'false';
  return `  var __o = window.location.origin;\n  if (!(${test})) return;\n`;
}

/**
 * Dispatches `name` on window with `detail`. The detail travels as JSON text and is parsed in
 * the page: an object literal would take a "__proto__" key as the object's prototype.
 */
function dispatchScript(name: string, detail: unknown): string {
  const json = asciiScriptString(JSON.stringify(detail));
  return `  window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}, { detail: JSON.parse(${json}) }));\n`;
}

/** Hands `message` to the page as an "fcm_message" event, if the page is of an allowed origin. */
export function pageMessageScript(message: PageMessage, allowedOrigins: readonly string[]): string {
  return `(function() {\n${originGuard(allowedOrigins)}${dispatchScript('fcm_message', message)}})();`;
}

/**
 * Makes the page go to `url`, as a link of its own would (a new entry of the history), if the
 * document it lands in is of an allowed origin. A page of another origin must never see the
 * link: its Navigation API would hear the whole address, query and fragment included.
 */
export function guardedNavigationScript(url: string, allowedOrigins: readonly string[]): string {
  return `(function() {\n${originGuard(allowedOrigins)}  window.location.href = ${asciiScriptString(url)};\n})();`;
}
