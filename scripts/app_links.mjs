// npm run app-links: prints the /.well-known/assetlinks.json that each origin of
// APP_LINK_ORIGINS must serve, so that Android verifies it and opens its links in the app.
//   npm run app-links > assetlinks.json
//   npm run app-links -- --check      fetches each origin's file as Android's verifier does
// The certificates' SHA-256 fingerprints come from APP_LINK_FINGERPRINTS (comma-separated, as
// the Play Console shows them: with Play App Signing, Play's app-signing key is the one that
// counts), and from the release keystore of the signing settings when it is a PKCS12 file.
import { Buffer } from 'node:buffer';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import forge from 'node-forge';

import { resolveSettings, SettingsError } from '../config/settings.ts';

const RELATION = 'delegate_permission/common.handle_all_urls';
const FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const PATH = '/.well-known/assetlinks.json';

class AppLinksError extends Error {}

/** The Gradle properties of the signing settings: the environment's, then ~/.gradle's. */
function gradleProperty(env, name) {
  const fromEnv = env[`ORG_GRADLE_PROJECT_${name}`];
  if (fromEnv) return fromEnv;
  const file = join(env.GRADLE_USER_HOME || join(homedir(), '.gradle'), 'gradle.properties');
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  // Java properties, as far as signing settings use them: key=value or key: value per line.
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!=:\s][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match && match[1] === name) return match[2];
  }
  return undefined;
}

/** A certificate's SHA-256 fingerprint, as Play and keytool write it. */
function fingerprintOf(certificateDer) {
  const digest = forge.md.sha256.create();
  digest.update(certificateDer);
  return digest.digest().toHex().toUpperCase().match(/../g).join(':');
}

/**
 * The fingerprints of the certificates in the release keystore, when the signing settings name
 * one; with a line to say why none were read from it. A JKS keystore is not read: keytool
 * shows its fingerprint.
 */
function keystoreFingerprints(env, root) {
  const store = gradleProperty(env, 'QUILLANE_UPLOAD_STORE_FILE');
  if (!store) return { fingerprints: [], note: null };
  const file = resolve(root, store);
  let bytes;
  try {
    bytes = readFileSync(file);
  } catch {
    throw new AppLinksError(`QUILLANE_UPLOAD_STORE_FILE: no keystore at ${file}.`);
  }
  if (bytes.readUInt32BE(0) === 0xfeedfeed) {
    return {
      fingerprints: [],
      note: `⚠️ ${file} is a JKS keystore, which this command does not read: add its fingerprint from "keytool -list -v -keystore ${file}" to APP_LINK_FINGERPRINTS.`,
    };
  }
  const password = gradleProperty(env, 'QUILLANE_UPLOAD_STORE_PASSWORD') ?? '';
  let p12;
  try {
    const asn1 = forge.asn1.fromDer(forge.util.createBuffer(bytes.toString('binary')));
    p12 = forge.pkcs12.pkcs12FromAsn1(asn1, password);
  } catch (error) {
    const wrongPassword = /mac could not be verified|Invalid password/i.test(
      String(error?.message),
    );
    throw new AppLinksError(
      wrongPassword
        ? `QUILLANE_UPLOAD_STORE_PASSWORD does not open the keystore ${file}.`
        : `QUILLANE_UPLOAD_STORE_FILE: ${file} is neither a PKCS12 nor a JKS keystore.`,
    );
  }
  const bags = p12.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
  const fingerprints = bags
    .filter((bag) => bag.cert)
    .map((bag) =>
      fingerprintOf(forge.asn1.toDer(forge.pki.certificateToAsn1(bag.cert)).getBytes()),
    );
  return { fingerprints, note: null };
}

/** The package, the origins and the fingerprints the file is for. */
export function appLinksFor(env, root = process.cwd()) {
  const settings = resolveSettings(env, { android: false });
  if (settings.appLinkOrigins.length === 0) {
    throw new AppLinksError(
      "APP_LINK_ORIGINS is not set: list the https origins whose links open in the app, e.g. APP_LINK_ORIGINS=https://app.example.com (each WEB_APP_URL's or one of TOKEN_ORIGINS).",
    );
  }
  const given = [];
  for (const entry of (env.APP_LINK_FINGERPRINTS ?? '').split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const fingerprint = entry.toUpperCase();
    if (!FINGERPRINT.test(fingerprint)) {
      throw new AppLinksError(
        `APP_LINK_FINGERPRINTS entries must be SHA-256 fingerprints as the Play Console shows them, 32 pairs of hex digits separated by ":" (e.g. 14:6D:E9:…:A5); got "${entry}".`,
      );
    }
    given.push(fingerprint);
  }
  const { fingerprints: fromKeystore, note } = keystoreFingerprints(env, root);
  const fingerprints = [...new Set([...given, ...fromKeystore])];
  if (fingerprints.length === 0) {
    throw new AppLinksError(
      'No certificate fingerprint: set APP_LINK_FINGERPRINTS to the SHA-256 fingerprint of your app-signing key (Play Console → Test and release → Setup → App signing), or name a PKCS12 release keystore in the signing settings.',
    );
  }
  return {
    packageName: settings.androidPackage,
    origins: settings.appLinkOrigins,
    fingerprints,
    note,
  };
}

/** The statement list that /.well-known/assetlinks.json serves. */
export function assetLinks({ packageName, fingerprints }) {
  return [
    {
      relation: [RELATION],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: fingerprints,
      },
    },
  ];
}

/** GET `url` once, following no redirect, as Android's verifier fetches the file. */
function fetchOnce(url, timeoutMs) {
  return new Promise((resolvePromise, reject) => {
    const req = request(url, { method: 'GET', headers: { accept: 'application/json' } }, (res) => {
      const chunks = [];
      let size = 0;
      res.on('data', (chunk) => {
        size += chunk.length;
        if (size > 1024 * 1024) req.destroy(new Error('the file is over 1 MB'));
        else chunks.push(chunk);
      });
      res.on('end', () =>
        resolvePromise({
          status: res.statusCode,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.setTimeout(timeoutMs, () =>
      req.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)),
    );
    req.on('error', reject);
    req.end();
  });
}

/** What is wrong with `origin`'s file for the app, or null when Android would verify it. */
export async function checkOrigin(origin, links, timeoutMs = 10_000) {
  const url = origin + PATH;
  let answer;
  try {
    answer = await fetchOnce(url, timeoutMs);
  } catch (error) {
    return `${url} is not reachable: ${error.code ?? error.message}`;
  }
  if (answer.status >= 300 && answer.status < 400) {
    return `${url} redirects (HTTP ${answer.status} to ${answer.headers.location ?? 'nowhere'}), which Android's verifier does not follow: serve the file at this very address`;
  }
  if (answer.status !== 200) return `${url} answers HTTP ${answer.status}, not 200`;
  const type = (answer.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    return `${url} is served as ${type || 'no content type'}, not application/json`;
  }
  let statements;
  try {
    statements = JSON.parse(answer.body);
  } catch {
    return `${url} is not JSON`;
  }
  const ours = (Array.isArray(statements) ? statements : []).filter(
    (s) =>
      Array.isArray(s?.relation) &&
      s.relation.includes(RELATION) &&
      s?.target?.namespace === 'android_app' &&
      s.target.package_name === links.packageName,
  );
  if (ours.length === 0) {
    return `${url} has no "${RELATION}" statement for package ${links.packageName}`;
  }
  const listed = new Set(
    ours
      .flatMap((s) =>
        Array.isArray(s.target.sha256_cert_fingerprints) ? s.target.sha256_cert_fingerprints : [],
      )
      .map((f) => String(f).toUpperCase()),
  );
  const missing = links.fingerprints.filter((f) => !listed.has(f));
  if (missing.length > 0) {
    return `${url} lacks the fingerprint${missing.length > 1 ? 's' : ''} ${missing.join(', ')} for package ${links.packageName}`;
  }
  return null;
}

async function main(argv, env) {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: { check: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    process.stdout.write('Usage: npm run app-links [-- --check]\n');
    return 0;
  }
  const links = appLinksFor(env);
  if (links.note) process.stderr.write(links.note + '\n');
  if (!values.check) {
    process.stdout.write(JSON.stringify(assetLinks(links), null, 2) + '\n');
    const where = links.origins.map((o) => o + PATH).join(', ');
    process.stderr.write(`Serve this as application/json, with no redirect, at ${where}.\n`);
    return 0;
  }
  const faults = await Promise.all(links.origins.map((origin) => checkOrigin(origin, links)));
  links.origins.forEach((origin, i) => {
    const fault = faults[i];
    process.stdout.write(
      fault === null
        ? `✅ ${origin}: Android can verify it for ${links.packageName}\n`
        : `❌ ${fault}\n`,
    );
  });
  return faults.every((f) => f === null) ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main(process.argv.slice(2), process.env).then(
    (code) => (process.exitCode = code),
    (error) => {
      if (!(
        error instanceof AppLinksError ||
        error instanceof SettingsError ||
        error?.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION'
      ))
        throw error;
      process.stderr.write(error.message + '\n');
      process.exitCode = 1;
    },
  );
}
