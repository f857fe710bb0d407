// The browser preview's device storage: what AsyncStorage and FCM keep on a phone, kept by
// the preview's server in one JSON file per browser profile, so that the web app's own
// localStorage holds only what the web app and the token hand-off wrote, as on a device.
// A profile is told apart by an HttpOnly cookie, which no page's script can read, and only
// ids this server issued count. It is bounded: at most 64 KiB a profile and 50 profiles;
// past that, profiles issued and never used again go first, then the one used longest ago.
// Writes go one after the other per profile and never hold up the server.
// Used by scripts/static_server.mjs (npm start) and metro.config.js (npm run web).
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const cookie = require('cookie');
const getRawBody = require('raw-body');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const ENDPOINT = '/__quillane/device-storage';
const COOKIE = 'quillane_device';
const ID = /^[A-Za-z0-9_-]{24}$/;
/** The app's own keys only (quillane.prefs.…, quillane.preview.…). */
const KEY = /^quillane\.[\w.-]{1,200}$/;
const TEN_YEARS = 10 * 365 * 24 * 3600;
const LIMITS = { profileBytes: 64 * 1024, profiles: 50 };

function cookieId(req) {
  const value = cookie.parse(req.headers.cookie ?? '')[COOKIE];
  return value !== undefined && ID.test(value) ? value : null;
}

function send(res, status, body, headers = {}) {
  res.writeHead(status, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    ...headers,
  });
  res.end(body === undefined ? undefined : JSON.stringify(body));
}

class TooLarge extends Error {
  status = 413;
}

/**
 * The body as text, at most `limit` bytes, with a declared length or chunked. Reading stops
 * at the limit: a body past it, endless or not, is a 413, and the connection is closed after
 * the answer, so what the client still sends is never read.
 */
async function readBody(req, limit) {
  if ((req.headers['content-encoding'] ?? 'identity') !== 'identity') {
    throw Object.assign(new Error('no content-encoding: send the value as it is'), {
      status: 415,
    });
  }
  try {
    return await getRawBody(req, {
      limit,
      length: req.headers['content-length'],
      encoding: 'utf8',
    });
  } catch (error) {
    if (error.type === 'entity.too.large') throw new TooLarge(`more than ${limit} bytes`);
    throw error;
  }
}

/**
 * A Host this machine's developer is using: a loopback name or an IP address (a phone on the
 * local network), on the port the request came in on. A page that rebinds its own domain
 * name to this machine still sends that name, and is refused.
 */
function isOwnHost(req) {
  const host = (req.headers.host ?? '').toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!match) return false;
  const name = match[1].replace(/^\[|\]$/g, '');
  const port = Number(match[2] ?? 80);
  const named = name === 'localhost' || name.endsWith('.localhost') || net.isIP(name) !== 0;
  return named && port === req.socket.localPort;
}

/**
 * Runs file work at most `max` at a time: thousands of calls made at once (a restart over
 * many files, a flood of new profiles) would each take the loop a while to start.
 */
function limited(max) {
  let active = 0;
  const waiting = [];
  const next = () => {
    if (active >= max || waiting.length === 0) return;
    active++;
    const { work, resolve, reject } = waiting.shift();
    work()
      .then(resolve, reject)
      .finally(() => {
        active--;
        next();
      });
  };
  return (work) =>
    new Promise((resolve, reject) => {
      waiting.push({ work, resolve, reject });
      next();
    });
}

/** Whether the request's Origin, if it sends one, is the origin it asks (its Host). */
function sameOrigin(req) {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === (req.headers.host ?? '').toLowerCase();
  } catch {
    return false;
  }
}

/** Answers the preview's device-storage requests, with its files in `dir`; passes on the rest. */
function deviceStorageMiddleware({ dir, limits = LIMITS }) {
  /**
   * Profiles by id: their entries once read, and when they were last used. A profile's file
   * is written and removed only by work queued for its id, which finds it still indexed (or,
   * for a removal, no longer): so the index and the files agree whatever runs at once.
   */
  let profiles;
  const queues = new Map();
  const file = (id) => path.join(dir, `${id}.json`);
  const disk = limited(16);

  /** The index, once loaded. */
  function index() {
    return profiles;
  }

  /** Loads the index from the folder, once, without holding up the server's loop. */
  let loading;
  function ready() {
    loading ??= (async () => {
      const found = new Map();
      let names = [];
      try {
        names = await fs.promises.readdir(dir);
      } catch {
        // no storage yet
      }
      await Promise.all(
        names.map(async (name) => {
          const id = name.slice(0, -'.json'.length);
          if (!name.endsWith('.json') || !ID.test(id)) return;
          const { mtimeMs } = await disk(() => fs.promises.stat(path.join(dir, name)));
          found.set(id, { entries: undefined, used: mtimeMs, established: true });
        }),
      );
      profiles = found;
      void Promise.all(evict());
    })();
    return loading;
  }

  /**
   * Drops profiles past the limit, in one pass, and their files: first those issued and never
   * used again (a script that asks without its cookie, over and over), the oldest first; then
   * those used longest ago. A developer's own profile, used again and again, stays; `keep`,
   * the one just issued, stays too.
   */
  function evict(keep) {
    const excess = profiles.size - limits.profiles;
    if (excess <= 0) return [];
    const byUse = (a, b) => a[1].used - b[1].used;
    const all = [...profiles].filter(([id]) => id !== keep);
    const order = [
      ...all.filter(([, p]) => !p.established).sort(byUse),
      ...all.filter(([, p]) => p.established).sort(byUse),
    ];
    return order.slice(0, excess).map(([id]) => {
      profiles.delete(id);
      return queued(id, () => disk(() => fs.promises.rm(file(id), { force: true })));
    });
  }

  async function entriesOf(id) {
    const profile = index().get(id);
    profile.used = Date.now();
    profile.established = true;
    if (profile.entries === undefined) {
      try {
        profile.entries = JSON.parse(await fs.promises.readFile(file(id), 'utf8'));
      } catch {
        profile.entries = {};
      }
    }
    return profile.entries;
  }

  /** Runs `work` after the profile's earlier writes; a failed one does not stop the next. */
  function queued(id, work) {
    const next = (queues.get(id) ?? Promise.resolve()).then(work);
    const settled = next.catch(() => {});
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return next;
  }

  async function save(id, entries) {
    await fs.promises.mkdir(dir, { recursive: true });
    const temp = `${file(id)}.${process.pid}.tmp`;
    await fs.promises.writeFile(temp, JSON.stringify(entries));
    await fs.promises.rename(temp, file(id));
  }

  /** Writes `entries` as profile `id`'s, if it is still kept; else says it was dropped. */
  async function saveIfKept(id, entries) {
    if (!index().has(id))
      throw Object.assign(new Error('this device was dropped'), { status: 410 });
    await save(id, entries);
  }

  /** A new profile, and room for it: the ones used longest ago go past the limit. */
  async function issue() {
    const id = crypto.randomBytes(18).toString('base64url');
    index().set(id, { entries: {}, used: Date.now(), established: false });
    // Queued before any room is made: a removal of this id, by a later issue, comes after.
    const written = queued(id, () => saveIfKept(id, {}));
    await Promise.all([...evict(id), written]);
    return id;
  }

  return async (req, res, next) => {
    const url = req.url ?? '/';
    if (url !== ENDPOINT && !url.startsWith(ENDPOINT + '/') && !url.startsWith(ENDPOINT + '?')) {
      return next();
    }
    // Only the preview's own pages: another site's request carries "cross-site", and a
    // rebound name its own Host. A client that sends no Sec-Fetch-Site is judged by its
    // Origin, which must be the Host it asks.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined ? site !== 'same-origin' : !sameOrigin(req))
      return send(res, 403, { error: 'same-origin only' });
    if (!isOwnHost(req)) return send(res, 403, { error: 'not a host of this machine' });
    try {
      await ready();
      const cookie = cookieId(req);
      const id = cookie && index().has(cookie) ? cookie : null;
      const pathname = url.split('?')[0];
      if (req.method === 'GET' && pathname === ENDPOINT) {
        if (id) return send(res, 200, await entriesOf(id));
        // No profile, or one this server never issued (or dropped): a new one.
        const fresh = await issue();
        return send(
          res,
          200,
          {},
          {
            'set-cookie': `${COOKIE}=${fresh}; Path=/__quillane/; Max-Age=${TEN_YEARS}; HttpOnly; SameSite=Strict`,
          },
        );
      }
      if (req.method === 'PUT' && pathname.startsWith(ENDPOINT + '/')) {
        if (!id) return send(res, 400, { error: 'no device: read the storage first' });
        const key = decodeURIComponent(pathname.slice(ENDPOINT.length + 1));
        if (!KEY.test(key)) return send(res, 400, { error: 'not a key of the app' });
        const value = await readBody(req, limits.profileBytes);
        await queued(id, async () => {
          const profile = index().get(id);
          const entries = { ...(profile ? await entriesOf(id) : {}), [key]: value };
          if (Buffer.byteLength(JSON.stringify(entries)) > limits.profileBytes) {
            throw new TooLarge(`a profile holds at most ${limits.profileBytes} bytes`);
          }
          await saveIfKept(id, entries);
          profile.entries = entries;
        });
        return send(res, 204);
      }
      return send(res, 405, { error: 'GET the storage or PUT one entry' });
    } catch (error) {
      const status = error.status ?? 400;
      // A body still coming is not read: the answer goes, and the connection with it.
      const close = !req.complete ? { connection: 'close' } : {};
      send(res, status, { error: String(error.message ?? error) }, close);
      if (!req.complete) res.once('finish', () => req.socket.destroySoon?.() ?? req.destroy());
    }
  };
}

module.exports = { deviceStorageMiddleware, isOwnHost, DEVICE_STORAGE_ENDPOINT: ENDPOINT };
