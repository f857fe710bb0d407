// npm run send, as a real process, against a stand-in for Google's token endpoint and FCM on
// this machine: the key's own token_uri, and FCM_ENDPOINT. Nothing here reaches Google.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { jwtVerify } from 'jose';

import { runProcess } from '../../scripts/lib/run_process.mjs';

/**
 * The tests must be started from the project root, because run passes the child a script path
 * relative to this directory.
 */
const root = resolve('.');
const cache = join(root, '.cache', 'tmp');
mkdirSync(cache, { recursive: true });
const dir = mkdtempSync(join(cache, 'send-'));
const PROJECT = 'quillane-test';
const TOKEN = 'fcm-token-0001:APA91bH_test';

/**
 * The private half goes into the key files and the public half checks the signed assertions in the
 * server below, so the signature is really verified.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
let server;
let origin;
/** What the stand-in answers to the next send, and what it received. */
let next;
/**
 * Holds the send requests only; token requests are answered without being recorded. Tests empty it
 * with `length = 0` because the server's handler keeps pushing to this same array.
 */
const received = [];

before(async () => {
  server = createServer(async (req, res) => {
    let body = '';
    // The body is read to its end first, since both branches below need it whole: the token
    // request as form fields, the send as JSON.
    for await (const chunk of req) body += chunk;
    const reply = (status, json) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    if (req.url === '/token') {
      const params = new URLSearchParams(body);
      try {
        // Checks the signature, audience and issuer together and throws if one is wrong. `origin`
        // is read at request time, when the port is already known.
        const { payload } = await jwtVerify(params.get('assertion'), publicKey, {
          audience: `${origin}/token`,
          issuer: `sender@${PROJECT}.iam.gserviceaccount.com`,
        });
        assert.equal(params.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
        assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
        return reply(200, {
          access_token: 'ya29.stand-in',
          expires_in: 3599,
          token_type: 'Bearer',
        });
      } catch (error) {
        // Failed assertions above land here too, so a wrong grant type or scope reaches the script
        // as a 400 with the reason, and shows up in its output instead of as an unhandled
        // rejection in this process.
        return reply(400, { error: 'invalid_grant', error_description: String(error.message) });
      }
    }
    received.push({
      url: req.url,
      authorization: req.headers.authorization,
      body: JSON.parse(body),
    });
    // The request is recorded before the answer is chosen, so sends that get an error are kept
    // too. `next` is not used up: it stays until a test replaces it.
    const [status, json] = next;
    return reply(status, json);
  });
  // The address exists only after listening has begun, so `origin` must not be used while the
  // tests are being registered, only inside hooks and tests.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${server.address().port}`;
});
after(() => new Promise((r) => server.close(r)));

/**
 * Call this from within a test, as token_uri takes in `origin`. Overrides are spread last and
 * replace the defaults, and the random name gives each call a file of its own.
 */
function keyFile(overrides = {}) {
  const path = join(dir, `key-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(
    path,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'abc123',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `sender@${PROJECT}.iam.gserviceaccount.com`,
      token_uri: `${origin}/token`,
      ...overrides,
    }),
  );
  return path;
}

async function run(args, env = {}) {
  // Blanking GOOGLE_APPLICATION_CREDENTIALS keeps a developer's own key from being picked up, and
  // FCM_ENDPOINT sends the messages to the local server. `env` comes last, so a test can put
  // either one back.
  const result = await runProcess(process.execPath, ['scripts/send.mjs', ...args], {
    cwd: root,
    env: { ...process.env, GOOGLE_APPLICATION_CREDENTIALS: '', FCM_ENDPOINT: origin, ...env },
  });
  return { status: result.code, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Returns the [status, body] pair that `next` takes. For 404 and UNREGISTERED, error.status is
 * "NOT_FOUND" and only details[0].errorCode says "UNREGISTERED", so the script has to look into
 * the details to print the expected name. Extra details are added after that entry, which keeps it
 * at index 0 for the test titles.
 */
const fcmError = (status, code, extra = {}) => [
  status,
  {
    error: {
      code: status,
      message: `stand-in ${code}`,
      status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code,
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
        ...(extra.details ?? []),
      ],
    },
  },
];

// The tests share `next` and `received`, so they have to run one after another; side by side they
// would get each other's answers.
describe('npm run send', { concurrency: false }, () => {
  test('sends a notification with a link and data, at high priority, and prints the message name', async () => {
    next = [200, { name: `projects/${PROJECT}/messages/0:1766260000000000%abc` }];
    received.length = 0;
    const result = await run([
      '--key',
      keyFile(),
      '--token',
      TOKEN,
      '--title',
      'Anna replied',
      '--body',
      'See you at 6?',
      '--url',
      'https://app.example.com/messages/42',
      '--data',
      'kind=reply',
      '--data',
      'n=a=b',
    ]);
    assert.equal(result.stderr, '');
    assert.equal(result.stdout, `Sent: projects/${PROJECT}/messages/0:1766260000000000%abc\n`);
    assert.equal(result.status, 0);
    // Comparing the whole array proves that there was exactly one send. The pair "n=a=b" must be
    // split at its first "=", giving key n and value "a=b", and the --url value travels inside
    // `data`. The bearer token is the one the token endpoint handed out.
    assert.deepEqual(received, [
      {
        url: `/v1/projects/${PROJECT}/messages:send`,
        authorization: 'Bearer ya29.stand-in',
        body: {
          message: {
            token: TOKEN,
            notification: { title: 'Anna replied', body: 'See you at 6?' },
            data: { kind: 'reply', n: 'a=b', url: 'https://app.example.com/messages/42' },
            android: { priority: 'high' },
          },
        },
      },
    ]);
  });

  test('--data-only sends no notification; the key may come from GOOGLE_APPLICATION_CREDENTIALS', async () => {
    next = [200, { name: `projects/${PROJECT}/messages/2` }];
    received.length = 0;
    const result = await run(['--token', TOKEN, '--data-only', '--data', 'kind=sync'], {
      GOOGLE_APPLICATION_CREDENTIALS: keyFile(),
    });
    assert.equal(result.status, 0, result.stderr);
    // Strict equality also fails on an extra key, so this proves that `notification` is absent,
    // not merely empty.
    assert.deepEqual(received[0].body.message, {
      token: TOKEN,
      data: { kind: 'sync' },
      android: { priority: 'high' },
    });
  });

  // Each row pairs an answer with the line expected for it. The INVALID_ARGUMENT pattern is
  // anchored at both ends, so the field violation must be shown and the general message left out.
  // The 401 row has no details, so its name has to come from error.status.
  const errors = [
    [fcmError(404, 'UNREGISTERED'), /^UNREGISTERED: .*drop it from your server/],
    [
      fcmError(400, 'INVALID_ARGUMENT', {
        details: [
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [
              { field: 'message.token', description: 'Invalid registration token' },
            ],
          },
        ],
      }),
      /^INVALID_ARGUMENT: message\.token: Invalid registration token$/,
    ],
    [
      fcmError(403, 'SENDER_ID_MISMATCH'),
      /^SENDER_ID_MISMATCH: this token belongs to another Firebase project than the key's \(quillane-test\)/,
    ],
    [
      fcmError(403, 'PERMISSION_DENIED'),
      /^PERMISSION_DENIED: the key may not send for quillane-test/,
    ],
    [
      [401, { error: { code: 401, message: 'no', status: 'UNAUTHENTICATED' } }],
      /^UNAUTHENTICATED: .*the key/,
    ],
    [fcmError(429, 'QUOTA_EXCEEDED'), /^QUOTA_EXCEEDED: .*retry later/],
  ];
  for (const [answer, line] of errors) {
    test(`FCM's ${answer[1].error.details?.[0]?.errorCode ?? answer[1].error.status}: one line with what to do, and a failed exit`, async () => {
      next = answer;
      const result = await run(['--key', keyFile(), '--token', TOKEN, '--title', 'Hi']);
      assert.equal(result.status, 1);
      assert.equal(result.stdout, '');
      // The filter drops the empty string after the final newline, so "a\n" counts as one line and
      // a stack trace would fail the test.
      assert.equal(result.stderr.split('\n').filter(Boolean).length, 1, result.stderr);
      assert.match(result.stderr.trim(), line);
    });
  }

  test('a key the token endpoint refuses: one line naming it', async () => {
    // This key has no link to the public key the server checks with, so the signature fails and
    // the token endpoint answers 400. The run ends there and `next` plays no part.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const result = await run([
      '--key',
      keyFile({ private_key: other.export({ type: 'pkcs8', format: 'pem' }) }),
      '--token',
      TOKEN,
      '--title',
      'Hi',
    ]);
    assert.equal(result.status, 1);
    assert.match(
      result.stderr,
      /^The key was refused by http:\/\/127\.0\.0\.1:\d+\/token \(.*\): it may be revoked or deleted/,
    );
  });

  // Each row is added after a valid --key, so the bad argument is the only thing left to complain
  // about.
  const refused = [
    [['--token', TOKEN, '--data', 'from=x'], /^--data from: FCM reserves/],
    [['--token', TOKEN, '--data', 'google.c.a=1'], /^--data google\.c\.a: FCM reserves/],
    [['--token', TOKEN, '--data', 'gcm.n.e=1'], /^--data gcm\.n\.e: FCM reserves/],
    [['--token', TOKEN, '--data', 'message_type=x'], /^--data message_type: FCM reserves/],
    [['--token', TOKEN, '--data', 'notification=x'], /^--data notification: FCM reserves/],
    [['--token', TOKEN, '--data', 'novalue'], /^--data takes key=value/],
    [['--token', TOKEN, '--title'], /argument missing/],
    [['--title', 'x'], /^--token is missing/],
    [['--token', TOKEN, '--url', 'messages/42'], /^--url must be an absolute address/],
    [['--token', TOKEN, '--data-only', '--title', 'x'], /^--data-only sends no notification/],
    [['--token', TOKEN, '--colour', 'x'], /Unknown option '--colour'/],
  ];
  for (const [args, line] of refused) {
    // The title leaves out the leading --token pair: the first row reads "refuses --data from=x
    // before sending". The row that has only --title would be left empty by the slice, so it falls
    // back to its full arguments.
    test(`refuses ${args.slice(2).join(' ') || args.join(' ')} before sending`, async () => {
      // Emptied first, so that the final check speaks for this run alone and not for sends by
      // earlier tests.
      received.length = 0;
      const result = await run(['--key', keyFile(), ...args]);
      assert.equal(result.status, 1);
      assert.match(result.stderr, line);
      assert.deepEqual(received, []);
    });
  }

  test('no key at all, or a file that is no key: one line that says where to get one', async () => {
    // No --key is passed and run blanks the environment variable, so neither source offers a key.
    const none = await run(['--token', TOKEN]);
    assert.match(none.stderr, /^No service account key: pass --key/);
    const path = join(dir, 'not-a-key.json');
    // This is valid JSON of another type, so the script must notice the missing field itself; a
    // parse error would not catch it.
    writeFileSync(path, '{"type":"authorized_user"}');
    const wrong = await run(['--key', path, '--token', TOKEN]);
    assert.match(wrong.stderr, /is no service account key: it has no "client_email"/);
  });
});
