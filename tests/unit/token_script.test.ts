/*
 * Checks the script text that writes the push token into a page's localStorage, and its guarded
 * form that does so only on listed origins. The exact text is compared first, then the escaping,
 * and then the scripts are run in a simulated page with random tokens. What counts is that a token
 * arrives unchanged whatever characters it holds, and that a page on another origin gets no write,
 * no log line and no event.
 */
import * as fc from 'fast-check';
import vm from 'node:vm';

import { runInPage } from '../helpers/page';

import {
  escapeForSingleQuotes,
  guardedTokenHandOffScript,
  tokenHandOffScript,
} from '../../src/custom_code/widgets/token_hand_off';

/**
 * The expected text is written out here and not taken from the source, so a change to even one
 * blank in the script shows up.
 */
const A = "        (function() {\n          try {\n            localStorage.setItem('fcm_token', '";
const B = "');\n            console.log('✅ FCM Token stored in localStorage: ";
const C =
  "');\n          } catch (e) {\n            console.error('❌ Error storing FCM token:', e);\n          }\n        })();\n      ";

test('the script is pieces A, B and C around the escaped token, byte for byte', () => {
  // Guards the expected pieces themselves against a stray edit. Lengths are in UTF-16 units, and
  // each of the two symbols counts as one.
  expect([A.length, B.length, C.length]).toEqual([85, 65, 120]);
  expect(tokenHandOffScript('abc')).toBe(A + 'abc' + B + 'abc' + C);
  expect(tokenHandOffScript('x').endsWith('})();\n      ')).toBe(true);
  // Gives the leading blanks of the nine lines. The last line is blanks only, so its whole length
  // of 6 counts as indentation.
  expect(
    tokenHandOffScript('x')
      .split('\n')
      .map((l) => l.length - l.trimStart().length),
  ).toEqual([8, 10, 12, 12, 10, 12, 10, 8, 6]);
});

/** "U+2028 U+0041 …": a name that stays on one line, whatever the text holds. */
const codePoints = (text: string) =>
  [...text].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0'));

// Unescaped, a quote would close the single-quoted string early and a line feed or carriage return
// would break it. Tabs, double quotes and the emoji can stand in such a string as they are, so
// they must come out unchanged.
test.each(
  [
    ['\\', '\\\\'],
    ["'", "\\'"],
    ['\n', '\\n'],
    ['\r', '\\r'],
    ['\u2028', '\\u2028'],
    ['\u2029', '\\u2029'],
    ['"', '"'],
    ['\t', '\t'],
    ['</script>', '</script>'],
    ['😀', '😀'],
  ].map(([input, output]) => [codePoints(input!).join(' '), input!, output!]),
)('%s: only a backslash, a quote or a line end is escaped', (_name, input, output) => {
  expect(escapeForSingleQuotes(input)).toBe(output);
});

// Any UTF-16 code unit, lone surrogates and control characters included.
const anyText = fc.string({
  unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  maxLength: 64,
});

test('for any text, the script parses and stores exactly that text', async () => {
  await fc.assert(
    fc.property(anyText, (token) => {
      // Compiles without running, so a token that breaks the syntax fails here, apart from any
      // error while the script runs.
      new vm.Script(tokenHandOffScript(token));
      const page = runInPage(tokenHandOffScript(token));
      expect(page.items.get('fcm_token')).toBe(token);
      expect(page.logs).toEqual([['✅ FCM Token stored in localStorage: ' + token]]);
      expect(page.errors).toEqual([]);
    }),
    { numRuns: 500 },
  );
});

test('for any text, the guarded script stores it on an allowed origin and nowhere else', async () => {
  await fc.assert(
    fc.property(anyText, fc.boolean(), (token, allowed) => {
      // The allowed origin is the second in the list below, so a guard that compared only the
      // first entry would fail.
      const origin = allowed ? 'https://accounts.example.com' : 'https://evil.example.net';
      const script = guardedTokenHandOffScript(token, [
        'https://app.example.com',
        'https://accounts.example.com',
      ]);
      const page = runInPage(script, origin);
      expect(page.items.get('fcm_token')).toBe(allowed ? token : undefined);
      expect(page.logs).toHaveLength(allowed ? 1 : 0);
      // After the write, the page hears of it: exactly the token, also when it is odd text.
      expect(page.events).toEqual(allowed ? [{ type: 'fcm_token', detail: { token } }] : []);
    }),
    { numRuns: 300 },
  );
});

test('a page whose storage throws gets the error line in its console', () => {
  const errors: unknown[][] = [];
  const boom = new Error('QuotaExceededError');
  // This page has only a storage that throws and a console. The script must catch the error
  // itself, or runInContext would throw and fail the test.
  const context = vm.createContext({
    localStorage: {
      setItem: () => {
        throw boom;
      },
    },
    console: { log: () => {}, error: (...a: unknown[]) => errors.push(a) },
  });
  vm.runInContext(tokenHandOffScript('t'), context);
  expect(errors).toEqual([['❌ Error storing FCM token:', boom]]);
});

// Each row is a near miss for comparing whole origins. A prefix test in either direction would let
// the second or third row through, and comparing host names alone would pass the last two.
test.each([
  ['no allowed origin at all', [], 'https://app.example.com'],
  [
    'an allowed origin as a prefix of the page',
    ['https://app.example.com'],
    'https://app.example.com.evil.example',
  ],
  [
    'the page as a prefix of an allowed origin',
    ['https://app.example.com.evil.example'],
    'https://app.example.com',
  ],
  ['another scheme', ['https://app.example.com'], 'http://app.example.com'],
  ['another port', ['https://app.example.com'], 'https://app.example.com:8443'],
])('the guard lets nothing through with %s', (_name, origins, origin) => {
  const page = runInPage(guardedTokenHandOffScript('secret', origins), origin);
  // A refused page must stay untouched in all three ways: nothing stored, nothing logged and no
  // event sent.
  expect(page.items.size).toBe(0);
  expect(page.logs).toEqual([]);
  expect(page.events).toEqual([]);
});
