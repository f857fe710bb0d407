// A page for the app's page scripts, in Node: a vm context at a given origin with a small
// localStorage, a console and window events. Real Chromium runs them in tests/browser/.
import vm from 'node:vm';

interface PageEvent {
  type: string;
  detail: unknown;
}

/** Runs `script` in a fresh page at `origin`; returns what it did. */
export function runInPage(script: string, origin = 'https://app.example.com') {
  const items = new Map<string, string>();
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  const events: PageEvent[] = [];
  class CustomEvent {
    constructor(
      readonly type: string,
      readonly init: { detail: unknown },
    ) {}
  }
  const context = vm.createContext({
    localStorage: { setItem: (k: string, v: string) => items.set(k, String(v)) },
    console: { log: (...a: unknown[]) => logs.push(a), error: (...a: unknown[]) => errors.push(a) },
    CustomEvent,
    dispatchEvent: (e: CustomEvent) => events.push({ type: e.type, detail: e.init.detail }),
  });
  context.window = context;
  let navigatedTo: string | undefined;
  context.window.location = {
    origin,
    set href(url: string) {
      navigatedTo = url;
    },
  };
  vm.runInContext(script, context);
  return { items, logs, errors, events, navigatedTo };
}
