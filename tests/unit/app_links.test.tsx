// Links to the web app that other apps hand over (Android App Links), through React Native's
// own Linking JS over a double of IntentModule and of the intents that reach MainActivity
// (tests/doubles/rn_intent_native.ts).
import { MAIN, VIEW, type ActivityStart, type TestIntent } from '../doubles/rn_intent_native';
import { advance, playPage, relaunch, startApp, type Started } from '../helpers/app';
import { storeTokenOnDevice } from '../helpers/device';
import { HAND_OFF, hostSetUp, loaded } from '../helpers/lines';

const START = 'https://app.example.com/start';
const TOKEN = 'stored-token-0001';
const LINK = 'https://app.example.com/orders/7?code=s3cr3t#pay';
const OPENING = '🔗 Opening a link: https://app.example.com/orders/7';
const FOREIGN = 'https://news.example.org/story?ref=app';

beforeEach(() => jest.useFakeTimers());

/** A start whose activity the intent with `link` made, as Android makes it (`how`). */
async function startBy(link: string | null, how: ActivityStart = 'new') {
  storeTokenOnDevice(TOKEN);
  return startApp({
    before: (s) =>
      s.intents.startActivity(
        link === null ? { action: MAIN, data: null } : { action: VIEW, data: link },
        how,
      ),
  });
}

/** The link reaches the running activity: ReactActivity.onNewIntent. */
const linkArrives = (s: Started, link: string) =>
  playPage(s, () => s.intents.newIntent({ action: VIEW, data: link }));

async function pressBack(s: Started) {
  const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  await playPage(s, () => DeviceEventEmitter.emit('hardwareBackPress', {}));
}

describe('a cold start by a link', () => {
  test('shows the splash, then loads the link as the first page, never the start address; Back there closes the app', async () => {
    const s = await startBy(LINK);
    const { BackHandler } = require('react-native') as typeof import('react-native');
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    expect(s.screen!.getByTestId('splash')).toBeTruthy();
    expect(s.web.nativeWebViews).toHaveLength(0);
    await advance(s, 1000);
    expect(s.screen!.queryByTestId('splash')).toBeNull();
    expect(s.web.current().loads).toEqual([LINK]);
    await playPage(s, () => s.web.current().load(LINK));
    expect(s.lines).toEqual([...hostSetUp(START, TOKEN), OPENING, ...loaded(LINK), ...HAND_OFF]);
    s.lines.length = 0;
    await pressBack(s);
    await advance(s, 10);
    expect(s.lines).toEqual(['No more history, closing app']);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(s.web.nativeWebViews.flatMap((v) => v.loads)).not.toContain(START);
  });

  test.each<[string, ActivityStart]>([
    ['an activity made again from its saved state', 'recreated'],
    ['a relaunch from Recents', 'fromHistory'],
  ])('%s, with the same intent, does not open the link again', async (_name, how) => {
    const s = await startBy(LINK, how);
    await advance(s, 1000);
    expect(s.web.current().loads).toEqual([START]);
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
  });

  test('a link that comes while no activity is resumed is read once it is', async () => {
    storeTokenOnDevice(TOKEN);
    const s = await startApp({ before: (x) => x.intents.destroyActivity() });
    await advance(s, 500);
    await playPage(s, () => s.intents.startActivity({ action: VIEW, data: LINK }));
    await advance(s, 500);
    expect(s.web.current().loads).toEqual([LINK]);
  });
});

describe('a link while the app runs', () => {
  async function running() {
    const s = await startBy(null);
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    s.lines.length = 0;
    return s;
  }

  test('on a finished page of the web app: the page goes there itself, a new history entry', async () => {
    const s = await running();
    await linkArrives(s, LINK);
    expect(s.lines).toEqual([OPENING]);
    const script = s.web.current().injected.at(-1)!;
    expect(script).toContain(JSON.stringify(LINK).slice(1, -1));
    await playPage(s, () => s.web.current().load(LINK));
    expect(s.web.current().loads).toEqual([START]);
    s.lines.length = 0;
    await pressBack(s);
    await advance(s, 10);
    expect(s.lines[0]).toBe('Going back in WebView history');
  });

  test.each([
    ['a page of another site', (s: Started) => s.web.current().load(FOREIGN)],
    [
      'a page still loading',
      (s: Started) => s.web.current().startLoad('https://app.example.com/next'),
    ],
  ])('on %s: the web view loads the link itself, and the page never sees it', async (_n, shown) => {
    const s = await running();
    await playPage(s, () => shown(s));
    s.lines.length = 0;
    await linkArrives(s, LINK);
    expect(s.lines).toEqual([OPENING]);
    expect(s.web.current().injected.some((x) => x.includes('orders/7'))).toBe(false);
    expect(s.web.current().loads).toEqual([START, LINK]);
  });

  test('during the splash: it waits, and is the first page', async () => {
    const s = await startBy(null);
    await advance(s, 300);
    await linkArrives(s, LINK);
    expect(s.lines).toEqual([]);
    await advance(s, 700);
    expect(s.web.current().loads).toEqual([LINK]);
    expect(s.lines).toEqual([...hostSetUp(START, TOKEN), OPENING]);
  });

  test('during the splash, the newest of a link and a tap wins', async () => {
    const s = await startBy(null);
    await linkArrives(s, LINK);
    await playPage(s, () =>
      s.firebase.tapWhileRunning({
        messageId: 'm-1',
        title: 'Anna',
        body: 'Hi',
        data: { url: 'https://app.example.com/messages/1?x=1' },
      }),
    );
    await advance(s, 1000);
    expect(s.web.current().loads).toEqual(['https://app.example.com/messages/1?x=1']);
    expect(s.lines).toEqual([
      '⚠️ Not opening a link that a newer one replaced: https://app.example.com',
      ...hostSetUp(START, TOKEN),
      '🔔 Opening a notification link: https://app.example.com/messages/1',
    ]);
  });

  test.each<[string, TestIntent, ActivityStart]>([
    ['from the launcher', { action: MAIN, data: null }, 'new'],
    [
      'from Recents, with the intent that brought the link',
      { action: VIEW, data: LINK },
      'fromHistory',
    ],
    ['made again from its saved state', { action: VIEW, data: LINK }, 'recreated'],
  ])(
    'a new activity on the living runtime, %s, does not open the link again',
    async (_n, intent, how) => {
      const s = await startBy(LINK);
      await advance(s, 1000);
      await relaunch(s, () => s.intents.startActivity(intent, how));
      await advance(s, 1000);
      expect(s.lines.filter((l) => l === OPENING)).toHaveLength(1);
      expect(s.web.current().loads).toEqual([START]);
    },
  );

  test('the same link from another app again, after Back closed the app, opens again', async () => {
    const s = await startBy(LINK);
    await advance(s, 1000);
    await relaunch(s, () => s.intents.startActivity({ action: VIEW, data: LINK }));
    await advance(s, 1000);
    expect(s.lines.filter((l) => l === OPENING)).toHaveLength(2);
    expect(s.web.current().loads).toEqual([LINK]);
  });
});

describe('a link that does not open', () => {
  test.each([
    [
      'of an origin without App Links, though it gets the token',
      'https://accounts.example.com/security?code=1#x',
      '⚠️ Not opening a link of an untrusted origin: https://accounts.example.com',
    ],
    [
      'of another origin',
      'https://evil.example/login?next=s3cr3t#x',
      '⚠️ Not opening a link of an untrusted origin: https://evil.example',
    ],
    [
      'of the web app on another port',
      'https://app.example.com:8443/orders/7?code=s3cr3t',
      '⚠️ Not opening a link of an untrusted origin: https://app.example.com:8443',
    ],
    [
      'with user info',
      'https://anna:s3cr3t@app.example.com/orders/7',
      '⚠️ Not opening a link with user info: https://app.example.com',
    ],
    [
      'with a user name only',
      'https://anna@app.example.com/orders/7',
      '⚠️ Not opening a link with user info: https://app.example.com',
    ],
    [
      'with a password only',
      'https://:s3cr3t@app.example.com/orders/7',
      '⚠️ Not opening a link with user info: https://app.example.com',
    ],
    [
      'of plain http',
      'http://app.example.com/orders/7?code=s3cr3t',
      '⚠️ Not opening a link of an untrusted origin: http://app.example.com',
    ],
    [
      'of another scheme',
      'intent://scan/s3cr3t#Intent;scheme=zxing;end',
      '⚠️ Not opening a link of another scheme: intent://scan',
    ],
    [
      'javascript:',
      'javascript:alert(document.cookie)',
      '⚠️ Not opening a link of another scheme: javascript:',
    ],
  ])(
    '%s: one line naming its origin only, cold or warm, and the page stays',
    async (_n, link, line) => {
      const cold = await startBy(link);
      await advance(cold, 1000);
      expect(cold.lines).toEqual([line, ...hostSetUp(START, TOKEN)]);
      expect(cold.web.current().loads).toEqual([START]);

      const warm = await startBy(null);
      await advance(warm, 1000);
      await playPage(warm, () => warm.web.current().load(START));
      warm.lines.length = 0;
      await linkArrives(warm, link);
      expect(warm.lines).toEqual([line]);
      expect(warm.web.current().loads).toEqual([START]);
      expect(warm.web.current().injected.filter((x) => !x.includes('fcm_token'))).toEqual([]);
    },
  );

  test("a link of the app's own scheme while it runs changes nothing and logs nothing", async () => {
    const s = await startBy(null);
    await advance(s, 1000);
    s.lines.length = 0;
    for (const link of [
      'quillane://home',
      'exp+quillane://expo-development-client/?url=x',
      'not a link',
    ])
      await linkArrives(s, link);
    expect(s.lines).toEqual([]);
    expect(s.web.current().loads).toEqual([START]);
  });
});
