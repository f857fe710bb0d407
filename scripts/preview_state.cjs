// The browser preview's device storage: what AsyncStorage and FCM keep on a phone, kept by
// the preview's server in one JSON file per browser profile, so that the web app's own
// localStorage holds only what the web app and the token hand-off wrote, as on a device.
// A profile is told apart by an HttpOnly cookie, which no page's script can read.
// Used by scripts/static_server.mjs (npm start) and metro.config.js (npm run web).
const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const ENDPOINT = '/__quillane/device-storage';
const COOKIE = 'quillane_device';
const ID = /^[A-Za-z0-9_-]{22,64}$/;
const MAX_BODY = 64 * 1024;
/** The app's own keys only (quillane.prefs.…, quillane.preview.…). */
const KEY = /^quillane\.[\w.-]{1,200}$/;
const TEN_YEARS = 10 * 365 * 24 * 3600;

function deviceId(req) {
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

function readBody(req) {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks = [];
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(Object.assign(new Error('too large'), { status: 413 }));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Answers the preview's device-storage requests, with its files in `dir`; passes on the rest. */
function deviceStorageMiddleware({ dir }) {
  const queues = new Map();
  const file = (id) => path.join(dir, `${id}.json`);
  const read = (id) => {
    try {
      return JSON.parse(fs.readFileSync(file(id), 'utf8'));
    } catch {
      return {};
    }
  };
  /** Writes of one profile, one after the other; each file is replaced whole. */
  const update = (id, change) => {
    const next = (queues.get(id) ?? Promise.resolve()).then(() => {
      const entries = read(id);
      change(entries);
      fs.mkdirSync(dir, { recursive: true });
      const temp = `${file(id)}.${process.pid}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(entries, null, 2));
      fs.renameSync(temp, file(id));
    });
    queues.set(
      id,
      next.catch(() => {}),
    );
    return next;
  };

  return async (req, res, next) => {
    const url = req.url ?? '/';
    if (url !== ENDPOINT && !url.startsWith(ENDPOINT + '/') && !url.startsWith(ENDPOINT + '?')) {
      return next();
    }
    // Only the preview's own pages: another site's request carries "cross-site".
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin')
      return send(res, 403, { error: 'same-origin only' });
    try {
      const id = deviceId(req);
      const pathname = url.split('?')[0];
      if (req.method === 'GET' && pathname === ENDPOINT) {
        if (id) return send(res, 200, read(id));
        const fresh = crypto.randomBytes(18).toString('base64url');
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
        const value = await readBody(req);
        await update(id, (entries) => {
          entries[key] = value;
        });
        return send(res, 204);
      }
      return send(res, 405, { error: 'GET the storage or PUT one entry' });
    } catch (error) {
      return send(res, error.status ?? 400, { error: String(error.message ?? error) });
    }
  };
}

module.exports = { deviceStorageMiddleware, DEVICE_STORAGE_ENDPOINT: ENDPOINT };
