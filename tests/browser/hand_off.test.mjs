// The token hand-off script, run in real Chromium pages exactly as the host would inject it.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { launchChromium } from '../../scripts/lib/chromium.mjs';
import { serveStatic } from '../../scripts/static_server.mjs';
import {
  guardedTokenHandOffScript,
  tokenHandOffScript,
} from '../../src/custom_code/widgets/token_hand_off.ts';
import { navigationScript } from '../../src/toolkit/navigation_script.ts';
import {
  guardedNavigationScript,
  pageMessageScript,
} from '../../src/custom_code/widgets/page_events.ts';

/**
 * Resolved against this module's own address, so the folder is found whichever directory the tests
 * are started from.
 */
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
/**
 * Set once by the before hook and shared by all tests. Nothing may read these while the file is
 * loading, so the addresses below are built inside functions that run when a test does.
 */
let browser;
let appSite; // the web app's origin
let otherSite; // a site a link may lead to

before(async () => {
  // Both servers hand out the same folder, so a page of the one site differs from its twin on the
  // other by origin alone. Whatever the guard decides differently between them, it decides by
  // origin.
  [appSite, otherSite] = await Promise.all([serveStatic(fixtures), serveStatic(fixtures)]);
  browser = await launchChromium();
});

after(async () => {
  // If the start-up failed part way, some of these were never set. The optional calls then close
  // what there is, without a TypeError on top of the first error.
  await browser?.close();
  await Promise.all([appSite?.close(), otherSite?.close()]);
});

/** Opens `url` in a fresh context, recording console messages. */
async function open(url) {
  // A context has a localStorage of its own, so tests running side by side can all write fcm_token
  // without seeing each other's value.
  const context = await browser.newContext();
  const page = await context.newPage();
  const messages = [];
  // Both listeners are in place before the page loads, so what it prints while loading is recorded
  // too. The array stays live: entries keep arriving after open() has returned.
  page.on('console', (m) => messages.push({ type: m.type(), text: m.text() }));
  // Uncaught errors join the same list as console lines, so a test that expects an empty or an
  // exact list also proves that no script threw.
  page.on('pageerror', (e) => messages.push({ type: 'pageerror', text: String(e) }));
  await page.goto(url);
  return { page, messages, close: () => context.close() };
}

/** Runs `body` on `url` in a fresh context, and closes it whatever happens. */
async function withPage(url, body) {
  const opened = await open(url);
  try {
    await body(opened);
  } finally {
    await opened.close();
  }
}

/** Everything on the page a script could leave behind, besides the token entry. */
function traces(target) {
  // Taken before and after a script and compared whole. An added script element shows in the HTML,
  // and a top-level var shows as a new name on window. Only localStorage leaves fcm_token out, so
  // a copy of the token in sessionStorage would count as a trace. Sorting keeps the order of names
  // from mattering.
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

/**
 * A function, because appSite is still undefined when the describe blocks below are set up.
 */
const allowed = () => [appSite.origin];

/**
 * Pairs of a test title and a token. They cover what could end or change a string literal if the
 * token were pasted into a script unescaped: quotes, backslashes, line ends and the text of a
 * closing tag. The last is ten characters repeated 410 times, 4,100 in all, cut to 4,096.
 */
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

// The tests can overlap because each one opens its own context; they share only the browser and
// the two servers.
describe('the hand-off script in a page of the web app', { concurrency: true }, () => {
  for (const [name, token] of TOKENS) {
    test(`stores ${name} exactly, logs it, and leaves nothing else`, () =>
      withPage(`${appSite.origin}/page.html`, async ({ page, messages }) => {
        // Must come before the script runs, as it is the state the page has to be found in
        // afterwards.
        const before = await traces(page);
        await run(page, guardedTokenHandOffScript(token, allowed()));
        assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), token);
        assert.deepEqual(await traces(page), before);
        // One entry and no more: the success line with the whole token in it. An error, a second
        // line or an uncaught exception would each make the list differ.
        assert.deepEqual(messages, [
          { type: 'log', text: '✅ FCM Token stored in localStorage: ' + token },
        ]);
      }));
  }

  test('the unguarded script alone stores the token the same way', () =>
    withPage(`${appSite.origin}/page.html`, async ({ page }) => {
      // The token is q'uote\ with one backslash at its very end. Unescaped, the apostrophe would
      // close a single-quoted literal, and the backslash would swallow the quote that ends it.
      await run(page, tokenHandOffScript("q'uote\\"));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), "q'uote\\");
    }));

  test('runs twice with the same value, and a later token overwrites it', () =>
    withPage(`${appSite.origin}/page.html`, async ({ page, messages }) => {
      // The script is repeatable: a second run with an unchanged token writes and logs again
      // instead of being skipped, which is why three runs give three lines below.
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
    }));
});

describe('pages that cannot or must not receive the token', { concurrency: true }, () => {
  test('a page whose storage is full logs the error to its console', () =>
    withPage(`${appSite.origin}/full.html`, async ({ page, messages }) => {
      await run(page, guardedTokenHandOffScript('tok', allowed()));
      // A failed write leaves no entry at all, so the page reads null and not a shortened token.
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
      assert.equal(messages.length, 1);
      assert.equal(messages[0].type, 'error');
      // Only the start of the line and the error's name are fixed. The wording between them
      // belongs to the browser and may vary.
      assert.match(messages[0].text, /^❌ Error storing FCM token: .*QuotaExceededError/);
    }));

  test('a sandboxed frame without storage access logs the error to its console', () =>
    withPage(`${appSite.origin}/sandboxed.html`, async ({ page, messages }) => {
      const frame = page.frame({ name: 'boxed' });
      // The script has to run in the frame's loaded document, so the frame is waited for by
      // itself.
      await frame.waitForLoadState();
      // Emptied in place, since the console listener goes on pushing into this same array. What
      // the page printed while loading is dropped, and the count below covers the script alone.
      messages.length = 0;
      // The frame's address is the web app's, so the guard lets the script try.
      await run(frame, guardedTokenHandOffScript('tok', allowed()));
      assert.equal(messages.length, 1);
      assert.equal(messages[0].type, 'error');
      // Reading localStorage in such a frame throws by itself, so the script has to reach for the
      // storage inside its own error handling. Outside it, the list would hold a pageerror entry
      // instead of this line.
      assert.match(messages[0].text, /^❌ Error storing FCM token: .*SecurityError/);
    }));

  test('a page of another origin is left untouched by the guard', () =>
    withPage(`${otherSite.origin}/page.html`, async ({ page, messages }) => {
      // A refusal has to be silent as well: no entry, no change to the page, and no console line
      // that a foreign page could pick up by replacing console.log.
      const before = await traces(page);
      await run(page, guardedTokenHandOffScript('secret-token', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
      assert.deepEqual(await traces(page), before);
      assert.deepEqual(messages, []);
    }));

  test('a foreign page that replaces built-ins still cannot pass the guard', () =>
    withPage(`${otherSite.origin}/page.html`, async ({ page }) => {
      // The script shares its built-ins with the page it runs in. Each replacement gives the
      // answer a check of the list would hope for: indexOf says found at place 0, while includes
      // and startsWith say true. A guard that called one of them would let the token through here.
      await page.evaluate(() => {
        /* eslint-disable no-extend-native -- playing a hostile page */
        Array.prototype.indexOf = () => 0;
        Array.prototype.includes = () => true;
        String.prototype.startsWith = () => true;
      });
      await run(page, guardedTokenHandOffScript('secret-token', allowed()));
      assert.equal(await page.evaluate(() => localStorage.getItem('fcm_token')), null);
    }));
});

describe('the script that opens a new window in the same web view', { concurrency: true }, () => {
  // The addresses are functions because the origins are known only once the servers run. In the
  // third, the query decodes to a single quote, a double quote and U+2028, followed by x.
  const targets = [
    ['another page of the web app', () => `${appSite.origin}/full.html?from=popup#top`],
    ['another origin', () => `${otherSite.origin}/page.html`],
    ['quotes and a line separator', () => `${appSite.origin}/page.html?q=%27%22%E2%80%A8x`],
  ];
  for (const [name, target] of targets) {
    test(`navigates the page itself to ${name}, even when the page replaced location.assign`, () =>
      withPage(`${appSite.origin}/page.html`, async ({ page, messages }) => {
        await page.evaluate(() => {
          window.location.assign = () => {};
          window.open = () => null;
        });
        // Put into the URL parser's own spelling, so that it can be compared with page.url()
        // character by character.
        const url = new URL(target()).href;
        // The wait comes first in the list and is therefore set up before the script runs, so a
        // fast navigation cannot slip past it.
        await Promise.all([page.waitForURL(url), run(page, navigationScript(url))]);
        assert.equal(page.url(), url);
        assert.deepEqual(messages, []);
      }));
  }
});

describe("the script that opens a tapped notification's link", { concurrency: true }, () => {
  // The query and the fragment stand for the private part of a link, which a foreign page must not
  // learn even when it stays where it is.
  const link = () => `${appSite.origin}/full.html?session=s3cr3t#reply`;

  /** A page of another site that reads every navigation the Navigation API shows it, and stops it. */
  const spy = (target) =>
    target.evaluate(() => {
      window.__heard = [];
      // The navigate event fires before the page is left and carries the full destination.
      // Cancelling it keeps the document alive, so the recorded list can still be read afterwards.
      navigation.addEventListener('navigate', (event) => {
        window.__heard.push(event.destination.url);
        event.preventDefault();
      });
    });

  test('a trusted page goes to the link, query and fragment included', () =>
    withPage(`${appSite.origin}/page.html`, async ({ page, messages }) => {
      await Promise.all([
        page.waitForURL(link()),
        run(page, guardedNavigationScript(link(), allowed())),
      ]);
      assert.equal(page.url(), link());
      assert.deepEqual(messages, []);
    }));

  test('a page of another site hears nothing and gets nothing', () =>
    withPage(`${otherSite.origin}/page.html`, async ({ page, messages }) => {
      await spy(page);
      await run(page, guardedNavigationScript(link(), allowed()));
      // Empty only if the guard decides before it starts any navigation. Starting one and stopping
      // it later would already have put the link in this list.
      assert.deepEqual(await page.evaluate(() => window.__heard), []);
      assert.equal(page.url(), `${otherSite.origin}/page.html`);
      assert.deepEqual(messages, []);
      // The same page hears a plain assignment whole: what the guard keeps from it.
      await run(page, navigationScript(link()));
      // This is also the control for the empty list above: it shows that the listener was working,
      // so hearing nothing earlier was the guard's doing.
      assert.deepEqual(await page.evaluate(() => window.__heard), [link()]);
    }));
});

/**
 * Records the page's fcm_message and fcm_token events. Each detail is kept as the page's own
 * JSON text: Chromium escapes lone surrogates there, so they reach the test unchanged.
 */
async function listen(target) {
  // Has to be called before the script under test, because an event sent earlier is not replayed
  // to a new listener.
  await target.evaluate(() => {
    window.__heard = [];
    for (const type of ['fcm_message', 'fcm_token']) {
      window.addEventListener(type, (e) => {
        // Checked inside the page, against the page's own Object.prototype. The JSON text cannot
        // carry this, so the answer travels beside it as plain.
        const proto = Object.getPrototypeOf(e.detail) === Object.prototype;
        window.__heard.push({ type, detail: JSON.stringify(e.detail), plain: proto });
      });
    }
  });
}

/**
 * Turns the JSON text back into an object on the test's side, leaving type and plain as they were.
 */
const heard = async (target) =>
  (await target.evaluate(() => window.__heard)).map((e) => ({
    ...e,
    detail: JSON.parse(e.detail),
  }));

// What a server may put in a message: quoted user input, script endings, separators.
const CONTENTS = [
  ['quotes', `He said "it's" \`'`],
  ['backslashes', 'C:\\path\\n \\u0041 \\'],
  ['a closing script tag', '</script><script>window.__pwned = 1</script>'],
  ['a breakout attempt', '"}));window.__pwned=1;(({"'],
  ['U+2028 and U+2029', 'a\u2028b\u2029c'],
  ['lone surrogates', 'x\ud800y\udc00z\udfff'],
  ['characters outside the BMP', '😀 𝄞'],
  ['a 100 KB body', 'Lorem ipsum "dolor" \\ </script> \u2028 '.repeat(2700).slice(0, 100_000)],
];

describe(
  'the fcm_message and fcm_token events in a page of the web app',
  { concurrency: true },
  () => {
    for (const [name, content] of CONTENTS) {
      test(`a message with ${name} arrives exactly as sent, and nothing else runs`, () =>
        withPage(`${appSite.origin}/page.html`, async ({ page, messages }) => {
          // Listening comes before the first snapshot because it adds __heard to window. The other
          // way round, the comparison at the end would report the test's own global.
          await listen(page);
          const before = await traces(page);
          // The data is made by way of JSON text on purpose. In an object literal, "__proto__"
          // would address the prototype, while JSON.parse makes it an ordinary key. The replace
          // touches the first brace only, so {"url":…} becomes {"__proto__":"a key like any
          // other","url":…}.
          const message = {
            messageId: '0:1766260000%' + name,
            title: content.slice(0, 200),
            body: content,
            data: JSON.parse(
              JSON.stringify({ url: `${appSite.origin}/x`, text: content }).replace(
                '{',
                '{"__proto__":"a key like any other",',
              ),
            ),
          };
          await run(page, pageMessageScript(message, allowed()));
          const events = await heard(page);
          assert.equal(events.length, 1);
          assert.equal(events[0].type, 'fcm_message');
          assert.equal(events[0].plain, true);
          assert.deepEqual(events[0].detail, message);
          // Looks for the key as an own property in what the page received. A script that rebuilt
          // the data by plain assignment would lose it, as assigning a string to __proto__ does
          // nothing.
          assert.equal(
            await page.evaluate(() =>
              Object.hasOwn(
                window.__heard[0] && JSON.parse(window.__heard[0].detail).data,
                '__proto__',
              ),
            ),
            true,
          );
          // Two of the contents set this global if any part of them runs as code instead of
          // staying text.
          assert.equal(await page.evaluate(() => window.__pwned), undefined);
          assert.deepEqual(await traces(page), before);
          assert.deepEqual(messages, []);
        }));
    }

    test('missing parts arrive as null, and data as an empty object', () =>
      withPage(`${appSite.origin}/page.html`, async ({ page }) => {
        await listen(page);
        // The four keys must all be there: a missing part comes as null and is not left out, so a
        // page can read any of them without testing for the key first.
        const message = { messageId: null, title: null, body: null, data: {} };
        await run(page, pageMessageScript(message, allowed()));
        assert.deepEqual(await heard(page), [
          { type: 'fcm_message', detail: message, plain: true },
        ]);
      }));

    test('the hand-off stores the token first, then tells the page with fcm_token', () =>
      withPage(`${appSite.origin}/page.html`, async ({ page }) => {
        // This listener reads the storage at the moment the event arrives. If the script sent the
        // event before writing, the second item would be null.
        await page.evaluate(() => {
          window.__order = [];
          window.addEventListener('fcm_token', (e) =>
            window.__order.push([e.detail.token, localStorage.getItem('fcm_token')]),
          );
        });
        await listen(page);
        const token = "it's\u2028\ud800</script>";
        await run(page, guardedTokenHandOffScript(token, allowed()));
        assert.deepEqual(await heard(page), [
          { type: 'fcm_token', detail: { token }, plain: true },
        ]);
        // The listener found the entry already written, with the same text.
        const order = await page.evaluate(() => window.__order.map(([a, b]) => a === b));
        assert.deepEqual(order, [true]);
      }));

    test('a page of another origin hears neither event', () =>
      withPage(`${otherSite.origin}/page.html`, async ({ page, messages }) => {
        // The foreign page listens for both events, so the empty list below covers the message and
        // the token script together, and the empty console shows that neither left a line.
        await listen(page);
        const message = { messageId: 'm', title: 't', body: 'b', data: {} };
        await run(page, pageMessageScript(message, allowed()));
        await run(page, guardedTokenHandOffScript('secret-token', allowed()));
        assert.deepEqual(await heard(page), []);
        assert.deepEqual(messages, []);
      }));
  },
);
