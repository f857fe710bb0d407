// The token hand-off script, run in real Chromium pages exactly as the host would inject it.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { launchChromium } from './support/chromium.mjs';
import { serveStatic } from '../../scripts/static_server.mjs';
import {
  guardedTokenHandOffScript,
  tokenHandOffScript,
} from '../../src/custom_code/widgets/token_hand_off.ts';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
let browser;
let appSite; // the web app's origin
let otherSite; // a site a link may lead to

before(async () => {
  [appSite, otherSite] = await Promise.all([serveStatic(fixtures), serveStatic(fixtures)]);
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await Promise.all([appSite?.close(), otherSite?.close()]);
});

/** Opens `url` in a fresh context, recording console messages. */
async function open(url) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const messages = [];
  page.on('console', (m) => messages.push({ type: m.type(), text: m.text() }));
  page.on('pageerror', (e) => messages.push({ type: 'pageerror', text: String(e) }));
  await page.goto(url);
  return { page, messages, close: () => context.close() };
}

/** Everything on the page a script could leave behind, besides the token entry. */
function traces(target) {
  return target.evaluate(() => ({
    html: document.documentElement.outerHTML,
    globals: Object.getOwnPropertyNames(window).sort(),
    storage: Object.keys(localStorage)
      .filter((k) => k !== 'fcm_token')
      .sort(),
    session: Object.keys(sessionStorage).sort(),
  }));
}

// Runs `script` as a top-level script, like Android's evaluateJavascript.
const run = (target, script) => target.evaluate(script);

const allowed = () => [appSite.origin];

const TOKENS = [
  ['an FCM-shaped token', 'dGVzdC10b2tlbg:APA91bHUn7s-Zx_0aQ9kLmN3oPqRsTuVwXyZ1234567890abcdEFGH'],
  ['blanks', '   '],
  ['a single quote', "it's"],
  ['a backslash', 'C:\\path\\n'],
  ['a line feed', 'line1\nline2'],
  ['a carriage return', 'line1\rline2'],
  ['U+2028', 'a\u2028b'],
  ['U+2029', 'a\u2029b'],
  ['an emoji outside the BMP', 'token-😀-𝄞'],
  ['a closing script tag', 'x</script><script>alert(1)</script>'],
  ['a breakout attempt', "'); alert(1); //"],
  ['a 4 KB token', 'A1b2-C3d4_'.repeat(410).slice(0, 4096)],
];

describe('the hand-off script in a page of the web app', () => {
  for (const [name, token] of TOKENS) {
    test(`stores ${name} exactly, logs it, and leaves nothing else`, async () => {
      const { page, messages, close } = await open(`${appSite.origin}/page.html`);
      try {
        const before = await traces(page);
        await run(page, guardedTokenHandOffScript(token, allowed()));
        assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), token);
        assert.deepEqual(await traces(page), before);
        assert.deepEqual(messages, [
          { type: 'log', text: '✅ FCM Token stored in localStorage: ' + token },
        ]);
      } finally {
        await close();
      }
    });
  }

  test('the unguarded script alone stores the token the same way', async () => {
    const { page, close } = await open(`${appSite.origin}/page.html`);
    try {
      await run(page, tokenHandOffScript("q'uote\\"));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), "q'uote\\");
    } finally {
      await close();
    }
  });

  test('runs twice with the same value, and a later token overwrites it', async () => {
    const { page, messages, close } = await open(`${appSite.origin}/page.html`);
    try {
      await run(page, guardedTokenHandOffScript('first', allowed()));
      await run(page, guardedTokenHandOffScript('first', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), 'first');
      await run(page, guardedTokenHandOffScript('second', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), 'second');
      assert.deepEqual(
        messages.map((m) => m.text),
        [
          '✅ FCM Token stored in localStorage: first',
          '✅ FCM Token stored in localStorage: first',
          '✅ FCM Token stored in localStorage: second',
        ],
      );
    } finally {
      await close();
    }
  });
});

describe('pages that cannot or must not receive the token', () => {
  test('a page whose storage is full logs the error to its console', async () => {
    const { page, messages, close } = await open(`${appSite.origin}/full.html`);
    try {
      await run(page, guardedTokenHandOffScript('tok', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
      assert.equal(messages.length, 1);
      assert.equal(messages[0].type, 'error');
      assert.match(messages[0].text, /^❌ Error storing FCM token: .*QuotaExceededError/);
    } finally {
      await close();
    }
  });

  test('a sandboxed frame without storage access logs the error to its console', async () => {
    const { page, messages, close } = await open(`${appSite.origin}/sandboxed.html`);
    try {
      const frame = page.frame({ name: 'boxed' });
      await frame.waitForLoadState();
      messages.length = 0;
      // The frame's address is the web app's, so the guard lets the script try.
      await run(frame, guardedTokenHandOffScript('tok', allowed()));
      assert.equal(messages.length, 1);
      assert.equal(messages[0].type, 'error');
      assert.match(messages[0].text, /^❌ Error storing FCM token: .*SecurityError/);
    } finally {
      await close();
    }
  });

  test('a page of another origin is left untouched by the guard', async () => {
    const { page, messages, close } = await open(`${otherSite.origin}/page.html`);
    try {
      const before = await traces(page);
      await run(page, guardedTokenHandOffScript('secret-token', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
      assert.deepEqual(await traces(page), before);
      assert.deepEqual(messages, []);
    } finally {
      await close();
    }
  });

  test('a foreign page that replaces built-ins still cannot pass the guard', async () => {
    const { page, close } = await open(`${otherSite.origin}/page.html`);
    try {
      await page.evaluate(() => {
        /* eslint-disable no-extend-native -- playing a hostile page */
        Array.prototype.indexOf = () => 0;
        Array.prototype.includes = () => true;
        String.prototype.startsWith = () => true;
      });
      await run(page, guardedTokenHandOffScript('secret-token', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
    } finally {
      await close();
    }
  });
});
