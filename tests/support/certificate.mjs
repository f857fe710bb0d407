// A self-signed certificate and its key, made with Debian's openssl for the tests that need
// one: `<name>.pem` and `<name>.key` in `dir`, valid for two days.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

/** Makes the pair for `subject` (e.g. "/CN=localhost"); `extra` are more `openssl req` flags. */
export function selfSigned(dir, name, subject, extra = []) {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      subject,
      ...extra,
    ],
    { stdio: 'pipe' },
  );
  return { key, cert };
}
