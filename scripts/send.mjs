// npm run send: sends one push message to a device through FCM's HTTP v1 API, as your server
// would, with a service account's key file (Firebase console → Project settings → Service
// accounts → Generate new private key).
//   npm run send -- --token <fcm_token> --title "Anna replied" --body "See you at 6?" \
//     --url https://app.example.com/messages/42 [--data key=value …] [--data-only] [--key key.json]
// The key comes from --key or GOOGLE_APPLICATION_CREDENTIALS; the project id from the key.
// FCM_ENDPOINT replaces https://fcm.googleapis.com, for tests only.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { importPKCS8, SignJWT } from 'jose';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Marks a failure whose message is all the user needs: the block at the end prints it without a
 * stack trace and exits with 1. Errors of other kinds are rethrown there.
 */
class SendError extends Error {}

const USAGE =
  'Usage: npm run send -- --token <fcm_token> [--title T] [--body B] [--url U] [--data key=value …] [--data-only] [--key <service-account.json>]';

/**
 * Strict parsing throws on an unknown flag, a stray positional or a missing value, and the catch
 * adds the usage text. An option that was not given stays undefined, which send() relies on to
 * tell it from an empty one.
 */
function options(argv) {
  try {
    return parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        token: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        url: { type: 'string' },
        data: { type: 'string', multiple: true },
        'data-only': { type: 'boolean' },
        key: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    throw new SendError(`${error.message}\n${USAGE}`);
  }
}

/**
 * FCM keeps these data keys for itself and refuses a message that uses one
 * (https://firebase.google.com/docs/cloud-messaging/concept-options#data_messages).
 */
function reservedKey(key) {
  // The three names must match whole, the two prefixes only at the start: "from_user" passes,
  // "google_id" is refused.
  return ['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/.test(key);
}

function dataOf(pairs, url) {
  const data = {};
  for (const pair of pairs ?? []) {
    const at = pair.indexOf('=');
    // Catches both a pair without "=" (-1) and one with an empty key (0, as in "=x"). An empty
    // value, as in "k=", is accepted.
    if (at <= 0) throw new SendError(`--data takes key=value; got "${pair}".`);
    const key = pair.slice(0, at);
    if (reservedKey(key)) {
      throw new SendError(
        `--data ${key}: FCM reserves "from", "notification", "message_type" and keys that start with "google" or "gcm"; choose another key.`,
      );
    }
    // Only the first "=" splits, so "q=a=b" gives key "q" and value "a=b". When a key is repeated,
    // its last value wins.
    data[key] = pair.slice(at + 1);
  }
  if (url !== undefined) {
    try {
      // Built only to see whether it throws, as it does for a relative address; the text is sent
      // as typed, not in the parser's normalised form.
      new URL(url);
    } catch {
      throw new SendError(`--url must be an absolute address of your web app; got "${url}".`);
    }
    // Set after the loop, so --url wins over a "url" given through --data.
    data.url = url;
  }
  return data;
}

function readKey(path) {
  if (!path) {
    throw new SendError(
      'No service account key: pass --key <file.json> or set GOOGLE_APPLICATION_CREDENTIALS (Firebase console → Project settings → Service accounts → Generate new private key).',
    );
  }
  let key;
  try {
    key = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new SendError(`Cannot read the service account key ${path}: ${error.message}`);
  }
  // The fields used later: client_email and private_key to sign the assertion, token_uri as its
  // audience and address, project_id in the send address. Checking them here stops an unsuitable
  // file before any request.
  for (const field of ['client_email', 'private_key', 'token_uri', 'project_id']) {
    if (typeof key[field] !== 'string' || key[field] === '') {
      throw new SendError(`${path} is no service account key: it has no "${field}".`);
    }
  }
  return key;
}

/** An OAuth access token for FCM, from the key's own token_uri (RFC 7523's JWT bearer grant). */
async function accessToken(key) {
  const signingKey = await importPKCS8(key.private_key, 'RS256').catch((error) => {
    throw new SendError(`The key's private_key cannot be read: ${error.message}`);
  });
  // The token endpoint checks this signed statement instead of a password: issuer is the account,
  // audience the endpoint itself. Google accepts a lifetime of one hour at most. The key id is
  // left out when the file has none.
  const assertion = await new SignJWT({ scope: SCOPE })
    .setProtectedHeader({
      alg: 'RS256',
      typ: 'JWT',
      ...(key.private_key_id ? { kid: key.private_key_id } : {}),
    })
    .setIssuer(key.client_email)
    .setAudience(key.token_uri)
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(signingKey);
  let response;
  try {
    response = await fetch(key.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }),
    });
  } catch (error) {
    // Node's fetch rejects with a bare "fetch failed" and keeps the real reason, such as a refused
    // connection, in `cause`.
    throw new SendError(`Cannot reach ${key.token_uri}: ${error.cause?.message ?? error.message}`);
  }
  // A body that is not JSON becomes an empty object, so an HTML error page with status 502 is
  // reported below as "HTTP 502".
  const body = await response.json().catch(() => ({}));
  if (!response.ok || typeof body.access_token !== 'string') {
    const why = body.error_description ?? body.error ?? `HTTP ${response.status}`;
    throw new SendError(
      `The key was refused by ${key.token_uri} (${why}): it may be revoked or deleted; make a new key in the Firebase console.`,
    );
  }
  return body.access_token;
}

/** One line that says what FCM's error means and what to do. */
function explain(status, error, projectId) {
  const details = Array.isArray(error?.details) ? error.details : [];
  // FCM's own errorCode in the details is more exact than the general status: an expired token
  // comes as NOT_FOUND with errorCode UNREGISTERED, and the latter must pick the case.
  const code =
    details.find((d) => typeof d?.errorCode === 'string')?.errorCode ?? error?.status ?? '';
  // Takes the first violation of all details, or undefined when there is none; INVALID_ARGUMENT
  // then falls back to the general message.
  const field = details.flatMap((d) => d?.fieldViolations ?? [])[0];
  const message = error?.message ?? `HTTP ${status}`;
  switch (code) {
    case 'UNREGISTERED':
      return 'UNREGISTERED: this token is no longer valid (the app was uninstalled, or its token renewed): drop it from your server, and use the one the page sends next.';
    case 'INVALID_ARGUMENT':
      return field
        ? `INVALID_ARGUMENT: ${field.field}: ${field.description ?? message}`
        : `INVALID_ARGUMENT: ${message}`;
    case 'SENDER_ID_MISMATCH':
      return `SENDER_ID_MISMATCH: this token belongs to another Firebase project than the key's (${projectId}): send with a key of the project in the app's google-services.json.`;
    case 'PERMISSION_DENIED':
      return `PERMISSION_DENIED: the key may not send for ${projectId}: check that it is a service account key of that project, that the account has the Firebase Cloud Messaging role, and that the FCM API is enabled.`;
    case 'UNAUTHENTICATED':
      return 'UNAUTHENTICATED: FCM did not take the access token: check the key, or make a new one.';
    case 'QUOTA_EXCEEDED':
      return 'QUOTA_EXCEEDED: too many messages for now (to this device, or for the project): retry later, with a growing delay.';
    case 'UNAVAILABLE':
    case 'INTERNAL':
      return `${code}: FCM could not take the message now: retry later, with a growing delay.`;
    default:
      // Reached when a 401 carries no code handled above.
      if (status === 401) {
        return 'UNAUTHENTICATED: FCM did not take the access token: check the key, or make a new one.';
      }
      return `${code || `HTTP ${status}`}: ${message}`;
  }
}

/**
 * Checks everything local first (options, data, key file), so a mistake there costs no network
 * request; then it gets the access token and posts the message. Returns the line to print, and
 * throws SendError for the failures it expects.
 */
async function send(argv, env = process.env) {
  const o = options(argv);
  if (o.help) return USAGE;
  if (!o.token)
    throw new SendError(`--token is missing: the fcm_token your page sent you.\n${USAGE}`);
  // Compares with undefined, so even an empty --title "" conflicts with --data-only.
  if (o['data-only'] && (o.title !== undefined || o.body !== undefined)) {
    throw new SendError(
      '--data-only sends no notification: leave out --title and --body, or put them in --data.',
    );
  }
  const data = dataOf(o.data, o.url);
  const key = readKey(o.key ?? env.GOOGLE_APPLICATION_CREDENTIALS);
  // Without --data-only a notification is present even if title and body are both empty; `data` is
  // left out when it has no keys.
  const message = {
    token: o.token,
    ...(o['data-only'] ? {} : { notification: { title: o.title ?? '', body: o.body ?? '' } }),
    ...(Object.keys(data).length > 0 ? { data } : {}),
    // High priority: Android runs the app's background handler only for such a message,
    // and FCM sends a data-only message at normal priority otherwise.
    android: { priority: 'high' },
  };
  const token = await accessToken(key);
  // `||` makes an empty FCM_ENDPOINT count as unset. The trailing slash is dropped because the
  // path below starts with one.
  const endpoint = (env.FCM_ENDPOINT || 'https://fcm.googleapis.com').replace(/\/$/, '');
  const project = encodeURIComponent(key.project_id);
  let response;
  try {
    response = await fetch(`${endpoint}/v1/projects/${project}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
    });
  } catch (error) {
    throw new SendError(`Cannot reach ${endpoint}: ${error.cause?.message ?? error.message}`);
  }
  const body = await response.json().catch(() => ({}));
  // `body.error` is undefined when the answer was not JSON; explain() then works from the status
  // alone.
  if (!response.ok) throw new SendError(explain(response.status, body.error, key.project_id));
  return `Sent: ${body.name}`;
}

// True only when this script is the one node was started with, so importing the module sends
// nothing. argv[1] is resolved to an absolute path to compare with the module's own.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  try {
    console.log(await send(process.argv.slice(2)));
  } catch (error) {
    if (!(error instanceof SendError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}
