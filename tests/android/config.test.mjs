// A bad setting: expo config and expo export each print one line naming it, and fail.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';

import { expoAsync } from './support.mjs';

describe('configuration errors', { concurrency: true }, () => {
  const HOSTS = 'localhost, 127.0.0.1, 10.0.2.2';
  const cases = [
    ['WEB_APP_URL missing', {}, 'WEB_APP_URL is not set. Set it to your web app\'s https address, e.g. WEB_APP_URL=https://app.example.com npx expo prebuild --platform android (or run "npm start" for the browser preview).'],
    ['WEB_APP_URL not a URL', { WEB_APP_URL: 'app.example.com' }, 'WEB_APP_URL must be an absolute https:// address, e.g. https://app.example.com; got "app.example.com".'],
    ['WEB_APP_URL not https', { WEB_APP_URL: 'http://app.example.com' }, `WEB_APP_URL must use https:// (plain http:// only for ${HOSTS}); got "http://app.example.com".`],
    ['WEB_APP_URL with a wildcard', { WEB_APP_URL: 'https://*.example.com' }, 'WEB_APP_URL takes exact addresses: a wildcard "*" matches nothing. Write the address out, e.g. https://app.example.com; got "https://*.example.com".'],
    ['WEB_APP_URL with port 0', { WEB_APP_URL: 'https://app.example.com:0/' }, 'WEB_APP_URL has port 0; a port must be 1 to 65535; got "https://app.example.com:0/".'],
    ['WEB_APP_URL with a port out of range', { WEB_APP_URL: 'https://app.example.com:70000/' }, 'WEB_APP_URL has port 70000; a port must be 1 to 65535; got "https://app.example.com:70000/".'],
    ['a TOKEN_ORIGINS entry with a path', { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/x' }, 'TOKEN_ORIGINS entries must be bare origins such as https://app.example.com (no path, query or trailing slash); got "https://b.example.com/x".'],
    ['an EAS release build with plain http', { WEB_APP_URL: 'http://10.0.2.2:3000/', EAS_BUILD_PROFILE: 'production' }, 'WEB_APP_URL must use https:// in a release build, which allows no cleartext traffic; plain http:// works only in development builds; got "http://10.0.2.2:3000/".'],
  ];
  for (const [name, env, line] of cases) {
    test(`${name}: expo config and expo export print that one line and fail`, async () => {
      const out = `dist-android-bad-${name.replace(/\W+/g, '-')}`;
      const [config, exported] = await Promise.all([
        expoAsync(['config', '--type', 'public'], env),
        expoAsync(['export', '--platform', 'android', '--output-dir', out], env),
      ]);
      for (const run of [config, exported]) {
        assert.equal(run.status, 1, run.output);
        assert.equal(run.stdout, '');
        assert.equal(run.stderr, line + '\n');
      }
      assert.equal(existsSync(out), false);
    });
  }
});
