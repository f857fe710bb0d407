// Push in the states a phone adds: another site shown, no screen, a process that ended, two
// taps, a slow answer. Through @react-native-firebase's and react-native-webview's own JS,
// over doubles of their native parts that follow the Java (tests/doubles/).
import { disk } from '../doubles/async_storage';
import { install, STORE_LIMIT, type TestMessage } from '../doubles/rnfb_native';
import { advance, freshStart, playPage, relaunch, startApp, type Started } from '../helpers/app';
import { storeTokenOnDevice, tokenOnDevice } from '../helpers/device';
import { HAND_OFF, hostSetUp, loaded } from '../helpers/lines';
import { runInPage } from '../helpers/page';

const START = 'https://app.example.com/start';
const TOKEN = 'stored-token-0001';
const LINK = 'https://app.example.com/messages/42?session=s3cr3t#reply';
const OPENING = '🔔 Opening a notification link: https://app.example.com/messages/42';
const SECOND = 'https://accounts.example.com/security?code=1';
const OPENING_SECOND = '🔔 Opening a notification link: https://accounts.example.com/security';
const FOREIGN = 'https://news.example.org/story?ref=app';
/**
 * Written out with the store's prefix because the tests seed and read the raw disk entry, so it
 * has to match the key that the app uses.
 */
const OPENED_KEY = 'quillane.prefs.lm_openedMessageIds';

beforeEach(() => jest.useFakeTimers());

const tap = (url: string, messageId = 'm-1'): TestMessage => ({
  messageId,
  title: 'Anna replied to you',
  body: 'See you at 6?',
  data: { url },
});

/**
 * Changes the global at run time; code that reads the flag on each call follows it, which the
 * address test at the end uses by switching it between two calls.
 */
const setDev = (dev: boolean) => ((globalThis as unknown as { __DEV__: boolean }).__DEV__ = dev);

/**
 * `before` runs after the token is stored and before the app starts, so it is the place to set the
 * launch message, the delay or the token answer.
 */
async function start(before?: (s: Pick<Started, 'firebase'>) => void) {
  storeTokenOnDevice(TOKEN);
  return startApp({ before });
}

/** Whether any script the app ran in a view carries `text`. */
const scriptsCarry = (s: Started, text: string) =>
  s.web.nativeWebViews.some((v) => v.injected.some((script) => script.includes(text)));

describe('a tap while a page of another site is shown', () => {
  // `navigate` plays a page that arrives and finishes, `startLoad` one that has only begun. In
  // both cases the page shown last is a foreign one, even though an accepted page finished before
  // it.
  test.each([
    ['has finished', (s: Started) => s.web.current().navigate(FOREIGN)],
    ['is still loading', (s: Started) => s.web.current().startLoad(FOREIGN)],
  ])(
    'that %s: the web view loads the link itself, and the page never sees it',
    async (_name, shown) => {
      const s = await start();
      await advance(s, 1000);
      await playPage(s, () => s.web.current().load(START));
      await playPage(s, () => shown(s));
      s.lines.length = 0;
      await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
      expect(s.lines).toEqual([OPENING]);
      // An injected script carries the link in its text, so merely running one would hand the
      // address to the foreign page, even if the script's own origin check then stopped it.
      expect(scriptsCarry(s, 'messages/42')).toBe(false);
      // `loads` holds what the app asked the view to load. The page's own move to the foreign site
      // is not in it, which leaves the start address and the link.
      expect(s.web.current().loads).toEqual([START, LINK]);
      expect(s.web.nativeWebViews).toHaveLength(1);
    },
  );

  test('a trusted page that changes before the script lands: the web view loads the link', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    const script = s.web.current().injected.at(-1)!;
    // The user followed a link off-site meanwhile: the script lands there and does nothing.
    expect(runInPage(script, new URL(FOREIGN).origin).navigatedTo).toBeUndefined();
    // The app chose the script while an accepted page was shown. When another page turns up
    // instead of the link, it has to load the link itself, or the tap would be lost.
    await playPage(s, () => s.web.current().navigate(FOREIGN));
    expect(s.web.current().loads).toEqual([START, LINK]);
  });

  test('a trusted page that goes to the link: nothing more is loaded', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    await playPage(s, () => s.web.current().navigate(LINK));
    // Reaching the link settles the tap. If it still counted as open, this later move to another
    // page would be taken for a missed link and load it again.
    await playPage(s, () => s.web.current().navigate(START));
    expect(s.web.current().loads).toEqual([START]);
  });

  test('the start address again, while another site is shown, is a new load of it', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.web.current().navigate(FOREIGN));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(START)));
    // The address is the one the view was first given, so setting an equal source would not show
    // as a change. The second entry proves a real load.
    expect(s.web.current().loads).toEqual([START, START]);
  });
});

describe('renewals and the stored token', () => {
  test('a renewal the library never delivered is found on the next start, stored and handed over', async () => {
    storeTokenOnDevice(TOKEN);
    // FCM renewed the token while no JS ran: onNewToken's event died with the process.
    install().token = 'renewed-while-no-js';
    const s = await startApp();
    await advance(s, 1000);
    // Set-up goes on with the old token, since nothing has asked FCM yet; the check comes after
    // the first page.
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
    await playPage(s, () => s.web.current().load(START));
    await advance(s, 10);
    // The set-up lines are the first three. The hand-off appears twice, first for the stored token
    // and then for the one the check found.
    expect(s.lines.slice(3)).toEqual([
      ...loaded(START),
      ...HAND_OFF,
      '🔄 FCM token changed since it was stored: renewed-while-no-js',
      ...HAND_OFF,
    ]);
    expect(tokenOnDevice()).toBe('"renewed-while-no-js"');
    const last = s.web.current().injected.at(-1)!;
    expect(runInPage(last).items.get('fcm_token')).toBe('renewed-while-no-js');
    // The check's single answer serves for both storing and handing over. It must not ask for the
    // notification permission either.
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
    expect(s.firebase.calls).not.toContain('requestPermission');
  });

  // Null and an empty string both count as no token, so neither can overwrite the stored one. A
  // failure and a missing token cost one log line; an equal token costs none.
  test.each([
    ['the same token', () => {}, []],
    [
      'a failure',
      (s: Pick<Started, 'firebase'>) => (s.firebase.token = { error: 'SERVICE_NOT_AVAILABLE' }),
      ['⚠️ Cannot check the stored FCM token: [messaging/unknown] SERVICE_NOT_AVAILABLE'],
    ],
    [
      'no token',
      (s: Pick<Started, 'firebase'>) => (s.firebase.token = { value: null }),
      ['⚠️ Cannot check the stored FCM token: FCM gave no token'],
    ],
    [
      'an empty token',
      (s: Pick<Started, 'firebase'>) => (s.firebase.token = { value: '' }),
      ['⚠️ Cannot check the stored FCM token: FCM gave no token'],
    ],
  ])('a check that gives %s changes nothing', async (_name, before, lines) => {
    const s = await start(before);
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await advance(s, 10);
    expect(s.lines.slice(3)).toEqual([...loaded(START), ...HAND_OFF, ...lines]);
    expect(tokenOnDevice()).toBe(JSON.stringify(TOKEN));
  });

  test('the check waits for the first page, and a warm relaunch does not check again', async () => {
    const s = await start();
    await advance(s, 1000);
    // The splash is over and the host is set up, yet FCM has not been asked: the check hangs on
    // the page load, not on time.
    expect(s.firebase.calls).not.toContain('getToken');
    await playPage(s, () => s.web.current().load(START));
    await relaunch(s);
    await advance(s, 10);
    await playPage(s, () => s.web.current().load(START));
    // Two activities each finished a page, but the check belongs to the process, so one call is
    // all there may be.
    expect(s.firebase.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  });

  test('a renewal in a process that only runs the background task is stored at once', async () => {
    storeTokenOnDevice(TOKEN);
    const s = freshStart();
    // Without an activity there is no root to mount, so the renewal has to be handled by what the
    // entry registers when it loads.
    s.firebase.activity = false;
    require('../../index');
    await s.rntl.act(async () => {
      await jest.runAllTimersAsync();
    });
    await s.rntl.act(async () => {
      s.firebase.receive({ messageId: 'bg-1', title: 'Hi' }, false);
      s.firebase.newToken('renewed-headless');
      await jest.runAllTimersAsync();
    });
    // The renewal comes at once; the headless task starts on the next turn of the loop.
    expect(s.lines).toEqual([
      '🔄 FCM token refreshed: renewed-headless',
      '📭 FCM message received in the background: bg-1',
    ]);
    expect(tokenOnDevice()).toBe('"renewed-headless"');
  });
});

describe('a message opens at most once per install', () => {
  test('a relaunch from Recents with the same intent, after the process ended, opens nothing', async () => {
    // The message came in this process, so the registry still holds it, and the store too.
    const first = await start((x) => {
      x.firebase.receive(tap(LINK, 'm-9'), false);
      x.firebase.launchedBy = tap(LINK, 'm-9');
    });
    await advance(first, 1000);
    expect(first.lines).toContain(OPENING);
    // The id is on the disk, not just in memory; that is what the next process has to go by.
    expect(JSON.parse(disk().get(OPENED_KEY)!)).toEqual(['m-9']);

    // The process ends; Android brings the activity back with its first intent.
    const again = await startApp({ before: (x) => (x.firebase.launchedBy = tap(LINK, 'm-9')) });
    await advance(again, 1000);
    expect(again.lines).not.toContain(OPENING);
    expect(again.web.current().loads).toEqual([START]);
  });

  test('keeps the newest 100 ids', async () => {
    // The list is full, oldest first. Adding "new-1" makes 101 ids, so "old-0" drops out and
    // "old-1" becomes the first.
    const ids = Array.from({ length: 100 }, (_, i) => `old-${i}`);
    disk().set(OPENED_KEY, JSON.stringify(ids));
    const s = await start((x) => (x.firebase.launchedBy = tap(LINK, 'new-1')));
    await advance(s, 1000);
    expect(s.lines).toContain(OPENING);
    expect(JSON.parse(disk().get(OPENED_KEY)!)).toEqual([...ids.slice(1), 'new-1']);
  });
});

describe("the user's latest tap wins", () => {
  test('a tap on the running app before the root asked beats the intent that started it', async () => {
    // Both messages exist before the root asks for either: the launch intent's x-1 and the newer
    // tap s-1.
    const s = await start((x) => {
      x.firebase.launchedBy = tap(SECOND, 'x-1');
      x.firebase.tapWhileRunning(tap(LINK, 's-1'));
    });
    await advance(s, 1000);
    // The replaced link is named by its origin alone, and before the set-up lines, because the
    // choice between the two is made before the host exists.
    expect(s.lines).toEqual([
      '⚠️ Not opening a notification link that a newer tap replaced: https://accounts.example.com',
      ...hostSetUp(START, TOKEN),
      OPENING,
    ]);
    expect(s.web.current().loads).toEqual([LINK]);
  });

  test('a tap that reaches onNewIntent between two asks replaces the intent, which never opens later', async () => {
    let asks = 0;
    const s = await start((x) => {
      x.firebase.launchedBy = tap(SECOND, 'x-1');
      // Runs each time the app asks for the launch message. The app asks again after an answer, so
      // at the second ask x-1 is already in its hands when the newer tap arrives.
      x.firebase.onAsk = () => {
        if (++asks === 2) x.firebase.tapWhileRunning(tap(LINK, 's-1'));
      };
    });
    await advance(s, 1000);
    expect(s.lines).toEqual([
      '⚠️ Not opening a notification link that a newer tap replaced: https://accounts.example.com',
      ...hostSetUp(START, TOKEN),
      OPENING,
    ]);
    // A new process with the old intent. The replaced message must have been recorded as used
    // although it never opened, or its link would come up here.
    const again = await startApp({ before: (x) => (x.firebase.launchedBy = tap(SECOND, 'x-1')) });
    await advance(again, 1000);
    expect(again.lines).not.toContain(OPENING_SECOND);
  });

  test('of two taps during the splash, the newer one opens', async () => {
    const s = await start();
    await playPage(s, () => s.firebase.tapWhileRunning(tap(SECOND, 'a-1')));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK, 'b-1')));
    await advance(s, 1000);
    expect(s.lines).toEqual([
      '⚠️ Not opening a notification link that a newer tap replaced: https://accounts.example.com',
      ...hostSetUp(START, TOKEN),
      OPENING,
    ]);
  });
});

describe('a cold tap whose answer comes late', () => {
  test('after the splash: the web view waits, and its first load is the link', async () => {
    // Each answer takes 600 ms: the intent's message at 600, null at 1200.
    const s = await start((x) => {
      x.firebase.launchedBy = tap(LINK);
      x.firebase.answerDelayMs = 600;
    });
    // At 1000 ms the first answer is in but the second is not, so the app cannot know yet whether
    // another message follows. It creates no web view, rather than one that would load the start
    // address first.
    await advance(s, 1000);
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
    expect(s.web.nativeWebViews).toHaveLength(0);
    // 1000 + 200 = 1200 ms, the moment of the null answer that ends the asking.
    await advance(s, 200);
    expect(s.lines.slice(3)).toEqual([OPENING]);
    expect(s.web.current().loads).toEqual([LINK]);
  });

  test('more than a second past the splash: the start address, then the link as a new load', async () => {
    const s = await start((x) => {
      x.firebase.launchedBy = tap(LINK);
      x.firebase.answerDelayMs = 2500;
    });
    // The splash's second and the further second of waiting are both used up at 2000 ms, so the
    // view begins with the start address. The first answer comes at 2500.
    await advance(s, 2000);
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
    expect(s.web.current().loads).toEqual([START]);
    await advance(s, 500);
    // The link is opened on the running view as a second load; it does not wait for the null
    // answer, which would take until 5000 ms.
    expect(s.lines.slice(3)).toEqual([OPENING]);
    expect(s.web.current().loads).toEqual([START, LINK]);
  });
});

describe('the wait for the launch answer', () => {
  type Hub = typeof import('../../src/custom_code/actions/push_hub');

  /** A started app whose next launch check takes `delay` ms an answer; its hub. */
  async function hubWithSlowAnswers(delay: number) {
    const s = await start();
    await advance(s, 1000);
    // Set after the start is over, so only the check begun below is slow. There is no launch
    // message, so a single null answer ends that check after `delay` ms.
    s.firebase.answerDelayMs = delay;
    const hub = s.load<Hub>('custom_code/actions/push_hub').pushHub();
    hub.checkInitialNotification();
    return { s, hub };
  }

  // The waiter runs at the smaller of the two times: an answer after 100 ms beats a limit of 1000,
  // and a limit of 100 beats an answer after 1000.
  test.each([
    ['the answer comes first', 100, 1000, [100]],
    ['the time runs out first', 1000, 100, [100]],
  ])('%s: each waiter runs once, when the first of the two comes', async (_n, delay, wait, at) => {
    const { s, hub } = await hubWithSlowAnswers(delay);
    const ran: number[] = [];
    // Jest's fake timers replace `Date` too, so the difference is exact and does not depend on the
    // speed of the machine.
    const t0 = Date.now();
    hub.afterLaunchAnswer(wait, () => ran.push(Date.now() - t0));
    // Goes well past both times, so a second run by the one that came later would add another
    // entry.
    await advance(s, 3000);
    expect(ran).toEqual(at);
  });

  test('a cancelled waiter never runs, and the others still do', async () => {
    const { s, hub } = await hubWithSlowAnswers(100);
    const ran: string[] = [];
    const cancel = hub.afterLaunchAnswer(1000, () => ran.push('cancelled'));
    hub.afterLaunchAnswer(1000, () => ran.push('kept'));
    const cancelLate = hub.afterLaunchAnswer(50, () => ran.push('timed out'));
    cancel();
    await advance(s, 60);
    // The 50 ms limit has passed at 60, so this waiter has run already; cancelling it now must
    // neither fail nor disturb the one still waiting for the answer at 100 ms.
    cancelLate();
    await advance(s, 3000);
    expect(ran).toEqual(['timed out', 'kept']);
  });

  test('with no check under way, a waiter runs at once', async () => {
    const s = await start();
    await advance(s, 1000);
    const hub = s.load<Hub>('custom_code/actions/push_hub').pushHub();
    const ran: string[] = [];
    hub.afterLaunchAnswer(1000, () => ran.push('ran'));
    // Nothing is awaited in between, so the waiter must have run inside the call itself, not on a
    // later turn.
    expect(ran).toEqual(['ran']);
  });
});

describe('the newest of two launches', () => {
  test("a second tap that starts a new activity during the splash replaces the first one's link", async () => {
    const s = await start((x) => (x.firebase.launchedBy = tap(SECOND, 'x-1')));
    // The first link has been read but not opened, as the splash is still up, so the second
    // activity's message can still take its place.
    s.firebase.launchedBy = tap(LINK, 'x-2');
    await relaunch(s);
    await advance(s, 1000);
    expect(s.lines).toEqual([
      '⚠️ Not opening a notification link that a newer tap replaced: https://accounts.example.com',
      ...hostSetUp(START, TOKEN),
      OPENING,
    ]);
    expect(s.web.current().loads).toEqual([LINK]);
  });
});

describe('the token check and a renewal', () => {
  test('a renewal while the check waits for FCM wins: the older answer changes nothing', async () => {
    // The pending answer holds the check open once the page load has begun it, which leaves room
    // for the renewal to come first.
    const s = await start((x) => (x.firebase.token = { pending: true }));
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.newToken('renewed-meanwhile'));
    // The older answer differs from the stored token, so comparing the two alone would write it
    // back over the renewal. The check has to notice that the token changed while it waited.
    await playPage(s, () => s.firebase.resolveToken!('older-answer'));
    expect(tokenOnDevice()).toBe('"renewed-meanwhile"');
    expect(s.lines.join('\n')).not.toContain('changed since it was stored');
  });
});

describe('release logs', () => {
  test('name addresses by origin and path only; debug builds keep them whole', async () => {
    setDev(false);
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    await playPage(s, () => s.firebase.tapWhileRunning(tap(LINK)));
    await playPage(s, () => s.web.current().navigate(LINK));
    const text = s.lines.join('\n');
    expect(text).not.toContain('s3cr3t');
    expect(text).not.toContain('reply');
    // The marks tell that a query and a fragment were there without showing what they held.
    expect(s.lines).toContain('Page started loading: https://app.example.com/messages/42?…#…');
    expect(s.lines).toContain('Page finished loading: https://app.example.com/messages/42?…#…');
  });

  // A part that is present but empty is still marked, as in "?#". A question mark after the hash
  // belongs to the fragment, so "#x?y" gives only "#…". Web addresses lose their user info and get
  // the slash of an empty path; texts without an origin are kept up to the first "?" or "#".
  test.each([
    ['https://u:pw@app.example.com/a/b?x=1', 'https://app.example.com/a/b?…'],
    ['https://app.example.com/a#frag', 'https://app.example.com/a#…'],
    ['https://app.example.com/a?#', 'https://app.example.com/a?…#…'],
    ['https://app.example.com/a#x?y', 'https://app.example.com/a#…'],
    ['https://app.example.com', 'https://app.example.com/'],
    ['about:blank', 'about:blank'],
    ['data:text/html,<p>?a#b', 'data:text/html,<p>?…#…'],
    ['not an address?secret', 'not an address?…'],
    ['?only-a-query', '?…'],
    ['#only-a-fragment', '#…'],
    ['#a?b', '#…'],
  ])('shownAddress(%j) in a release build is %j', (url, shown) => {
    const { shownAddress } =
      freshStart().load<typeof import('../../src/toolkit/log')>('toolkit/log');
    setDev(false);
    expect(shownAddress(url)).toBe(shown);
    // The same function answers differently after the switch, so it must read the flag on each
    // call and not once on loading.
    setDev(true);
    expect(shownAddress(url)).toBe(url);
  });
});

describe('the doubles answer as the Java does', () => {
  test('a launch by a data-only message: FCM drew nothing, so getInitialNotification answers null', async () => {
    const s = await start(
      (x) => (x.firebase.launchedBy = { messageId: 'd-1', data: { url: LINK } }),
    );
    await advance(s, 1000);
    expect(s.lines).toEqual(hostSetUp(START, TOKEN));
    expect(s.web.current().loads).toEqual([START]);
  });

  test(`a launch by a message the store evicted (it keeps ${STORE_LIMIT}) opens nothing`, async () => {
    const first = freshStart();
    // The loop includes the limit, so it stores one message more than fits, and "e-0", the oldest,
    // is the one pushed out.
    for (let i = 0; i <= STORE_LIMIT; i++) first.firebase.receive(tap(LINK, `e-${i}`), true);
    const s = await start((x) => (x.firebase.launchedBy = tap(LINK, 'e-0')));
    await advance(s, 1000);
    expect(s.lines).not.toContain(OPENING);
  });

  test('onNewIntent for a message in neither registry nor store sends nothing', async () => {
    const s = await start();
    await advance(s, 1000);
    await playPage(s, () => s.web.current().load(START));
    s.lines.length = 0;
    await playPage(s, () => s.firebase.onNewIntent('never-received'));
    expect(s.lines).toEqual([]);
  });

  test('a background message that is not high priority runs no JS; one without an id is dropped', async () => {
    const s = freshStart();
    s.firebase.activity = false;
    require('../../index');
    await s.rntl.act(async () => {
      // This message has an id but no high priority, and the next one lacks the id. They are
      // dropped for different reasons, so the log of the double must show one line for each, in
      // this order.
      s.firebase.receive({ messageId: 'n-1', data: { a: '1' } }, false);
      s.firebase.receive({ messageId: null, title: 'Hi' }, false);
      await jest.runAllTimersAsync();
    });
    expect(s.lines).toEqual([]);
    expect(s.firebase.logcat).toEqual([
      "Background messages only work if the message priority is set to 'high'",
      'broadcast ignored, no google.message_id (not an FCM message)',
    ]);
  });

  test('with no activity yet, getInitialNotification answers null and warns in logcat', async () => {
    const s = await start((x) => {
      x.firebase.launchedBy = tap(LINK);
      x.firebase.activity = false;
    });
    await advance(s, 1000);
    // The null answer is taken as a start without a link, so the app goes on to its start address
    // instead of waiting for an activity.
    expect(s.web.current().loads).toEqual([START]);
    expect(s.firebase.logcat[0]).toMatch(/^Attempt to call getInitialNotification failed/);
  });
});
