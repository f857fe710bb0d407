// The browser preview's device storage: what AsyncStorage and FCM keep on a phone, kept by
// the preview's server in one JSON file per browser profile, so that the web app's own
// localStorage holds only what the web app and the token hand-off wrote, as on a device.
// A profile is told apart by an HttpOnly cookie, which no page's script can read, and only
// ids this server issued count. It is bounded: at most 64 KiB a profile and 50 profiles,
// the one used longest ago dropped past that; writes go one after the other per profile and
// never hold up the server.
// Used by scripts/static_server.mjs (npm start) and metro.config.js (npm run web).
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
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
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value = ''] = part.trim().split('=', 2);
    if (name === COOKIE && ID.test(value)) return value;
  }
  return null;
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
 * The body as text, at most `limit` bytes. A larger one is read to its end and dropped, so
 * that the client gets its 413 instead of a reset connection.
 */
function readBody(req, limit) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    const chunks = [];
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () =>
      over
        ? reject(new TooLarge(`more than ${limit} bytes`))
        : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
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

/** Answers the preview's device-storage requests, with its files in `dir`; passes on the rest. */
function deviceStorageMiddleware({ dir, limits = LIMITS }) {
  /** Profiles by id: their entries once read, and when they were last used. */
  let profiles;
  const queues = new Map();
  const file = (id) => path.join(dir, `${id}.json`);

  function index() {
    if (profiles) return profiles;
    profiles = new Map();
    let names = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      // no storage yet
    }
    for (const name of names) {
      const id = name.slice(0, -'.json'.length);
      if (!name.endsWith('.json') || !ID.test(id)) continue;
      profiles.set(id, { entries: undefined, used: fs.statSync(path.join(dir, name)).mtimeMs });
    }
    return profiles;
  }

  async function entriesOf(id) {
    const profile = index().get(id);
    profile.used = Date.now();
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

  /** A new profile, and room for it: the one used longest ago goes past the limit. */
  async function issue() {
    const id = crypto.randomBytes(18).toString('base64url');
    const all = index();
    all.set(id, { entries: {}, used: Date.now() });
    while (all.size > limits.profiles) {
      const [oldest] = [...all].sort((a, b) => a[1].used - b[1].used)[0];
      all.delete(oldest);
      await queued(oldest, () => fs.promises.rm(file(oldest), { force: true }));
    }
    await queued(id, () => save(id, {}));
    return id;
  }

  return async (req, res, next) => {
    const url = req.url ?? '/';
    if (url !== ENDPOINT && !url.startsWith(ENDPOINT + '/') && !url.startsWith(ENDPOINT + '?')) {
      return next();
    }
    // Only the preview's own pages: another site's request carries "cross-site", and a
    // rebound name its own Host.
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin')
      return send(res, 403, { error: 'same-origin only' });
    if (!isOwnHost(req)) return send(res, 403, { error: 'not a host of this machine' });
    try {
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
          const entries = { ...(await entriesOf(id)), [key]: value };
          if (Buffer.byteLength(JSON.stringify(entries)) > limits.profileBytes) {
            throw new TooLarge(`a profile holds at most ${limits.profileBytes} bytes`);
          }
          await save(id, entries);
          const profile = index().get(id);
          if (profile) profile.entries = entries;
        });
        return send(res, 204);
      }
      return send(res, 405, { error: 'GET the storage or PUT one entry' });
    } catch (error) {
      return send(res, error.status ?? 400, { error: String(error.message ?? error) });
    }
  };
}

module.exports = { deviceStorageMiddleware, isOwnHost, DEVICE_STORAGE_ENDPOINT: ENDPOINT };
