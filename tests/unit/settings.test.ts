import { resolveSettings, SettingsError } from '../../config/settings';

const android = (env: Record<string, string>) => resolveSettings(env, { preview: false });

test('a valid set of settings, with defaults', () => {
  expect(android({ WEB_APP_URL: ' https://app.example.com/start?x=1 ' })).toEqual({
    webAppUrl: 'https://app.example.com/start?x=1',
    tokenOrigins: [],
    androidPackage: 'com.quillane.app',
    googleServicesFile: './google-services.json',
  });
  expect(
    android({
      WEB_APP_URL: 'http://10.0.2.2:3000/',
      TOKEN_ORIGINS: 'https://a.example.com, https://b.example.com,,https://a.example.com',
      ANDROID_PACKAGE: 'com.acme.portal',
      GOOGLE_SERVICES_FILE: 'secrets/gs.json',
    }),
  ).toMatchObject({
    webAppUrl: 'http://10.0.2.2:3000/',
    tokenOrigins: ['https://a.example.com', 'https://b.example.com'],
    androidPackage: 'com.acme.portal',
    googleServicesFile: 'secrets/gs.json',
  });
});

test('the browser preview may leave WEB_APP_URL unset', () => {
  expect(resolveSettings({}, { preview: true }).webAppUrl).toBeNull();
});

test.each([
  [{}, /^WEB_APP_URL is not set\. Set it to your web app's https address/],
  [
    { WEB_APP_URL: 'app.example.com' },
    /^WEB_APP_URL must be an absolute https:\/\/ address.*"app\.example\.com"/,
  ],
  [
    { WEB_APP_URL: 'http://app.example.com' },
    /^WEB_APP_URL must use https:\/\/ .*"http:\/\/app\.example\.com"/,
  ],
  [{ WEB_APP_URL: 'ftp://app.example.com' }, /^WEB_APP_URL must use https:\/\//],
  [{ WEB_APP_URL: 'https://u:p@app.example.com' }, /^WEB_APP_URL must not contain a user name/],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'https://b.example.com/path' },
    /^TOKEN_ORIGINS entries must be bare origins.*"https:\/\/b\.example\.com\/path"/,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'http://b.example.com' },
    /^TOKEN_ORIGINS must use https:\/\//,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', TOKEN_ORIGINS: 'not a url' },
    /^TOKEN_ORIGINS must be an absolute https:\/\/ address/,
  ],
  [
    { WEB_APP_URL: 'https://a.example.com', ANDROID_PACKAGE: 'quillane' },
    /^ANDROID_PACKAGE must be a Java package name/,
  ],
])('%j fails with one clear line', (env, message) => {
  let error: unknown;
  try {
    android(env as Record<string, string>);
  } catch (e) {
    error = e;
  }
  expect(error).toBeInstanceOf(SettingsError);
  expect((error as Error).message).toMatch(message);
  expect((error as Error).message).not.toContain('\n');
});
