// The preview's device storage under 2,000 requests at once, against a server in a process of
// its own (tests/browser/fixtures/storage_server.mjs) that measures how long its event loop is
// held up: the index of profiles and their files agree, and no turn of the loop takes more
// than 100 ms of the server's own time.
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

const ENDPOINT = '/__quillane/device-storage';
const root = mkdtempSync(join(tmpdir(), 'quillane-storage-load-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A storage server in a child process, in `dir`; `delay()` asks it for its loop's longest delay. */
async function serve(dir) {
  const child = fork(new URL('./fixtures/storage_server.mjs', import.meta.url), [dir], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise((resolve) => child.once('message', (m) => resolve(m.port)));
  const ask = (what) =>
    new Promise((resolve) => {
      child.once('message', resolve);
      child.send(what);
    });
  return {
    port,
    delayMs: async () => (await ask('delay')).maxMs,
    close: async () => {
      child.kill();
      await new Promise((r) => child.once('exit', r));
    },
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function call(port, { cookie } = {}) {
  return new Promise((resolve) => {
    const headers = { host: `127.0.0.1:${port}`, ...(cookie ? { cookie } : {}) };
    const req = request({ host: '127.0.0.1', port, path: ENDPOINT, headers, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ status: res.statusCode, cookie: res.headers['set-cookie']?.[0]?.split(';')[0] }),
      );
    });
    req.on('error', (e) => resolve({ status: 0, error: String(e) }));
    req.end();
  });
}

const files = (dir) => readdirSync(dir).filter((n) => n.endsWith('.json'));

test("2,000 requests at once with no cookie leave at most 50 profiles, each with its file, and the developer's own", async () => {
  const dir = mkdtempSync(join(root, 'store-'));
  const s = await serve(dir);
  try {
    // The developer's page: its storage issued, and read again on the next start.
    const own = (await call(s.port)).cookie;
    assert.equal((await call(s.port, { cookie: own })).cookie, undefined);
    const flood = await Promise.all(Array.from({ length: 2000 }, () => call(s.port)));
    assert.deepEqual([...new Set(flood.map((r) => r.status))], [200]);
    assert.equal((await call(s.port, { cookie: own })).cookie, undefined);
    const more = await Promise.all(Array.from({ length: 10 }, () => call(s.port)));
    assert.deepEqual([...new Set(more.map((r) => r.status))], [200]);

    const onDisk = files(dir)
      .map((n) => n.slice(0, -'.json'.length))
      .sort();
    assert.ok(onDisk.length <= 50, `${onDisk.length} profiles on disk`);
    assert.ok(onDisk.includes(own.split('=')[1]), "the developer's own profile is kept");
    // Every file on disk is a profile the server still knows: a read keeps its cookie.
    const known = await Promise.all(
      onDisk.map((id) => call(s.port, { cookie: `quillane_device=${id}` })),
    );
    assert.deepEqual(
      known.map((r) => r.cookie),
      onDisk.map(() => undefined),
    );
    assert.deepEqual(
      readdirSync(dir).filter((n) => n.endsWith('.tmp')),
      [],
    );
    const delay = await s.delayMs();
    console.log(`the event loop was held up ${delay.toFixed(1)} ms at most`);
    assert.ok(delay <= 100, `the server's event loop was held up ${delay} ms`);
  } finally {
    await s.close();
  }
});

test('a server started over 2,150 files drops the oldest in one pass, without holding up its loop', async () => {
  const dir = mkdtempSync(join(root, 'store-'));
  for (let i = 0; i < 2150; i++) {
    const id = String(i).padStart(24, 'a');
    writeFileSync(join(dir, `${id}.json`), '{}');
  }
  const s = await serve(dir);
  try {
    assert.equal((await call(s.port)).status, 200);
    assert.ok(files(dir).length <= 50, `${files(dir).length} files`);
    const delay = await s.delayMs();
    assert.ok(delay <= 100, `the server's event loop was held up ${delay} ms`);
  } finally {
    await s.close();
  }
});
