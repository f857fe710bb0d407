// npm run app-links, as a real process: the file it prints for a keystore that openssl makes
// here, and its --check against https servers on this machine with a certificate of their own
// (trusted through NODE_EXTRA_CA_CERTS, as a company's own CA would be).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { withoutSettings } from '../../config/env.cjs';
import { runProcess } from '../../scripts/lib/run_process.mjs';
import { selfSigned } from '../support/certificate.mjs';

/**
 * The current directory must be the project root when these tests start: the `.cache/tmp` path and
 * the child's relative `scripts/app_links.mjs` both hang on it.
 */
const root = resolve('.');
const cache = join(root, '.cache', 'tmp');
mkdirSync(cache, { recursive: true });
/**
 * A fresh directory per run keeps two runs from overwriting each other's keys and keystores. The
 * recursive mkdir has to come first, since mkdtempSync does not create missing parents.
 */
const dir = mkdtempSync(join(cache, 'app-links-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs inside `dir`, so the bare file names in the calls below resolve there. A non-zero exit
 * throws, which fails the hook, and piping stdio keeps openssl's own messages out of the test
 * output.
 */
const openssl = (...args) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' }).toString();
const PLAY =
  '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';
const PACKAGE = 'com.acme.portal';

let upload; // the keystore's certificate fingerprint, as openssl computes it
// The order matters: selfSigned writes upload.pem and upload.key, pkcs12 packs that pair into
// upload.p12, and only then is the fingerprint taken. It comes from the PEM file through openssl,
// so the expected value does not depend on how the script reads a keystore.
before(() => {
  selfSigned(dir, 'upload', '/CN=Acme upload key');
  openssl(
    'pkcs12',
    '-export',
    '-in',
    'upload.pem',
    '-inkey',
    'upload.key',
    '-out',
    'upload.p12',
    '-passout',
    'pass:s3cret',
    '-name',
    'upload',
  );
  // Takes what follows the equals sign in openssl's output, so "Fingerprint=14:6D" would give
  // "14:6D". If nothing matches, exec returns null and the index throws, so the hook fails here
  // instead of leaving `upload` undefined for the tests.
  upload = /Fingerprint=([0-9A-F:]+)/i
    .exec(openssl('x509', '-in', 'upload.pem', '-noout', '-fingerprint', '-sha256'))[1]
    .toUpperCase();
  // The https servers' own certificate, for localhost.
  selfSigned(dir, 'site', '/CN=localhost', ['-addext', 'subjectAltName=DNS:localhost']);
  // These eight bytes are the whole file. The JKS test needs no more, because it expects the run
  // to name the keystore and print no fingerprint from it.
  writeFileSync(join(dir, 'keystore.jks'), Buffer.from([0xfe, 0xed, 0xfe, 0xed, 0, 0, 0, 2]));
});

/** npm run app-links with only these settings; never the user's own Gradle properties. */
function appLinks(args, env) {
  // GRADLE_USER_HOME points at a folder that is not created here, and `env` is spread after it so
  // that a test can name its own. The warning flag keeps a Node message off stderr, which several
  // tests compare in full.
  return runProcess(
    process.execPath,
    ['--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', 'scripts/app_links.mjs', ...args],
    {
      cwd: root,
      env: withoutSettings(process.env, { GRADLE_USER_HOME: join(dir, 'no-gradle-home'), ...env }),
    },
  );
}

/**
 * Builds one expected entry. Strict deepEqual compares arrays in order, so callers must pass the
 * fingerprints as the script prints them: those from APP_LINK_FINGERPRINTS first, then the
 * keystore's.
 */
const statement = (packageName, fingerprints) => ({
  relation: ['delegate_permission/common.handle_all_urls'],
  target: {
    namespace: 'android_app',
    package_name: packageName,
    sha256_cert_fingerprints: fingerprints,
  },
});

describe('the printed assetlinks.json', () => {
  // A valid base that the cases below extend or break one setting at a time. It deliberately has
  // no source of fingerprints, so it can serve unchanged as the "no fingerprint at all" case.
  const settings = {
    WEB_APP_URL: 'https://app.acme.example/start',
    TOKEN_ORIGINS: 'https://accounts.acme.example',
    APP_LINK_ORIGINS: 'https://app.acme.example,https://accounts.acme.example',
    ANDROID_PACKAGE: PACKAGE,
  };

  test("has the package and Play's fingerprint, and the PKCS12 keystore's, named in the environment", async () => {
    // The fingerprint goes in as lower case and is expected back in upper case, so this run also
    // covers the normalising of APP_LINK_FINGERPRINTS.
    const run = await appLinks([], {
      ...settings,
      APP_LINK_FINGERPRINTS: PLAY.toLowerCase(),
      ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_FILE: join(dir, 'upload.p12'),
      ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_PASSWORD: 's3cret',
    });
    assert.equal(run.code, 0, run.output);
    // Parsing the whole of stdout also shows that it holds JSON and nothing else. The serving
    // advice goes to stderr, so the output can be redirected straight into a file.
    assert.deepEqual(JSON.parse(run.stdout), [statement(PACKAGE, [PLAY, upload])]);
    assert.equal(
      run.stderr,
      'Serve this as application/json, with no redirect, at https://app.acme.example/.well-known/assetlinks.json, https://accounts.acme.example/.well-known/assetlinks.json.\n',
    );
  });

  test('reads the keystore named in gradle.properties, as the release build does', async () => {
    const home = join(dir, 'gradle-home');
    mkdirSync(home, { recursive: true });
    // The lines differ on purpose: a comment, entries with a bare "=", and a password with spaces
    // around it. The keystore opens only if the password is read as "s3cret", without the leading
    // space.
    writeFileSync(
      join(home, 'gradle.properties'),
      `# signing\nQUILLANE_UPLOAD_STORE_FILE=${join(dir, 'upload.p12')}\nQUILLANE_UPLOAD_KEY_ALIAS=upload\nQUILLANE_UPLOAD_STORE_PASSWORD = s3cret\n`,
    );
    // This overrides the default folder in appLinks. With no APP_LINK_FINGERPRINTS set, the
    // keystore's fingerprint is the only one expected.
    const run = await appLinks([], { ...settings, GRADLE_USER_HOME: home });
    assert.equal(run.code, 0, run.output);
    assert.deepEqual(JSON.parse(run.stdout), [statement(PACKAGE, [upload])]);
  });

  test("a JKS keystore is named, not read: Play's fingerprint alone", async () => {
    const run = await appLinks([], {
      ...settings,
      APP_LINK_FINGERPRINTS: PLAY,
      ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_FILE: join(dir, 'keystore.jks'),
    });
    assert.equal(run.code, 0, run.output);
    assert.deepEqual(JSON.parse(run.stdout), [statement(PACKAGE, [PLAY])]);
    // Only the first stderr line is compared, as the warning comes before any other message. An
    // unread keystore does not fail the run while another fingerprint is configured.
    assert.equal(
      run.stderr.split('\n')[0],
      `⚠️ ${join(dir, 'keystore.jks')} is a JKS keystore, which this command does not read: add its fingerprint from "keytool -list -v -keystore ${join(dir, 'keystore.jks')}" to APP_LINK_FINGERPRINTS.`,
    );
  });

  // Each row holds a test name, the complete settings and the exact error. The first row is built
  // from scratch, since spreading `settings` would bring APP_LINK_ORIGINS back in. In the row with
  // two fingerprints, the message must quote only the malformed one, "AB:CD".
  for (const [name, env, line] of [
    [
      'no APP_LINK_ORIGINS',
      { WEB_APP_URL: settings.WEB_APP_URL, APP_LINK_FINGERPRINTS: PLAY },
      "APP_LINK_ORIGINS is not set: list the https origins whose links open in the app, e.g. APP_LINK_ORIGINS=https://app.example.com (each WEB_APP_URL's or one of TOKEN_ORIGINS).",
    ],
    [
      'no fingerprint at all',
      settings,
      'No certificate fingerprint: set APP_LINK_FINGERPRINTS to the SHA-256 fingerprint of your app-signing key (Play Console → Test and release → Setup → App signing), or name a PKCS12 release keystore in the signing settings.',
    ],
    [
      'a fingerprint that is not SHA-256',
      { ...settings, APP_LINK_FINGERPRINTS: `${PLAY},AB:CD` },
      'APP_LINK_FINGERPRINTS entries must be SHA-256 fingerprints as the Play Console shows them, 32 pairs of hex digits separated by ":" (e.g. 14:6D:E9:…:A5); got "AB:CD".',
    ],
    [
      'the wrong keystore password',
      {
        ...settings,
        ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_FILE: join(dir, 'upload.p12'),
        ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_PASSWORD: 'wrong',
      },
      `QUILLANE_UPLOAD_STORE_PASSWORD does not open the keystore ${join(dir, 'upload.p12')}.`,
    ],
    [
      'a keystore that is not there',
      { ...settings, ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_FILE: join(dir, 'nowhere.p12') },
      `QUILLANE_UPLOAD_STORE_FILE: no keystore at ${join(dir, 'nowhere.p12')}.`,
    ],
    [
      'an untrusted App Link origin',
      { ...settings, APP_LINK_ORIGINS: 'https://evil.example', APP_LINK_FINGERPRINTS: PLAY },
      "APP_LINK_ORIGINS: https://evil.example is not a trusted origin; it must be WEB_APP_URL's or one of TOKEN_ORIGINS (now https://app.acme.example, https://accounts.acme.example).",
    ],
  ]) {
    test(`${name}: one line, and a failed exit`, async () => {
      const run = await appLinks([], env);
      assert.equal(run.code, 1, run.output);
      assert.equal(run.stdout, '');
      // Comparing the whole of stderr, with one newline at the end, rules out a stack trace or a
      // second message. The empty stdout above means that a failed run leaves no partial file
      // behind when redirected.
      assert.equal(run.stderr, line + '\n');
    });
  }
});

describe('--check', () => {
  const good = [statement(PACKAGE, [PLAY, upload])];
  /** What each site serves at /.well-known/assetlinks.json, and the line --check gives it. */
  const SITES = [
    ['good', (res) => json(res, good), (o) => `✅ ${o}: Android can verify it for ${PACKAGE}`],
    [
      'redirect',
      (res) => {
        // The target address answers with the good file, through the fallback in the server below.
        // A client that followed the redirect would therefore find nothing wrong, so this row
        // passes only if the redirect itself is reported.
        res.writeHead(301, { location: '/assetlinks.json' });
        res.end();
      },
      (o) =>
        `❌ ${o}/.well-known/assetlinks.json redirects (HTTP 301 to /assetlinks.json), which Android's verifier does not follow: serve the file at this very address`,
    ],
    [
      'missing',
      (res) => {
        res.writeHead(404, { 'content-type': 'text/html' });
        res.end('<h1>Not found</h1>');
      },
      (o) => `❌ ${o}/.well-known/assetlinks.json answers HTTP 404, not 200`,
    ],
    [
      'wrong type',
      (res) => {
        // The body is the good one and only the type is wrong. The expected line says
        // "text/plain", so the charset parameter must be cut off before the type is reported.
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(JSON.stringify(good));
      },
      (o) => `❌ ${o}/.well-known/assetlinks.json is served as text/plain, not application/json`,
    ],
    [
      'not JSON',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Status and content type are right and the text breaks off midway, so parsing is the step
        // that has to fail.
        res.end('[{"relation": [');
      },
      (o) => `❌ ${o}/.well-known/assetlinks.json is not JSON`,
    ],
    [
      'another package',
      (res) => json(res, [statement('com.other.app', [PLAY, upload])]),
      (o) =>
        `❌ ${o}/.well-known/assetlinks.json has no "delegate_permission/common.handle_all_urls" statement for package ${PACKAGE}`,
    ],
    [
      'a fingerprint missing',
      (res) => json(res, [statement(PACKAGE, [upload.toLowerCase()])]),
      (o) =>
        `❌ ${o}/.well-known/assetlinks.json lacks the fingerprint ${PLAY} for package ${PACKAGE}`,
    ],
  ];
  const servers = [];
  // Index i here belongs to SITES[i], and the tests rely on that to pair each origin with its
  // expected line. Index 0 is the good site.
  const origins = [];
  let closed; // an origin where nothing listens

  function json(res, body) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  // Needs site.key and site.pem, which the file's outer hook makes. The ports are known only once
  // the servers listen, which is why SITES holds functions that take the origin.
  before(async () => {
    const tls = {
      key: readFileSync(join(dir, 'site.key')),
      cert: readFileSync(join(dir, 'site.pem')),
    };
    for (const [, serve] of SITES) {
      const server = createHttpsServer(tls, (req, res) => {
        // Only the well-known path gets the row's own answer; every other path returns the good
        // file.
        if (req.url === '/.well-known/assetlinks.json') serve(res);
        else json(res, good);
      });
      await new Promise((r) => server.listen(0, '127.0.0.1', r));
      servers.push(server);
      origins.push(`https://localhost:${server.address().port}`);
    }
    // Binds a free port, notes it and releases it, so a later connection there is refused. The
    // site servers are already listening by then, so the port cannot be one of theirs, and the
    // close must finish before the tests run.
    const probe = createNetServer();
    await new Promise((r) => probe.listen(0, '127.0.0.1', r));
    closed = `https://localhost:${probe.address().port}`;
    await new Promise((r) => probe.close(r));
  });
  after(() => servers.forEach((s) => s.close()));

  // Every origin is declared through WEB_APP_URL or TOKEN_ORIGINS, so each one can be listed as a
  // link origin without a settings error. Two fingerprints are configured, and a site must list
  // both. Node reads NODE_EXTRA_CA_CERTS when it starts, hence its place in the child's
  // environment.
  const check = (linkOrigins) =>
    appLinks(['--check'], {
      WEB_APP_URL: `${origins[0]}/start`,
      TOKEN_ORIGINS: [...origins.slice(1), closed].join(','),
      APP_LINK_ORIGINS: linkOrigins.join(','),
      ANDROID_PACKAGE: PACKAGE,
      APP_LINK_FINGERPRINTS: PLAY,
      ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_FILE: join(dir, 'upload.p12'),
      ORG_GRADLE_PROJECT_QUILLANE_UPLOAD_STORE_PASSWORD: 's3cret',
      NODE_EXTRA_CA_CERTS: join(dir, 'site.pem'),
    });

  test('says in one line per origin what is wrong, and fails', async () => {
    const run = await check([...origins, closed]);
    assert.equal(run.code, 1, run.output);
    // Eight lines are expected, in the order the origins were passed: the seven sites, then the
    // closed port. One bad site does not stop the rest from being checked.
    assert.deepEqual(run.stdout.trimEnd().split('\n'), [
      ...SITES.map(([, , line], i) => line(origins[i])),
      `❌ ${closed}/.well-known/assetlinks.json is not reachable: ECONNREFUSED`,
    ]);
    // Findings go to stdout even when the check fails; the settings errors tested above go to
    // stderr.
    assert.equal(run.stderr, '');
  });

  test('exits 0 when every origin serves a file Android verifies', async () => {
    const run = await check([origins[0]]);
    assert.equal(run.code, 0, run.output);
    assert.equal(run.stdout, `✅ ${origins[0]}: Android can verify it for ${PACKAGE}\n`);
  });

  test('a certificate the machine does not trust: not reachable', async () => {
    // This asks the good site again but leaves out NODE_EXTRA_CA_CERTS, so the TLS handshake fails
    // before any file is read. The pattern accepts three verification codes, as the test does not
    // depend on which one Node reports.
    const run = await appLinks(['--check'], {
      WEB_APP_URL: `${origins[0]}/start`,
      APP_LINK_ORIGINS: origins[0],
      ANDROID_PACKAGE: PACKAGE,
      APP_LINK_FINGERPRINTS: PLAY,
    });
    assert.equal(run.code, 1, run.output);
    assert.match(
      run.stdout,
      /^❌ https:\/\/localhost:\d+\/\.well-known\/assetlinks\.json is not reachable: (SELF_SIGNED_CERT_IN_CHAIN|DEPTH_ZERO_SELF_SIGNED_CERT|UNABLE_TO_VERIFY_LEAF_SIGNATURE)\n$/,
    );
  });
});
