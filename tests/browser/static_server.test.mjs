// The preview's web server: bad requests get a 4xx and the server goes on serving; every
// file type of a web app goes out with its content type.
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { serveStatic } from '../../scripts/static_server.mjs';

let root;
let server;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillane-static-'));
  mkdirSync(join(root, 'site'));
  writeFileSync(join(root, 'secret.txt'), 'outside the served folder');
  for (const file of [
    'index.html',
    'app.mjs',
    'app.js.map',
    'data.json',
    'logo.svg',
    'font.woff2',
    'code.wasm',
    'app.webmanifest',
    'style.css',
  ]) {
    writeFileSync(join(root, 'site', file), file);
  }
  server = await serveStatic(join(root, 'site'), { fallback: 'index.html' });
});

after(async () => {
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Sends `path` exactly as written, with no client-side clean-up, and reads the status. */
function raw(path, headers = '') {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () =>
      socket.write(
        `GET ${path} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\nconnection: close\r\n${headers}\r\n`,
      ),
    );
    let data = '';
    socket.on('data', (d) => (data += d));
    socket.on('end', () =>
      resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(data)?.[1]), body: data }),
    );
    socket.on('error', reject);
  });
}

test('malformed and path-traversing requests get a 4xx, and a good request still works', async () => {
  const cases = [
    ['/%', 400],
    ['/%E0%A4%A', 400],
    ['/../secret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%00', 400],
    ['/nowhere.js', 404, 'script'],
  ];
  // Asked for as pages, so that the single-page fallback would answer if it wrongly could.
  for (const [path, status, dest = 'document'] of cases) {
    const response = await raw(path, `sec-fetch-dest: ${dest}\r\n`);
    assert.equal(response.status, status, `${path}: ${response.body.split('\r\n')[0]}`);
    assert.doesNotMatch(response.body, /outside the served folder/);
  }
  const good = await fetch(`${server.origin}/index.html`);
  assert.equal(good.status, 200);
  assert.equal(await good.text(), 'index.html');
  // A page that is not there is the single-page app's fallback; anything else is a 404.
  assert.equal(
    await (
      await fetch(`${server.origin}/route/in/app`, { headers: { 'sec-fetch-dest': 'document' } })
    ).text(),
    'index.html',
  );
});

test('each file type has its content type', async () => {
  const types = {
    'index.html': 'text/html; charset=utf-8',
    'app.mjs': 'text/javascript; charset=utf-8',
    'app.js.map': 'application/json; charset=utf-8',
    'data.json': 'application/json; charset=utf-8',
    'logo.svg': 'image/svg+xml',
    'font.woff2': 'font/woff2',
    'code.wasm': 'application/wasm',
    'app.webmanifest': 'application/manifest+json; charset=utf-8',
    'style.css': 'text/css; charset=utf-8',
  };
  for (const [file, type] of Object.entries(types)) {
    const response = await fetch(`${server.origin}/${file}`);
    assert.equal(response.headers.get('content-type'), type, file);
  }
});
