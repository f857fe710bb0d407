// The browser preview built with WEB_APP_URL: it shows that address instead of the demo.
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';

import { buildPreview, servePreview } from '../../scripts/preview_server.mjs';
import { serveStatic } from '../../scripts/static_server.mjs';
import { launchChromium } from './support/chromium.mjs';

/**
 * The build, the server and the cleanup all take this one name, so the folder removed at the end
 * is the one that was built.
 */
const OUT = 'dist-web-own-url';
const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
let site;
let preview;
let browser;

// Each step needs the one before: the site's port is known only once it listens, and its address
// goes into the build that is then served.
before(async () => {
  site = await serveStatic(fixtures);
  await buildPreview({ quiet: true, outDir: OUT, webAppUrl: `${site.origin}/page.html` });
  preview = await servePreview({ distDir: OUT });
  browser = await launchChromium();
});

after(async () => {
  // When the setup fails halfway, the later variables are still undefined; the optional calls let
  // the cleanup go on to the folder.
  await browser?.close();
  await preview?.close();
  await site?.close();
  rmSync(OUT, { recursive: true, force: true });
});

test('loads WEB_APP_URL, and says the hand-off cannot run in a page of another origin', async () => {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(m.text()));
  try {
    await page.goto(preview.origin + '/');
    const url = `${site.origin}/page.html`;
    const end = Date.now() + 15_000;
    // Running out of time throws nothing here; the assertions below then fail and print the lines
    // that did arrive.
    while (!lines.includes('✅ FCM token injection completed') && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(lines[1], 'URL: ' + url);
    const i = lines.indexOf('Injecting FCM token into localStorage...');
    assert.ok(i > 0, lines.join('\n'));
    // Slicing three lines from the first one proves that they follow each other with nothing in
    // between.
    assert.deepEqual(lines.slice(i, i + 3), [
      'Injecting FCM token into localStorage...',
      '⚠️ Preview: cannot run scripts in a page of another origin than the preview itself',
      '✅ FCM token injection completed',
    ]);
    const frame = page.frames().find((f) => f.url() === url);
    assert.ok(frame, 'the web app is shown');
    // The test driver can evaluate inside a frame of any origin, so it can read the storage that
    // the preview's own scripts cannot reach.
    assert.equal(await frame.evaluate(() => localStorage.getItem('fcm_token')), null);
  } finally {
    await context.close();
  }
});
