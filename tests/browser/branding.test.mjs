// The browser preview of an app with its own name, icon and splash: it shows theirs, and none
// of ours.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchChromium } from '../../scripts/lib/chromium.mjs';
import { BRANDED_PREVIEW } from '../../scripts/lib/test_builds.mjs';
import { recordTimeline } from '../../scripts/lib/timeline.mjs';
import { buildTestPreview, serveTestPreview, testOutput } from './support/preview.mjs';

let browser;
let preview;

before(async () => {
  // The build has to finish before its result can be served, and the browser starts only once both
  // have worked.
  preview = await serveTestPreview(await buildTestPreview('dist-web-branded', BRANDED_PREVIEW));
  browser = await launchChromium();
});

// Either may be undefined if `before` failed half way. The browser goes first, so that its
// connections are gone when the server closes.
after(async () => {
  await browser?.close();
  await preview?.close();
});

test("a branded preview shows the app's name, icon, splash image and colour, and none of ours", async () => {
  const context = await browser.newContext({ viewport: { width: 900, height: 1000 } });
  try {
    // An init script runs before the page's own scripts, so the recorder is in place when the
    // splash appears. It has to be added before `goto`.
    await context.addInitScript(recordTimeline);
    const page = await context.newPage();
    const images = [];
    // Listening starts before the navigation, or the first images would be missed.
    page.on('request', (r) => {
      if (r.resourceType() === 'image') images.push(new URL(r.url()).pathname);
    });
    await page.goto(preview.origin + '/');
    await page.waitForSelector('[data-testid="web-view"]');
    // The splash's look was stored on `window` while it showed, so it can still be read now that
    // the web view is there.
    const look = await page.evaluate(() => window.__timeline.splashLook);
    // Browsers report computed colours in this form: #3B1F5C is 59, 31, 92.
    assert.equal(look.background, 'rgb(59, 31, 92)');
    assert.match(look.image, /^\/assets\/tests\/fixtures\/branding\/splash\.[0-9a-f]+\.png$/);

    assert.equal(await page.title(), 'Acme Field Notes');
    assert.equal(await page.textContent('[data-testid="preview-app-name"]'), 'Acme Field Notes');
    const icon = /^\/assets\/tests\/fixtures\/branding\/icon\.[0-9a-f]+\.png$/;
    const favicon = await page.evaluate(() => document.querySelector('link[rel="icon"]').href);
    assert.match(new URL(favicon).pathname, icon);
    assert.equal(
      await page.$eval('[data-testid="preview-phone"]', (e) => getComputedStyle(e).backgroundColor),
      'rgb(59, 31, 92)',
    );
    await page.screenshot({ path: `${testOutput('screenshots')}/preview-branded.png` });
    // The app's own images, and never ours (the demo web app's own aside).
    const app = images.filter((p) => !p.startsWith('/demo/'));
    assert.ok(
      app.some((p) => icon.test(p)),
      app.join('\n'),
    );
    // Comparing with an empty list, rather than counting, makes a failure show the offending
    // paths.
    assert.deepEqual(
      app.filter((p) => /Android_Compact|\/assets\/images\/|favicon\.png/.test(p)),
      [],
    );

    await page.click('[data-testid="preview-back"]');
    await page.waitForSelector('[data-testid="app-closed"]');
    assert.equal(
      await page.textContent('[data-testid="app-closed"] >> text=/has closed/'),
      'Acme Field Notes has closed.',
    );
  } finally {
    await context.close();
  }
});
