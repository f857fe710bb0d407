// The whole app in Chromium: the exported browser preview with its demo web app.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { launchChromium } from '../../scripts/lib/chromium.mjs';
import {
  buildTestPreview,
  serveTestPreview,
  storedToken as storedTokenOf,
  testOutput,
  waitUntil,
} from './support/preview.mjs';
import { recordTimeline } from '../../scripts/lib/timeline.mjs';

// The text the preview logs for an address it cannot see (src/toolkit/web_view.web.tsx).
const UNSEEN_ADDRESS = '(a page of another origin, whose address the preview cannot see)';

/**
 * The first-start test writes its screenshot here.
 */
const SHOTS = testOutput('screenshots');
let browser;
let preview;

before(async () => {
  // The app is exported and served once for the whole file. The tests share this server and keep
  // apart through their browser contexts.
  preview = await serveTestPreview(await buildTestPreview('dist-web-demo'));
  browser = await launchChromium();
});

after(async () => {
  await browser?.close();
  await preview?.close();
});

/**
 * A function, since the preview's origin is known only after the before hook has run.
 */
const demoUrl = () => `${preview.origin}/demo/index.html`;
/**
 * The form in which the app's log shows a token: the first six characters, the last four and the
 * length. A 40-character token that starts with preview- and ends in WXYZ becomes previe…WXYZ (40
 * chars).
 */
const masked = (token) => `${token.slice(0, 6)}…${token.slice(-4)} (${token.length} chars)`;
// Lines written by the page itself, not by the app.
const PAGE_LINES = /^(✅ FCM Token stored in localStorage: |\[router\])/;

/** A fresh browser profile with the app open. */
async function openApp({ notifications = 'granted' } = {}) {
  const context = await browser.newContext({ viewport: { width: 430, height: 900 } });
  // Any other value leaves the context without the grant, and the app then reports the permission
  // as denied.
  if (notifications === 'granted') await context.grantPermissions(['notifications']);
  // Registered before the page exists, so the recorder runs ahead of the app's own scripts, and
  // again in every document loaded later, such as after a reload.
  await context.addInitScript(recordTimeline);
  const page = await context.newPage();
  // The app's log in order of arrival. Tests empty it with length = 0, which keeps this same array
  // under the console listener; a new array would receive nothing.
  const lines = [];
  const errors = [];
  page.on('console', (m) => {
    if (m.type() === 'log' && !PAGE_LINES.test(m.text())) lines.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(preview.origin + '/');
  return { context, page, lines, errors, close: () => context.close() };
}

/** Runs `body` with the app open in a fresh profile, and closes it whatever happens. */
async function withApp(options, body) {
  const app = await openApp(options);
  try {
    await body(app);
  } finally {
    await app.close();
  }
}

/**
 * Searches everything collected so far, old lines included. A line that was already printed
 * satisfies it at once, so a test that waits for the same line a second time has to empty
 * app.lines before the action. A string must equal the whole line, while a pattern may match part
 * of it.
 */
const waitForLine = (app, line) =>
  waitUntil(() => app.lines.some((l) => (line instanceof RegExp ? line.test(l) : l === line)), {
    describe: () =>
      `no line ${line} in:\n${app.lines.join('\n')}\nerrors: ${app.errors.join('\n')}`,
  });

/**
 * The lines around the first `line`, from `before` lines before it to `after` lines after
 * it, once they have all arrived: Playwright hands over console messages one by one.
 */
async function linesAround(app, line, before, after) {
  await waitUntil(
    () => {
      const i = app.lines.indexOf(line);
      // The last line wanted has index i + after, so the list must be longer than that. For a line
      // at index 5 with two lines after it, index 7 must exist, which means at least 8 entries.
      return i >= 0 && app.lines.length > i + after;
    },
    { describe: () => `no ${after} lines after "${line}" in:\n${app.lines.join('\n')}` },
  );
  const i = app.lines.indexOf(line);
  // With the line at index 5, one before and two after, this is slice(4, 8): four lines. `before`
  // must not exceed the number of lines ahead of it, because slice counts a negative start from
  // the end.
  return app.lines.slice(i - before, i + after + 1);
}

/**
 * The token the app stored in the profile, once it is there and differs from `not`: the
 * write reaches the preview's server a moment after the app logs it.
 */
async function storedToken(app, not = null) {
  // Kept outside the condition, so the value returned is the very one that passed the check and
  // not the result of another read.
  let token = null;
  await waitUntil(
    async () => {
      token = await storedTokenOf(app.context, preview.origin);
      return token !== null && token !== not;
    },
    { describe: () => `no stored token other than ${not}` },
  );
  return token;
}
/**
 * A frame locator is looked up anew at each use, so it goes on working after the frame has
 * navigated or the app has reloaded. Tests that need the frame's address search page.frames()
 * instead.
 */
const demoFrame = (page) => page.frameLocator('[data-testid="web-view"]');

// Every test has a browser profile of its own, so all of them run at once.
describe('the preview', { concurrency: true }, () => {
  describe('a first start', { concurrency: true }, () => {
    test('shows the splash for a second, then the demo page with the indicator until it loads', () =>
      withApp({}, async (app) => {
        await app.page.waitForSelector('[data-testid="web-view"]');
        // The boxes were recorded while the splash was showing. By now the web view has replaced
        // it, so they could no longer be measured.
        const { splash, phone, webView } = await app.page.evaluate(
          () => window.__timeline.splashBoxes,
        );
        // One pixel of tolerance allows for rounding: in a phone box 400 wide, the splash may
        // measure 387 to 389.
        assert.ok(Math.abs(splash.width - (phone.width - 12)) <= 1, 'the splash fills the screen');
        assert.ok(Math.abs(splash.height - (phone.height - 12)) <= 1);
        assert.equal(webView, null, 'no web view while the splash shows');

        // Home and its first frame lie behind this line, so the timeline read next has the figures
        // the checks need. What evaluate returns is a copy and does not grow afterwards.
        await waitForLine(app, /^Page finished loading: /);
        const t = await app.page.evaluate(() => window.__timeline);
        // Bounds that hold however busy the machine is; the bench measures the real figures.
        assert.ok(t.home - t.start >= 1000, `Home after ${t.home - t.start} ms`);
        assert.ok(t.splash < t.home, 'the splash shows before Home');
        assert.equal(t.spinnerInFirstHomeFrame, true);
        // Detached means gone from the document; an indicator that was merely hidden would not do.
        await app.page.waitForSelector('[data-testid="page-loading"]', { state: 'detached' });
        await demoFrame(app.page).locator('#token').filter({ hasText: 'preview-' }).waitFor();
        await app.page.screenshot({ path: `${SHOTS}/demo.png` });
        // Checked last, so it covers uncaught errors from the whole run.
        assert.deepEqual(app.errors, []);
      }));

    test('with notifications allowed: the lines come in order and the token reaches the page at once', () =>
      withApp({}, async (app) => {
        // Both lines are awaited because the page load and the token fetch run side by side, and
        // the checks below need the two of them finished.
        await waitForLine(app, '=== getFCM() completed ===');
        await waitForLine(app, '✅ FCM token injection completed');
        const token = await storedToken(app);
        // Eight characters of prefix and 32 more make the 40 that the log states further down.
        assert.match(token, /^preview-[A-Za-z0-9_-]{32}$/);
        const url = demoUrl();
        // A new profile has no stored token, so the third line ends right after the colon and its
        // space.
        assert.deepEqual(app.lines.slice(0, 4), [
          '=== CustomWebView initialized ===',
          'URL: ' + url,
          'FCM Token: ',
          'Page started loading: ' + url,
        ]);
        const getFcm = [
          '=== getFCM() started ===',
          'Platform: Android detected',
          'FirebaseMessaging instance created',
          'Permission status: AuthorizationStatus.authorized',
          '✅ FCM Token retrieved successfully:',
          'Token: ' + masked(token),
          'Token length: 40 characters',
          '=== getFCM() completed ===',
        ];
        // The filter drops lines of the page load that fall in between, but keeps order and
        // repeats: a second fetch would double these lines and fail the comparison.
        assert.deepEqual(
          app.lines.filter((l) => getFcm.includes(l)),
          getFcm,
        );
        // Whichever came first, the page finish or the token, the page ends up with the token.
        const finished = app.lines.indexOf('Page finished loading: ' + url);
        const fetched = app.lines.indexOf('=== getFCM() completed ===');
        const handOff = [
          'Injecting FCM token into localStorage...',
          '✅ FCM token injection completed',
        ];
        // The later of the two events sets off the hand-off. If the page finished at index 6 and
        // the token came at index 12, the two hand-off lines must be 13 and 14.
        const after = finished < fetched ? fetched : finished;
        assert.deepEqual(app.lines.slice(after + 1, after + 3), handOff);
        // When the page won the race, its finish had nothing to hand over yet and must say so on
        // the next line.
        if (finished < fetched) assert.equal(app.lines[finished + 1], '⚠️ No FCM token to inject');
        // The demo page has the same origin as the preview around it, so the top page can read the
        // entry the script wrote inside the frame.
        assert.equal(await app.page.evaluate(() => localStorage.getItem('fcm_token')), token);
        await demoFrame(app.page).locator('#token').filter({ hasText: token }).waitFor();
      }));

    test('with notifications refused: the status says denied, and the token is still stored', () =>
      withApp({ notifications: 'denied' }, async (app) => {
        await waitForLine(app, '=== getFCM() completed ===');
        assert.ok(app.lines.includes('Permission status: AuthorizationStatus.denied'));
        // A refused permission does not stop the fetch: a token is still made and kept.
        assert.match(await storedToken(app), /^preview-/);
      }));
  });

  describe('after the first start', { concurrency: true }, () => {
    test("the web app's storage holds only its own entries; clearing it, then a reload (the next start), keeps the stored token", () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        const token = await storedToken(app);
        const demo = app.page.frames().find((f) => f.url() === demoUrl());
        // As on a device: the app's own storage is nowhere the web app can see it.
        assert.deepEqual(await demo.evaluate(() => Object.keys(localStorage)), ['fcm_token']);
        assert.deepEqual(await app.page.evaluate(() => Object.keys(localStorage)), ['fcm_token']);
        // The second start prints the same closing line as the first, so the old log has to go
        // before the reload or the wait below would end at once.
        app.lines.length = 0;
        // Removes only the web app's copy. The app's own copy lies elsewhere, so the next start
        // can put the entry back without fetching a new token.
        await demo.evaluate(() => localStorage.clear());
        await app.page.reload();
        await waitForLine(app, '✅ FCM token injection completed');
        assert.ok(app.lines.includes('FCM Token: ' + masked(token)), app.lines.join('\n'));
        // With a token already stored, the second start must not go through getFCM again, not even
        // to its first line.
        assert.deepEqual(
          app.lines.filter((l) => l.includes('getFCM')),
          [],
        );

        await demoFrame(app.page).locator('#to-second').click();
        await waitForLine(app, 'Page finished loading: ' + `${preview.origin}/demo/second.html`);
        // Every finished page gets the token, not just the first one. The exact neighbours also
        // show that one click gives one load and one hand-off.
        assert.deepEqual(
          await linesAround(app, `Page finished loading: ${preview.origin}/demo/second.html`, 1, 2),
          [
            `Page started loading: ${preview.origin}/demo/second.html`,
            `Page finished loading: ${preview.origin}/demo/second.html`,
            'Injecting FCM token into localStorage...',
            '✅ FCM token injection completed',
          ],
        );
        await demoFrame(app.page).locator('#token').filter({ hasText: token }).waitFor();
      }));

    test('the back key walks back through history, then closes the app', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        await demoFrame(app.page).locator('#to-second').click();
        await waitForLine(app, `Page finished loading: ${preview.origin}/demo/second.html`);

        // Escape plays the phone's back key here; the on-screen back control is used for the
        // second step.
        await app.page.keyboard.press('Escape');
        await waitForLine(app, 'Going back in WebView history');
        await demoFrame(app.page).locator('h1', { hasText: 'Demo web app' }).waitFor();
        // The completed line is in the log from earlier pages already, so waiting for it by name
        // would prove nothing. It has to be the last line, which means the page reached by going
        // back has been served too.
        await waitUntil(() => app.lines.at(-1) === '✅ FCM token injection completed');

        await app.page.click('[data-testid="preview-back"]');
        await waitForLine(app, 'No more history, closing app');
        await app.page.waitForSelector('[data-testid="app-closed"]');
        // Closing takes the web view out of the page; it is not left loaded behind the closed
        // screen.
        assert.equal(await app.page.locator('[data-testid="web-view"]').count(), 0);

        // A closed app renews no token.
        const stored = await storedToken(app);
        // Marks the end of the log before the click, so that only lines caused by the click are
        // looked at.
        const count = app.lines.length;
        await app.page.click('[data-testid="preview-refresh-token"]');
        // Something that must not happen gives no signal to wait for, so the test allows a short
        // while in which a line or a new token would show up.
        await new Promise((r) => setTimeout(r, 300));
        assert.deepEqual(app.lines.slice(count), []);
        assert.equal(await storedToken(app), stored);
      }));

    test('a page of another origin gets nothing, and an address the preview cannot see is not made up', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        // The selector matches only once the link has an http address, so the click waits until
        // the demo page has filled it in.
        await demoFrame(app.page).locator('#to-foreign[href^="http"]').click();
        const foreignUrl = preview.foreignOrigin + '/';
        await waitForLine(
          app,
          '⚠️ Not injecting FCM token into untrusted origin: ' + preview.foreignOrigin,
        );
        // The test can look into the foreign frame through the browser's own tools, which the
        // app's scripts cannot do. That is how it checks both the storage and the text the page
        // shows.
        const foreign = app.page.frames().find((f) => f.url().startsWith(preview.foreignOrigin));
        assert.ok(foreign, 'the foreign page is shown');
        assert.equal(await foreign.evaluate(() => localStorage.getItem('fcm_token')), null);
        assert.equal(await foreign.locator('#token').textContent(), 'none');
        assert.deepEqual(await linesAround(app, 'Page finished loading: ' + foreignUrl, 1, 1), [
          'Page started loading: ' + foreignUrl,
          'Page finished loading: ' + foreignUrl,
          '⚠️ Not injecting FCM token into untrusted origin: ' + preview.foreignOrigin,
        ]);
        assert.doesNotMatch(await foreign.locator('body').textContent(), /press .*Esc/i);

        // The foreign page goes on by itself: the preview cannot see where, and says so.
        app.lines.length = 0;
        await foreign.locator('#again').click();
        // The log was emptied just before the click, so this line can only come from the page's
        // own navigation.
        await waitForLine(app, 'Page finished loading: ' + UNSEEN_ADDRESS);
        // No lines are asked for ahead of this one, because it is the first in the emptied log.
        // The origin in the warning is null, as an address that cannot be seen has none to name.
        assert.deepEqual(await linesAround(app, 'Page started loading: ' + UNSEEN_ADDRESS, 0, 2), [
          'Page started loading: ' + UNSEEN_ADDRESS,
          'Page finished loading: ' + UNSEEN_ADDRESS,
          '⚠️ Not injecting FCM token into untrusted origin: null',
        ]);
        // The app must not fall back on the last address it knew and report the demo page for a
        // load it could not see.
        assert.ok(!app.lines.some((l) => l.includes(demoUrl())), app.lines.join('\n'));

        // Back walks out of the foreign pages again.
        await app.page.click('[data-testid="preview-back"]');
        await app.page.click('[data-testid="preview-back"]');
        await waitForLine(app, 'Page finished loading: ' + demoUrl());
        await waitUntil(() => app.lines.at(-1) === '✅ FCM token injection completed');
      }));

    test('Back walks what the browser keeps of 60 page loads, then closes the app', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        // A running count of finished loads. The loops below compare it before and after a step,
        // because the same line may already be in the log from an earlier load.
        const finished = () =>
          app.lines.filter((l) => l.startsWith('Page finished loading: ')).length;
        const pages = ['second.html', 'index.html'];
        // The two pages take turns and each load has its own query, so no address repeats and
        // every load adds a history entry.
        for (let i = 0; i < 60; i++) {
          const before = finished();
          // Looked up again on each round by the start of its address, since the address has
          // changed with the last load.
          const frame = app.page
            .frames()
            .find((f) => f.url().startsWith(preview.origin + '/demo/'));
          await frame.evaluate((url) => (location.href = url), pages[i % 2] + '?load=' + i);
          // Each load has to finish before the next begins. A page that is left before it has
          // loaded may have its history entry replaced, and the count at the end would then be
          // off.
          await waitUntil(() => finished() > before, { every: 5, describe: () => `load ${i}` });
        }
        // Each Back that says it goes back loads a page; the last one closes the app.
        let backs = 0;
        const answers = ['Going back in WebView history', 'No more history, closing app'];
        // The limit is above the 61 pages loaded, so it ends the loop only if the app never runs
        // out of history. The wait for the closed screen then fails.
        for (let press = 0; press < 80; press++) {
          // Each press is judged by the lines that follow this mark, since the same answers are in
          // the log from earlier presses.
          const said = app.lines.length;
          const before = finished();
          await app.page.keyboard.press('Escape');
          await waitUntil(() => app.lines.slice(said).some((l) => answers.includes(l)), {
            every: 5,
          });
          // Leaves before the wait for a load, because closing the app loads no page and the wait
          // would run out.
          if (app.lines.slice(said).includes(answers[1])) break;
          await waitUntil(() => finished() > before, {
            every: 5,
            describe: () => `Back ${press + 1} loaded nothing:\n${app.lines.slice(-5).join('\n')}`,
          });
          backs++;
        }
        await app.page.waitForSelector('[data-testid="app-closed"]');
        assert.equal(app.lines.at(-1), 'No more history, closing app');
        // Chromium keeps 50 entries: the newest page and the 49 before it.
        assert.equal(backs, 49);
        // The log agrees with the count, so no press reported going back more than once.
        assert.equal(app.lines.filter((l) => l === 'Going back in WebView history').length, 49);
      }));

    test('a link to a new window opens in the same frame, never in a browser tab', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        const second = `${preview.origin}/demo/second.html`;
        await demoFrame(app.page).locator('#to-second-window').click();
        await waitForLine(app, 'Page finished loading: ' + second);
        await demoFrame(app.page).locator('h1', { hasText: 'Second page' }).waitFor();

        const frame = app.page.frames().find((f) => f.url() === second);
        // The other way to ask for a window, from script instead of a link. The relative address
        // is resolved against the second page, so it leads to index.html in the same folder.
        await frame.evaluate(() => window.open('index.html?from=open', '_blank'));
        await waitForLine(app, 'Page finished loading: ' + demoUrl() + '?from=open');
        // The context still holds only the app's own page, so neither the link nor window.open
        // made a tab.
        assert.equal(app.context.pages().length, 1, 'no new tab');
        assert.deepEqual(await linesAround(app, 'Page finished loading: ' + second, 1, 2), [
          'Page started loading: ' + second,
          'Page finished loading: ' + second,
          'Injecting FCM token into localStorage...',
          '✅ FCM token injection completed',
        ]);
      }));

    test('the preview control renews the token: stored and handed over at once', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        const first = await storedToken(app);
        // The log already holds the completed line from the first hand-off, so it is emptied
        // before the control is used.
        app.lines.length = 0;
        await app.page.click('[data-testid="preview-refresh-token"]');
        await waitForLine(app, '✅ FCM token injection completed');
        // Waits for a token other than the first, because the log can run ahead of the write and a
        // plain read might still return the old one.
        const renewed = await storedToken(app, first);
        assert.notEqual(renewed, first);
        // The whole log after the click. It has no page line in it, so the token reaches the page
        // that is already open without a reload.
        assert.deepEqual(app.lines, [
          '🔄 FCM token refreshed: ' + masked(renewed),
          'Injecting FCM token into localStorage...',
          '✅ FCM token injection completed',
        ]);
        await demoFrame(app.page).locator('#token').filter({ hasText: renewed }).waitFor();
      }));
  });

  describe('push and links, played with the preview controls', { concurrency: true }, () => {
    const secondPage = () => `${preview.origin}/demo/second.html`;
    // The same page as secondPage() with a query and a fragment added. The app's opening line must
    // show the short form, while the page has to be loaded with the full one.
    const link = () => `${secondPage()}?from=notification#reply`;
    const events = (app) => demoFrame(app.page).locator('[data-testid="events"] li');
    // Read inside the frame, so it tells where the page really is and not what the app has logged.
    const shownPath = (app) =>
      demoFrame(app.page)
        .locator('body')
        .evaluate(() => location.pathname + location.search + location.hash);

    /** The two controls that open a link: a tap on a notification, and another app's link. */
    const OPENERS = [
      {
        what: 'a tap on a notification',
        control: '[data-testid="preview-notification"]',
        opening: '🔔 Opening a notification link: ',
        untrusted: '⚠️ Not opening a notification link of an untrusted origin: ',
      },
      {
        what: 'a link from another app (🔗 Link)',
        control: '[data-testid="preview-link"]',
        opening: '🔗 Opening a link: ',
        untrusted: '⚠️ Not opening a link of an untrusted origin: ',
      },
    ];

    // Both controls go through the same four tests, so a notification and a link differ only in
    // the wording of their log lines.
    for (const { what, control, opening, untrusted } of OPENERS) {
      describe(what, { concurrency: true }, () => {
        test('of the web app, while it runs: its page as a new entry, and Back returns', () =>
          withApp({}, async (app) => {
            await waitForLine(app, '✅ FCM token injection completed');
            // The field starts out with this link, which is why the control can be used here
            // without filling it in.
            assert.equal(
              await app.page.inputValue('[data-testid="preview-notification-link"]'),
              link(),
            );
            app.lines.length = 0;
            await app.page.click(control);
            await waitForLine(app, '✅ FCM token injection completed');
            // The opening line stops before ?from=notification#reply, while the page lines carry
            // the full address. No line of a second load may follow.
            assert.deepEqual(app.lines, [
              opening + secondPage(),
              'Page started loading: ' + link(),
              'Page finished loading: ' + link(),
              'Injecting FCM token into localStorage...',
              '✅ FCM token injection completed',
            ]);
            await demoFrame(app.page).locator('h1', { hasText: 'Second page' }).waitFor();
            assert.equal(await shownPath(app), '/demo/second.html?from=notification#reply');
            // Going back works only because the link was added to the history. Had it replaced the
            // demo page, this press would close the app.
            await app.page.click('[data-testid="preview-back"]');
            await waitForLine(app, 'Going back in WebView history');
            await demoFrame(app.page).locator('h1', { hasText: 'Demo web app' }).waitFor();
            assert.deepEqual(app.errors, []);
          }));

        test('of another site: one line naming its origin only, and the page stays', () =>
          withApp({}, async (app) => {
            await waitForLine(app, '✅ FCM token injection completed');
            await app.page.fill(
              '[data-testid="preview-notification-link"]',
              'https://evil.example/steal?session=s3cr3t#x',
            );
            app.lines.length = 0;
            await app.page.click(control);
            await waitForLine(app, /^⚠️ Not opening/);
            // One line and nothing else: the path, the session value and the fragment stay out of
            // the log, and no page load was started.
            assert.deepEqual(app.lines, [untrusted + 'https://evil.example']);
            await demoFrame(app.page).locator('h1', { hasText: 'Demo web app' }).waitFor();
            assert.equal(await shownPath(app), '/demo/index.html');
          }));

        test('while the app is closed: it starts, splash first, with the link as its first page', () =>
          withApp({}, async (app) => {
            await waitForLine(app, '✅ FCM token injection completed');
            // The demo page is the only entry so far, so a single press closes the app.
            await app.page.click('[data-testid="preview-back"]');
            await app.page.waitForSelector('[data-testid="app-closed"]');
            app.lines.length = 0;
            await app.page.click(control);
            await waitForLine(app, '✅ FCM token injection completed');
            const token = await storedToken(app);
            // The start address is still announced, but no page line names it: the link is the
            // first and only page loaded. The token comes from storage, so no getFCM lines appear.
            assert.deepEqual(app.lines, [
              '=== CustomWebView initialized ===',
              'URL: ' + demoUrl(),
              'FCM Token: ' + masked(token),
              opening + secondPage(),
              'Page started loading: ' + link(),
              'Page finished loading: ' + link(),
              'Injecting FCM token into localStorage...',
              '✅ FCM token injection completed',
            ]);
            assert.ok(await app.page.evaluate(() => window.__timeline.splash), 'no splash');
            // The first page: Back closes the app at once.
            await app.page.click('[data-testid="preview-back"]');
            await app.page.waitForSelector('[data-testid="app-closed"]');
            assert.equal(app.lines.at(-1), 'No more history, closing app');
          }));

        test('while the app is closed, of another site: it starts on its start address', () =>
          withApp({}, async (app) => {
            await waitForLine(app, '✅ FCM token injection completed');
            await app.page.click('[data-testid="preview-back"]');
            await app.page.waitForSelector('[data-testid="app-closed"]');
            await app.page.fill(
              '[data-testid="preview-notification-link"]',
              'https://evil.example/x?s=1',
            );
            app.lines.length = 0;
            await app.page.click(control);
            await waitForLine(app, '✅ FCM token injection completed');
            // Joined into one string, so a second warning of any kind would fail the comparison as
            // well.
            assert.equal(
              app.lines.filter((l) => l.startsWith('⚠️')).join('\n'),
              untrusted + 'https://evil.example',
            );
            // The refused link does not leave the app without a page: it goes on to the address it
            // would have started with.
            assert.ok(
              app.lines.includes('Page finished loading: ' + demoUrl()),
              app.lines.join('\n'),
            );
            assert.equal(await shownPath(app), '/demo/index.html');
          }));
      });
    }

    test('a message reaches the open page as fcm_message, and the demo lists it', () =>
      withApp({}, async (app) => {
        await waitForLine(app, '✅ FCM token injection completed');
        // The demo has listed the token event, so its listeners are known to work before the
        // message is sent.
        await events(app).filter({ hasText: 'fcm_token' }).first().waitFor();
        app.lines.length = 0;
        await app.page.click('[data-testid="preview-message"]');
        await waitForLine(app, '📨 Handing an FCM message to the page');
        // The log says that a message was handed over but shows none of its title, text or data.
        assert.deepEqual(app.lines, ['📨 Handing an FCM message to the page']);
        const item = events(app).filter({ hasText: 'fcm_message' });
        await item.waitFor();
        // The page receives the data whole, with the link's query and fragment, although the app's
        // log leaves them out.
        assert.equal(
          await item.textContent(),
          `fcm_message Anna replied to you · See you at 6? · {"url":"${link()}"}`,
        );
      }));
  });
});
