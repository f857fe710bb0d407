// A model-based test of the web view host: random sequences of what pages, the user, FCM
// and Android do to a running app, each run on the real app (react-native-webview's and
// @react-native-firebase's own JS over doubles of their native parts, under StrictMode) and
// on a small model of what the host's rules say. After every step the two must agree, and
// the host's invariants must hold.
//
// Every sequence starts a new process (a fresh module registry, some 100 ms), so the runs are
// split over the tests/unit/host_model.part*.test.tsx files, which Jest runs at once. npm test
// runs 200 sequences in all, 50 a part, with fixed seeds; FUZZ_RUNS=<n> runs n in each part
// that runs, and `FUZZ_RUNS=10000 npm run fuzz` runs 10,000 in all, in rounds of fresh
// processes (scripts/fuzz.mjs).
import * as fc from 'fast-check';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { advance, playPage, relaunch, settle, startApp, stopApp, type Started } from './app';
import { storeTokenOnDevice, tokenOnDevice } from './device';
import { fuzzOptions, fuzzTimeout } from './fuzz';
import { fetched, FETCH_STARTED, HAND_OFF, hostSetUp } from './lines';
import { runInPage } from './page';
import { MAIN, VIEW, type ActivityStart, type TestIntent } from '../doubles/rn_intent_native';
import { install, type TestMessage } from '../doubles/rnfb_native';

const START = 'https://app.example.com/start';
const ALLOWED = ['https://app.example.com', 'https://accounts.example.com'];
const STOP =
  '⚠️ WebView renderer lost 3 times within a minute; not starting another web view until "Try again"';
/**
 * How long after the Home page mounts its token bootstrap runs: RN's Jest
 * requestAnimationFrame is a setTimeout of 0, then the post-frame callback's own setTimeout
 * of 0, and Node's timers wait at least 1 ms each.
 */
const FRAME_MS = 2;

interface Entry {
  url: string;
  document: number;
}

/** What a tapped notification carries in data.url, and what the app makes of it. */
const LINKS = {
  trusted: {
    url: 'https://app.example.com/messages/42?s=1#reply',
    line: '🔔 Opening a notification link: https://app.example.com/messages/42',
  },
  'second origin': {
    url: 'https://accounts.example.com/security',
    line: '🔔 Opening a notification link: https://accounts.example.com/security',
  },
  untrusted: {
    url: 'https://evil.example/x?s=1',
    line: '⚠️ Not opening a notification link of an untrusted origin: https://evil.example',
  },
  'user info': {
    url: 'https://u:p@app.example.com/x',
    line: '⚠️ Not opening a notification link with user info: https://app.example.com',
  },
  malformed: {
    url: '/messages/42',
    line: '⚠️ Not opening a notification link that is not an address',
  },
  none: { url: undefined, line: null },
} as const;
type LinkKind = keyof typeof LINKS;

/**
 * What a link from another app may be (an intent's data), and what the app makes of it. Only
 * the web app's own origin has App Links; the other trusted origin receives the token but
 * opens no link.
 */
const APP_LINKS = {
  trusted: {
    url: 'https://app.example.com/orders/1?code=s3cret#pay',
    line: '🔗 Opening a link: https://app.example.com/orders/1',
  },
  'token origin': {
    url: 'https://accounts.example.com/security?s=1',
    line: '⚠️ Not opening a link of an untrusted origin: https://accounts.example.com',
  },
  untrusted: {
    url: 'https://evil.example/x?s=1#f',
    line: '⚠️ Not opening a link of an untrusted origin: https://evil.example',
  },
  'user info': {
    url: 'https://u:p@app.example.com/x?s=1',
    line: '⚠️ Not opening a link with user info: https://app.example.com',
  },
  'plain http': {
    url: 'http://app.example.com/x?s=1',
    line: '⚠️ Not opening a link of an untrusted origin: http://app.example.com',
  },
  'other scheme': {
    url: 'ftp://files.example/x?s=1',
    line: '⚠️ Not opening a link of another scheme: ftp://files.example',
  },
  // The app's own launch links are the router's, read once at start ("/" here).
  'own scheme': { url: 'quillane://?ref=mail', line: null },
} as const;
type AppLinkKind = keyof typeof APP_LINKS;
const APP_LINK_KINDS = Object.keys(APP_LINKS) as AppLinkKind[];

/** A link of `kind`; a trusted one names its own number in its path, as the log shows it. */
function appLinkFor(kind: AppLinkKind, n: number): { url: string; line: string | null } {
  if (kind !== 'trusted') return APP_LINKS[kind];
  return {
    url: `https://app.example.com/orders/${n}?code=s3cret#pay`,
    line: `🔗 Opening a link: https://app.example.com/orders/${n}`,
  };
}

const LAUNCHER: TestIntent = { action: MAIN, data: null };

const opens = (kind: LinkKind) => LINKS[kind].line?.startsWith('🔔') === true;

/**
 * The link a message of `kind` carries: for those that open, one of its own (the message's
 * number in the path, which the log shows), so that every open in the log names its message.
 */
function linkFor(kind: LinkKind, n: number): { url: string | undefined; line: string | null } {
  if (kind === 'trusted')
    return {
      url: `https://app.example.com/messages/${n}?s=1#reply`,
      line: `🔔 Opening a notification link: https://app.example.com/messages/${n}`,
    };
  if (kind === 'second origin')
    return {
      url: `https://accounts.example.com/security/${n}`,
      line: `🔔 Opening a notification link: https://accounts.example.com/security/${n}`,
    };
  return LINKS[kind];
}

const numberOf = (message: TestMessage) => Number(/^0:(\d+)%/.exec(message.messageId!)![1]);

const linkOf = (message: TestMessage) => linkFor(kindOf(message), numberOf(message));

/** A message the page is told of, as the model expects the page to receive it. */
interface ExpectedEvent {
  type: 'fcm_message';
  detail: unknown;
}

/** A hand-off, by what it does in a page: stores `token`, logs it, and fires fcm_token. */
interface ExpectedHandOff {
  type: 'hand-off';
  token: string;
}

/** A script that makes a trusted page go to `url`, and does nothing in any other. */
interface ExpectedNavigation {
  type: 'navigate';
  url: string;
}

type Expected = string | ExpectedEvent | ExpectedHandOff | ExpectedNavigation;

// The model's own oracle, written from the rules and not from the app's code: the hand-off's
// three pieces byte for byte, its escaping, the origin of an address, the navigation script.
const PIECE_A =
  "        (function() {\n          try {\n            localStorage.setItem('fcm_token', '";
const PIECE_B = "');\n            console.log('✅ FCM Token stored in localStorage: ";
const PIECE_C =
  "');\n          } catch (e) {\n            console.error('❌ Error storing FCM token:', e);\n          }\n        })();\n      ";
const escaped = (text: string) =>
  text
    .replaceAll('\\', '\\\\')
    .replaceAll("'", "\\'")
    .replaceAll('\n', '\\n')
    .replaceAll('\r', '\\r')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
/** Pages that must get nothing, whatever script lands in them. */
const FOREIGN = ['https://evil.example', 'https://app.example.com.evil.example', 'null'];

const NO_PAGE = '⚠️ Not delivering an FCM message: no page has finished loading';

/** What the host's rules say the app is doing. */
class Model {
  now = 0;
  /** LmAppState.fcmToken; "" for none. */
  token = '';
  /** The raw entry on the device's storage, as JSON. */
  stored: string | undefined;
  tokenStoredAtStart = false;
  /** Token fetches started: one at a time, and again on a later Home page while none is stored. */
  fetches = 0;
  fetch: 'none' | 'pending' | 'done' = 'none';
  splashDone = false;
  rootMountedAt = 0;
  home = false;
  homeMountedAt = 0;
  bootstrapDue = false;
  // The host and its web view.
  pageLoading = true;
  finishedUrl: string | null = null;
  stopped = false;
  losses: number[] = [];
  history: Entry[] = [];
  index = -1;
  nextDocument = 1;
  injected: Expected[] = [];
  /** A load that started and has not finished, on the view shown. */
  loadingUrl: string | null = null;
  /** What the view shown was asked to load (its source). */
  source = START;
  /** A tapped link waiting for the next host, which opens it as its first page. */
  pendingLink: { url: string; line: string; from: 'tap' | 'app' } | null = null;
  /** Whether the waiting link came from a tap on the running app (onNewIntent). */
  pendingFromRunning = false;
  /**
   * The intent the activity was started with, as Android keeps it for the task, and the link
   * the app reads of it (MainActivity drops an opened web link from an intent made again).
   */
  activityIntent: TestIntent = LAUNCHER;
  activityLink: string | null = null;
  /** Each link made, with its kind and what the app logs for it. */
  linkKinds = new Map<string, { kind: AppLinkKind; line: string | null }>();

  /** A new link of `kind`: a trusted one names its number in its path. */
  newAppLink(kind: AppLinkKind): string {
    const { url, line } = appLinkFor(kind, this.nextId++);
    this.linkKinds.set(url, { kind, line });
    return url;
  }
  pendingId = '';
  /** A link the page was told to go to, until the next address shows. */
  scriptNavigation: string | null = null;
  /** FCM renewed the token while no JS ran: the app learns of it only by its check. */
  lostRenewal = false;
  /** Whether this process still checks its stored token at its first finished page. */
  checkDue = false;
  /** Whether getToken answers at once in this process (else the check never settles). */
  tokenAnswers = false;
  /** Lines that come once the step's own events are done: the check's answer. */
  late: string[] = [];
  lateToken: string | null = null;

  /** What comes after the step's events: the check's line, then its token stored. */
  settle(): string[] {
    const lines = this.late.splice(0);
    const token = this.lateToken;
    this.lateToken = null;
    return token === null ? lines : [...lines, ...this.store(token)];
  }

  /**
   * A new process: what the device keeps (the token's entry, the ids of opened messages,
   * FCM's store) stays; the rest starts over.
   */
  newProcess(
    launchedBy: TestMessage | null,
    tokenAnswers: boolean,
    intent: TestIntent = LAUNCHER,
    how: ActivityStart = 'new',
  ): void {
    this.startActivity(intent, how);
    const entry = this.stored === undefined ? undefined : (JSON.parse(this.stored) as unknown);
    this.token = typeof entry === 'string' ? entry : '';
    this.tokenStoredAtStart = this.token !== '';
    this.checkDue = this.token !== '';
    this.tokenAnswers = tokenAnswers;
    this.fetches = 0;
    this.fetch = 'none';
    this.splashDone = false;
    this.home = false;
    this.bootstrapDue = false;
    this.opened = 0;
    this.pendingLink = null;
    this.pendingFromRunning = false;
    this.nativeNext = null;
    this.answered = new Set();
    this.launchedBy = launchedBy;
    this.stopped = false;
    this.losses = [];
    this.triedAgain = false;
    this.newWebView();
  }
  /** Ids of messages whose tap the app has handled. */
  tapped = new Set<string>();
  /** How often each message id was opened; never more than once. */
  openedIds = new Map<string, number>();
  nextId = 1;
  triedAgain = false;
  /** Whether the step under way closes the app. */
  exits = false;
  /** Links opened, each with its line. */
  opened = 0;
  lastTap: TestMessage | null = null;
  /** NativeRNFBTurboMessaging: the message onNewIntent left, the activity's, those answered. */
  nativeNext: TestMessage | null = null;
  launchedBy: TestMessage | null = null;
  answered = new Set<string>();

  /** MainActivity.onCreate with `intent`, as plugins/with-launch-link-once has it. */
  startActivity(intent: TestIntent, how: ActivityStart): void {
    this.activityIntent = intent;
    const dropped = how !== 'new' && intent.data?.startsWith('https:') === true;
    if (dropped) reached('an opened link dropped from an intent made again');
    this.activityLink = dropped || intent.action !== VIEW ? null : intent.data;
  }

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** A new host on the Home page: its set-up lines. */
  newHost(): string[] {
    this.home = true;
    this.homeMountedAt = this.now;
    this.bootstrapDue = true;
    this.losses = [];
    this.stopped = false;
    this.newWebView();
    const lines = hostSetUp(START, this.token);
    if (this.pendingLink) {
      reached('a link opened as the first page');
      this.opened++;
      this.openedIds.set(this.pendingId, (this.openedIds.get(this.pendingId) ?? 0) + 1);
      lines.push(this.pendingLink.line);
      this.source = new URL(this.pendingLink.url).href;
      this.pendingLink = null;
    }
    return lines;
  }

  newWebView(source = START): void {
    this.source = source;
    this.scriptNavigation = null;
    this.loadingUrl = null;
    this.pageLoading = true;
    this.finishedUrl = null;
    this.history = [];
    this.index = -1;
    this.injected = [];
  }

  /**
   * A root mounted now: the splash while it has not ended in this process, else Home. It
   * asks for the notification that started its activity.
   */
  newRoot(atAsk?: { n: number; then: () => string[] }): string[] {
    this.home = false;
    this.bootstrapDue = false;
    this.rootMountedAt = this.now;
    // The root asks until the answer is null; all answers come before the router shows its
    // page, so a link waits for the host, which opens it first.
    const lines: string[] = [];
    const ask = (n: number) => {
      if (atAsk?.n === n) lines.push(...atAsk.then());
      return this.initialNotification();
    };
    for (let n = 1, answer = ask(n); answer; answer = ask(++n))
      lines.push(...this.tap(answer, 'launch'));
    // And once for the link of its activity's intent.
    if (this.activityLink !== null) lines.push(...this.appLink(this.activityLink, 'launch'));
    if (this.splashDone) lines.push(...this.newHost());
    return lines;
  }

  commit(url: string, document = this.nextDocument++): void {
    this.history.splice(this.index + 1, Infinity, { url, document });
    this.index = this.history.length - 1;
    this.urlChanged(url);
  }

  /**
   * The view shows `url`: if the page was told to go to a link and another address came
   * first, the script may have landed in another page, so the web view loads the link.
   */
  urlChanged(url: string): void {
    const link = this.scriptNavigation;
    this.scriptNavigation = null;
    if (link === null || url === link) return;
    reached('a navigation script overtaken: the web view loads the link');
    this.source = link;
  }

  /** The hand-off after a page finished. */
  handOff(url: string): string[] {
    if (this.token === '') return ['⚠️ No FCM token to inject'];
    const origin = originOf(url);
    if (!ALLOWED.includes(origin))
      return ['⚠️ Not injecting FCM token into untrusted origin: ' + origin];
    this.injected.push({ type: 'hand-off', token: this.token });
    return HAND_OFF;
  }

  /** getInitialNotification, as NativeRNFBTurboMessaging answers it. */
  initialNotification(): TestMessage | null {
    if (this.nativeNext) {
      const next = this.nativeNext;
      this.nativeNext = null;
      return next;
    }
    const launch = this.launchedBy;
    if (launch && !this.answered.has(launch.messageId!)) {
      this.answered.add(launch.messageId!);
      return launch;
    }
    return null;
  }

  /** The app handles a tap on `message`, whose link is of `kind`. */
  tap(message: TestMessage, source: 'running' | 'launch' = 'running'): string[] {
    if (this.tapped.has(message.messageId!)) return [];
    this.tapped.add(message.messageId!);
    const kind = kindOf(message);
    const { url: link, line } = linkOf(message);
    if (line === null) return [];
    if (!opens(kind)) return [line];
    return this.openOrKeep({ url: link!, line, from: 'tap' }, source, message.messageId!);
  }

  /** A link from another app: the intent's data. */
  appLink(url: string, source: 'running' | 'launch'): string[] {
    const { kind, line } = this.linkKinds.get(url)!;
    if (line === null) return [];
    if (!line.startsWith('🔗')) {
      reached(`a link refused: ${kind}`);
      return [line];
    }
    reached(`a link opened, ${source}`);
    return this.openOrKeep({ url, line, from: 'app' }, source, url);
  }

  /** A trusted link opens now, in a host on Home, or waits for the next host. */
  private openOrKeep(
    pending: { url: string; line: string; from: 'tap' | 'app' },
    source: 'running' | 'launch',
    id: string,
  ): string[] {
    const { url: link, line } = pending;
    if (!this.home) {
      const waiting = this.pendingLink;
      const replaced = (p: { url: string; from: 'tap' | 'app' }) =>
        (p.from === 'tap'
          ? '⚠️ Not opening a notification link that a newer tap replaced: '
          : '⚠️ Not opening a link that a newer one replaced: ') + new URL(p.url).origin;
      // The newest wins, but the launch intent is older than anything that reached the
      // running app.
      if (waiting && source === 'launch' && this.pendingFromRunning) {
        reached('a launch link older than a waiting tap');
        return [replaced(pending)];
      }
      this.pendingLink = pending;
      this.pendingFromRunning = source === 'running';
      this.pendingId = id;
      if (waiting) reached('a waiting link replaced by a newer tap');
      return waiting ? [replaced(waiting)] : [];
    }
    this.openedIds.set(id, (this.openedIds.get(id) ?? 0) + 1);
    const url = new URL(link).href;
    this.opened++;
    if (this.stopped) {
      reached('a tap on the stopped view');
      this.stopped = false;
      this.losses = [];
      this.newWebView(url);
    } else if (
      this.pageLoading ||
      this.finishedUrl === null ||
      !ALLOWED.includes(originOf(this.finishedUrl))
    ) {
      if (this.pageLoading && this.finishedUrl !== null) reached('a tap while a page loads');
      else if (this.finishedUrl !== null) reached('a tap while a foreign page is shown');
      else reached('a tap before any page finished');
      this.source = url;
    } else {
      reached('a tap that navigates the page');
      this.injected.push({ type: 'navigate', url });
      this.scriptNavigation = url;
    }
    return [line];
  }

  /** A message while the app is in front. */
  message(message: TestMessage): string[] {
    if (!this.home || this.stopped || this.pageLoading || this.finishedUrl === null)
      return [NO_PAGE];
    const origin = originOf(this.finishedUrl);
    if (!ALLOWED.includes(origin)) {
      reached('a message refused by an untrusted page');
      return ['⚠️ Not delivering an FCM message to an untrusted origin: ' + origin];
    }
    reached('a message delivered');
    this.injected.push({
      type: 'fcm_message',
      detail: {
        messageId: message.messageId,
        title: message.title ?? null,
        body: message.body ?? null,
        data: message.data ?? {},
      },
    });
    return ['📨 Handing an FCM message to the page'];
  }

  finished(url: string): string[] {
    this.loadingUrl = null;
    this.finishedUrl = url;
    this.pageLoading = false;
    const lines = ['Page finished loading: ' + url, ...this.handOff(url)];
    // The first finished page of a start that found a token stored checks it with FCM.
    if (this.checkDue) {
      this.checkDue = false;
      if (this.tokenAnswers) {
        this.lostRenewal = false;
        const current = install().token!;
        if (current !== this.token) {
          reached('a stored token that FCM had replaced');
          // Its answer comes on a later turn: after all that the step's events do.
          this.late.push('🔄 FCM token changed since it was stored: ' + current);
          this.lateToken = current;
        }
      }
    }
    return lines;
  }

  /** A whole page load: started, committed, finished. */
  load(url: string): string[] {
    this.commit(url);
    this.pageLoading = true;
    return ['Page started loading: ' + url, ...this.finished(url)];
  }

  /** The token stored and the pages told: a shown page that has finished gets it at once. */
  store(token: string): string[] {
    const changed = token !== this.token;
    this.token = token;
    this.stored = JSON.stringify(token);
    const shown = this.home && !this.stopped && !this.pageLoading && this.finishedUrl !== null;
    return changed && token !== '' && shown ? this.handOff(this.finishedUrl!) : [];
  }
}

/** The running app, and what the test watches of it. */
class World {
  exited = false;
  private _nonEmptyStored = false;
  /** The log of the processes that ended before this one. */
  readonly pastLines: string[] = [];

  constructor(
    public s: Started,
    public openURL: jest.SpyInstance,
    /** console.error calls: React's warnings, among others. */
    public errors: unknown[],
  ) {}

  /** What push may never do, whatever the model says. */
  checkPush(m: Model, step: string): void {
    const where = `after ${step}`;
    const mounted = this.s.web.mountedWebViews();
    if (mounted.length === 1)
      expect({ where, source: sourceOf(mounted[0]!) }).toEqual({ where, source: m.source });
    // No address of an untrusted origin is ever loaded because of a message: every source
    // any web view was given, and every page a script sent it to that no page asked for.
    for (const view of this.s.web.nativeWebViews) {
      const source = sourceOf(view);
      if (source !== undefined)
        expect({ where, source, trusted: ALLOWED.includes(originOf(source)) }).toMatchObject({
          trusted: true,
        });
    }
    // A message, or a link from another app, opens at most once, across process ends: each
    // link that opens names its message or link in its path, so each opening line is one's.
    const opening = (l: string) =>
      l.startsWith('🔔 Opening a notification link: ') || l.startsWith('🔗 Opening a link: ');
    const everOpened = [...this.pastLines, ...this.s.lines].filter(opening);
    expect({
      where,
      openedTwice: everOpened.filter((l, i) => everOpened.indexOf(l) !== i),
    }).toEqual({ where, openedTwice: [] });
    const opened = this.s.lines.filter(opening);
    expect({ where, opened: opened.length }).toEqual({ where, opened: m.opened });
    // No script that carries a link or a token does anything in a document of another origin.
    for (const view of this.s.web.nativeWebViews)
      view.injected.forEach((script, i) => {
        const url = view.landedIn[i];
        const origin = url == null ? 'null' : originOf(url);
        // The page's own window.open, which goes where the page asked.
        if (ALLOWED.includes(origin) || script.startsWith('window.location.href = ')) return;
        const page = runInPage(script, origin);
        expect({
          where,
          origin,
          effects: [...page.items, ...page.events, page.navigatedTo],
        }).toEqual({ where, origin, effects: [undefined] });
      });
    // The store holds FCM's latest token, once the app has heard of it.
    if (m.token !== '' && !m.lostRenewal)
      expect({ where, stored: tokenOnDevice() }).toEqual({
        where,
        stored: JSON.stringify(install().token),
      });
  }

  /**
   * The process ends and Android starts a new one: the device's storage and FCM's store
   * stay, all else is new. `launchedBy` is the message of the intent the activity starts with.
   */
  async newProcess(
    launchedBy: TestMessage | null,
    tokenAnswers: boolean,
    intent: TestIntent = LAUNCHER,
    how: ActivityStart = 'new',
  ): Promise<void> {
    this.pastLines.push(...this.s.lines);
    await stopApp(this.s);
    jest.restoreAllMocks();
    const started = await startDevice(launchedBy, tokenAnswers, intent, how);
    this.s = started.s;
    this.openURL = started.openURL;
    this.errors = started.errors;
    started.onExit(() => (this.exited = true));
  }

  get rn() {
    return require('react-native') as typeof import('react-native');
  }

  /** A new activity on the living runtime, started by `intent` (the launcher's by default). */
  async relaunch(meanwhile?: () => void, intent: TestIntent = LAUNCHER): Promise<void> {
    await relaunch(this.s, () => {
      this.s.intents.startActivity(intent, 'new');
      meanwhile?.();
    });
  }

  /** Every invariant of the host, against the model. */
  check(m: Model, step: string): void {
    this.checkPush(m, step);
    const where = `after ${step}`;
    const mounted = this.s.web.mountedWebViews();
    expect({ where, mountedWebViews: mounted.length }).toEqual({
      where,
      mountedWebViews: m.home && !m.stopped ? 1 : 0,
    });
    const spinner = this.s.screen!.queryByTestId('page-loading') !== null;
    expect({ where, indicator: spinner }).toEqual({
      where,
      indicator: m.home && !m.stopped && m.pageLoading,
    });
    expect({
      where,
      stopped: this.s.screen!.queryByText('The page stopped working.') !== null,
    }).toEqual({
      where,
      stopped: m.home && m.stopped,
    });
    if (mounted.length === 1)
      expect({ where, scripts: mounted[0]!.injected.map(asExpected) }).toEqual({
        where,
        scripts: m.injected,
      });
    // No script ever carries a token but the one stored when it ran; the model knows which.
    const stored = tokenOnDevice();
    expect({ where, stored }).toEqual({ where, stored: m.stored });
    if (this._nonEmptyStored) expect(stored === undefined || stored === '""').toBe(false);
    this._nonEmptyStored ||= stored !== undefined && stored !== '""';
    const fetches = this.s.lines.filter((l) => l === '=== getFCM() started ===').length;
    expect({ where, fetches }).toEqual({
      where,
      fetches: m.fetches,
    });
    expect(this.openURL).not.toHaveBeenCalled();
    expect(this.s.web.nativeWebViews.flatMap((v) => v.handedToOtherApps)).toEqual([]);
    expect({ where, reported: this.s.reported.map((r) => String(r.error)) }).toEqual({
      where,
      reported: [],
    });
    expect({ where, consoleErrors: this.errors }).toEqual({ where, consoleErrors: [] });
  }
}

type Cmd = fc.AsyncCommand<Model, World>;

/** How often each rare state was reached in this process's sequences. */
const reach = new Map<string, number>();
const reached = (state: string) => reach.set(state, (reach.get(state) ?? 0) + 1);

const sourceOf = (view: { props: Record<string, unknown> }) =>
  (view.props.newSource as { uri?: string } | undefined)?.uri;

const kindOf = (message: TestMessage) => message.data!.kind as LinkKind;

/** What `script` does in a page at `origin`: storage writes, console lines and window events. */
function effectsIn(script: string, origin: string) {
  const page = runInPage(script, origin);
  return {
    stored: [...page.items],
    logs: page.logs.map((a) => a.join(' ')),
    errors: page.errors,
    events: page.events,
  };
}

/**
 * An injected script as the model sees it: a hand-off or a message by what it does in pages
 * of the web app's origins (and that it does nothing in any other), checked against the
 * model's own rules; any other script as its text. A script that breaks a rule is returned
 * whole, so that the comparison shows it.
 */
function asExpected(script: string): Expected {
  const went = ALLOWED.map((o) => runInPage(script, o).navigatedTo);
  if (went[0] !== undefined) {
    const guarded = FOREIGN.every((o) => runInPage(script, o).navigatedTo === undefined);
    return guarded && went.every((u) => u === went[0])
      ? { type: 'navigate', url: went[0] }
      : script;
  }
  if (script.includes("localStorage.setItem('fcm_token'")) {
    const { stored } = effectsIn(script, ALLOWED[0]!);
    const token = stored[0]?.[1];
    if (token === undefined) return script;
    const want = {
      stored: [['fcm_token', token]],
      logs: ['✅ FCM Token stored in localStorage: ' + token],
      errors: [],
      events: [{ type: 'fcm_token', detail: { token } }],
    };
    const pieces = PIECE_A + escaped(token) + PIECE_B + escaped(token) + PIECE_C;
    const nothing = { stored: [], logs: [], errors: [], events: [] };
    const ok =
      script.includes(pieces) &&
      ALLOWED.every((o) => JSON.stringify(effectsIn(script, o)) === JSON.stringify(want)) &&
      FOREIGN.every((o) => JSON.stringify(effectsIn(script, o)) === JSON.stringify(nothing));
    return ok ? { type: 'hand-off', token } : script;
  }
  if (script.includes('"fcm_message"')) {
    const { events } = runInPage(script, ALLOWED[0]!);
    const silent = FOREIGN.every((o) => runInPage(script, o).events.length === 0);
    if (events.length !== 1 || events[0]!.type !== 'fcm_message' || !silent) return script;
    return events[0] as ExpectedEvent;
  }
  return script;
}

/** Runs `act` on the real app, then compares its new log lines with `expected(model)`. */
async function step(
  m: Model,
  w: World,
  name: string,
  act: () => Promise<void>,
  expected: () => string[],
) {
  const before = w.s.lines.length;
  const process = w.s;
  m.exits = false;
  await act();
  const lines = [...expected(), ...m.settle()];
  const logged = () =>
    w.s === process ? w.s.lines.slice(before) : [...process.lines.slice(before), ...w.s.lines];
  // The app closes exactly when the rules say so.
  expect({ step: name, exited: w.exited }).toEqual({ step: name, exited: m.exits });
  if (w.exited) {
    reached('an exit, then a relaunch');
    w.exited = false;
    w.s.firebase.launchedBy = m.launchedBy = null;
    await w.relaunch();
    m.startActivity(LAUNCHER, 'new');
    lines.push(...m.newRoot());
  }
  expect({ step: name, lines: logged() }).toEqual({ step: name, lines });
  w.check(m, name);
}

const shown = (m: Model) => m.home && !m.stopped;

class PageLoad implements Cmd {
  constructor(readonly url: string) {}
  check = (m: Model) => shown(m);
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.web.current().load(this.url)),
      () => m.load(this.url),
    );
  toString = () => `load ${this.url}`;
}

/** A page load that has started and not yet finished: things may happen in between. */
class PageStart implements Cmd {
  constructor(readonly url: string) {}
  check = (m: Model) => shown(m);
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.web.current().startLoad(this.url)),
      () => {
        m.commit(this.url);
        m.pageLoading = true;
        m.loadingUrl = this.url;
        return ['Page started loading: ' + this.url];
      },
    );
  toString = () => `start loading ${this.url}`;
}

class PageFinish implements Cmd {
  check = (m: Model) => shown(m) && m.loadingUrl !== null;
  run = (m: Model, w: World) => {
    const url = m.loadingUrl!;
    return step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.web.current().finishLoad(url)),
      () => m.finished(url),
    );
  };
  toString = () => 'finish loading';
}

class SameDocument implements Cmd {
  constructor(readonly hash: string) {}
  check = (m: Model) => shown(m) && m.index >= 0;
  run = (m: Model, w: World) => {
    const url = m.history[m.index]!.url.split('#')[0] + '#' + this.hash;
    return step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.web.current().pushState(url)),
      () => {
        m.commit(url, m.history[m.index]!.document);
        // RNCWebViewClient.doUpdateVisitedHistory reports loading while the page is not yet
        // complete (getProgress() != 100): the library then says a page started.
        return m.loadingUrl === null ? [] : ['Page started loading: ' + url];
      },
    );
  };
  toString = () => `pushState #${this.hash}`;
}

class MainFrameError implements Cmd {
  constructor(readonly url: string) {}
  check = (m: Model) => shown(m);
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () =>
        playPage(w.s, () => {
          w.s.web.current().startLoad(this.url);
          w.s.web.current().fail(this.url, 'net::ERR_NAME_NOT_RESOLVED');
        }),
      () => {
        m.commit(this.url);
        return [
          'Page started loading: ' + this.url,
          ...m.finished(this.url),
          'WebView error: net::ERR_NAME_NOT_RESOLVED',
        ];
      },
    );
  toString = () => `failed load ${this.url}`;
}

class NewWindow implements Cmd {
  constructor(
    readonly target: string,
    readonly tapped: boolean,
  ) {}
  check = (m: Model) => shown(m) && m.index >= 0;
  run = (m: Model, w: World) => {
    let url: URL | null = null;
    try {
      url = new URL(this.target);
    } catch {
      // not an address
    }
    const web = url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
    return step(
      m,
      w,
      this.toString(),
      async () => {
        await playPage(w.s, () =>
          w.s.web.current().openWindow(this.target, { userGesture: this.tapped }),
        );
        // The script makes the page go there, as a link would.
        if (this.tapped && web) await playPage(w.s, () => w.s.web.current().navigate(url!.href));
      },
      () => {
        if (!this.tapped) return [];
        if (!web) {
          const scheme = url ? url.protocol.slice(0, -1) : 'none';
          return [`⚠️ Not opening a new window for an address of scheme "${scheme}"`];
        }
        // The page's own request: it goes where it asked, unguarded.
        m.injected.push(`window.location.href = ${JSON.stringify(url!.href)};`);
        return m.load(url!.href);
      },
    );
  };
  toString = () => `${this.tapped ? 'tapped' : 'untapped'} new window ${this.target}`;
}

class RendererLoss implements Cmd {
  constructor(readonly didCrash: boolean) {}
  check = (m: Model) => shown(m);
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.web.current().renderProcessGone(this.didCrash)),
      () => {
        const loss = this.didCrash
          ? 'WebView renderer crashed'
          : 'WebView renderer was killed by the system';
        if (m.losses.some((t) => m.now - t === 60_000))
          reached('a loss exactly 60 s after another');
        if (m.triedAgain) reached('a loss after Try again');
        m.losses = m.losses.filter((t) => m.now - t < 60_000);
        m.losses.push(m.now);
        m.finishedUrl = null;
        m.scriptNavigation = null;
        if (m.losses.length >= 3) {
          reached('stopped after three losses');
          m.stopped = true;
          return [loss, STOP];
        }
        m.newWebView();
        return [loss + '; starting a new web view'];
      },
    );
  toString = () => `renderer ${this.didCrash ? 'crashed' : 'killed'}`;
}

/** Exactly a minute after the last loss, another: the window's edge, which random time rarely hits. */
class LossAMinuteLater implements Cmd {
  check = (m: Model) => shown(m) && m.losses.length > 0;
  run = async (m: Model, w: World) => {
    const wait = m.losses.at(-1)! + 60_000 - m.now;
    if (wait > 0) await new TimePasses(wait).run(m, w);
    if (shown(m)) await new RendererLoss(true).run(m, w);
  };
  toString = () => 'a loss a minute after the last';
}

class TryAgain implements Cmd {
  check = (m: Model) => m.home && m.stopped;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => w.s.rntl.fireEvent.press(w.s.screen!.getByText('Try again')),
      () => {
        reached('Try again');
        m.stopped = false;
        m.losses = [];
        m.triedAgain = true;
        m.newWebView();
        return ['Try again: starting a new web view'];
      },
    );
  toString = () => 'try again';
}

class Back implements Cmd {
  constructor(readonly presses: 1 | 2) {}
  check = () => true;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () =>
        playPage(w.s, () => {
          for (let i = 0; i < this.presses; i++)
            w.rn.DeviceEventEmitter.emit('hardwareBackPress', {});
        }),
      () => {
        // Before Home nothing takes the key: Android closes the app, and nothing is logged.
        if (!m.home) {
          m.exits = true;
          return [];
        }
        const back = !m.stopped && m.canGoBack;
        m.exits = !back;
        const lines: string[] = [];
        for (let i = 0; i < this.presses; i++) {
          lines.push(back ? 'Going back in WebView history' : 'No more history, closing app');
        }
        if (!back) return lines;
        for (let i = 0; i < this.presses; i++) {
          if (m.index <= 0) continue;
          const from = m.history[m.index]!;
          const to = m.history[--m.index]!;
          m.urlChanged(to.url);
          if (to.document !== from.document) {
            m.pageLoading = true;
            lines.push('Page started loading: ' + to.url, ...m.finished(to.url));
          } else if (m.loadingUrl !== null) {
            lines.push('Page started loading: ' + to.url); // as for a pushState, mid-load
          }
        }
        return lines;
      },
    );
  toString = () => (this.presses === 1 ? 'back' : 'back twice');
}

class Renewal implements Cmd {
  constructor(readonly token: string | null) {}
  check = () => true;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.firebase.newToken(this.token)),
      () => {
        // Renewals are listened for from the entry on, and the root is always mounted here.
        if (this.token === null || this.token === '')
          return ['⚠️ Ignoring an FCM token refresh without a token'];
        m.lostRenewal = false;
        return ['🔄 FCM token refreshed: ' + this.token, ...m.store(this.token)];
      },
    );
  toString = () => `renewal ${JSON.stringify(this.token)}`;
}

class TokenArrives implements Cmd {
  constructor(readonly token: string | null) {}
  check = (m: Model) => m.fetch === 'pending';
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => {
        // FCM gave this token: it is this install's, unless a renewal came first.
        if (this.token && m.token === '') install().token = this.token;
        return playPage(w.s, () => w.s.firebase.resolveToken!(this.token));
      },
      () => {
        m.fetch = 'done';
        if (this.token === null) return ['❌ FCM Token is NULL', '=== getFCM() completed ==='];
        const lines = fetched(this.token);
        if (this.token !== '' && m.token === '') m.lostRenewal = false;
        // A renewal that came first is newer; it stays.
        return m.token === '' ? [...lines, ...m.store(this.token)] : lines;
      },
    );
  toString = () => `token arrives ${JSON.stringify(this.token)}`;
}

/** A link from another app reaches the running activity (onNewIntent). */
class WarmAppLink implements Cmd {
  constructor(readonly kind: AppLinkKind) {}
  check = () => true;
  run = (m: Model, w: World) => {
    const url = m.newAppLink(this.kind);
    return step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.intents.newIntent({ action: VIEW, data: url })),
      () => m.appLink(url, 'running'),
    );
  };
  toString = () => `link ${this.kind} while running`;
}

/** A link from another app starts a new activity over the living runtime. */
class LinkStartsActivity implements Cmd {
  constructor(readonly kind: AppLinkKind) {}
  check = () => true;
  run = (m: Model, w: World) => {
    const url = m.newAppLink(this.kind);
    const intent: TestIntent = { action: VIEW, data: url };
    return step(
      m,
      w,
      this.toString(),
      () => {
        w.s.firebase.launchedBy = m.launchedBy = null;
        return w.relaunch(undefined, intent);
      },
      () => {
        m.startActivity(intent, 'new');
        return m.newRoot();
      },
    );
  };
  toString = () => `link ${this.kind} starts an activity`;
}

class Relaunch implements Cmd {
  check = () => true;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => {
        // From the launcher: the activity's intent carries no message.
        w.s.firebase.launchedBy = m.launchedBy = null;
        return w.relaunch();
      },
      () => {
        m.startActivity(LAUNCHER, 'new');
        return m.newRoot();
      },
    );
  toString = () => 'warm relaunch';
}

/** Back closed the app (no activity, the runtime lives on); FCM renews; the launcher starts it. */
class ClosedRenewal implements Cmd {
  constructor(readonly token: string) {}
  check = () => true;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => {
        w.s.firebase.launchedBy = m.launchedBy = null;
        return w.relaunch(() => w.s.firebase.newToken(this.token));
      },
      () => {
        reached('a renewal with no activity');
        m.startActivity(LAUNCHER, 'new');
        m.home = false;
        m.lostRenewal = false;
        const lines = ['🔄 FCM token refreshed: ' + this.token, ...m.store(this.token)];
        return [...lines, ...m.newRoot()];
      },
    );
  toString = () => `app closed, renewal ${JSON.stringify(this.token)}, launcher`;
}

/**
 * The process ends. Android starts a new one: from Recents with the activity's first intent,
 * from the launcher, by a tap on a new notification, or by a link from another app. FCM may
 * renew the token meanwhile, while no JS runs: ReactNativeFirebaseMessagingService.onNewToken's
 * event dies with it.
 */
class ProcessEnd implements Cmd {
  constructor(
    readonly how: 'recents' | 'launcher' | LinkKind | `link ${AppLinkKind}`,
    readonly renewal: string | null,
  ) {}
  check = () => true;
  run = (m: Model, w: World) => {
    const how = this.how;
    const byLink = how.startsWith('link ') ? (how.slice(5) as AppLinkKind) : null;
    const launchedBy =
      how === 'recents'
        ? m.launchedBy
        : how === 'launcher' || byLink
          ? null
          : tapMessage(m, how as LinkKind, false);
    // Recents starts the task's first intent again, on an activity made anew.
    const [intent, start]: [TestIntent, ActivityStart] =
      how === 'recents'
        ? [m.activityIntent, 'fromHistory']
        : byLink
          ? [{ action: VIEW, data: m.newAppLink(byLink) }, 'new']
          : [LAUNCHER, 'new'];
    const entry = m.stored === undefined ? undefined : (JSON.parse(m.stored) as unknown);
    // With a token stored, only the check asks FCM, and it is answered at once; without,
    // the token bootstrap's fetch waits for a TokenArrives.
    const tokenAnswers = typeof entry === 'string' && entry !== '';
    return step(
      m,
      w,
      this.toString(),
      () => {
        if (this.renewal) install().token = this.renewal;
        return w.newProcess(launchedBy, tokenAnswers, intent, start);
      },
      () => {
        if (how === 'recents' && launchedBy) reached('a relaunch from Recents with a tap');
        if (how === 'recents' && m.activityLink) reached('a relaunch from Recents with a link');
        if (this.renewal) m.lostRenewal = true;
        m.newProcess(launchedBy, tokenAnswers, intent, start);
        return m.newRoot();
      },
    );
  };
  toString = () => {
    const how = this.how;
    const start =
      how === 'recents' || how === 'launcher'
        ? 'from ' + how
        : how.startsWith('link ')
          ? 'by a ' + how
          : 'by a tap ' + how;
    return `process ends${this.renewal ? `, FCM renews to ${this.renewal} with no JS` : ''}, start ${start}`;
  };
}

/** Two new taps around a start: X, whose intent starts a new activity, and S, on the running one. */
abstract class TwoTaps implements Cmd {
  constructor(
    readonly first: LinkKind,
    readonly second: LinkKind,
  ) {}
  check = () => true;
  abstract run(m: Model, w: World): Promise<void>;
  protected messages(m: Model): [TestMessage, TestMessage] {
    return [tapMessage(m, this.first, false), tapMessage(m, this.second, false)];
  }
}

/** Back closed the app; tap X starts a new activity, and tap S reaches it before the root asks. */
class TapsAroundStart extends TwoTaps {
  run = (m: Model, w: World) => {
    const [x, s] = this.messages(m);
    return step(
      m,
      w,
      this.toString(),
      () =>
        w.relaunch(() => {
          w.s.firebase.launchedBy = x;
          w.s.firebase.tapWhileRunning(s);
        }),
      () => {
        reached('two taps around a start');
        m.home = false;
        m.startActivity(LAUNCHER, 'new');
        m.launchedBy = x;
        m.nativeNext = s;
        const lines = m.tap(s, 'running');
        return [...lines, ...m.newRoot()];
      },
    );
  };
  toString = () => `tap ${this.first} starts an activity, tap ${this.second} before the root asks`;
}

/** Tap X starts a new activity, and tap S reaches onNewIntent between the root's asks. */
class NewIntentBetweenAsks extends TwoTaps {
  run = (m: Model, w: World) => {
    const [x, s] = this.messages(m);
    return step(
      m,
      w,
      this.toString(),
      async () => {
        let asks = 0;
        w.s.firebase.onAsk = () => {
          if (++asks === 2) w.s.firebase.tapWhileRunning(s);
        };
        w.s.firebase.launchedBy = x;
        await w.relaunch();
        w.s.firebase.onAsk = undefined;
      },
      () => {
        reached('onNewIntent between two asks');
        m.startActivity(LAUNCHER, 'new');
        m.launchedBy = x;
        return m.newRoot({
          n: 2,
          then: () => {
            m.nativeNext = s;
            return m.tap(s, 'running');
          },
        });
      },
    );
  };
  toString = () => `tap ${this.first} starts an activity, tap ${this.second} between its asks`;
}

/** A message of `kind`; `again` repeats the last tapped one, id and all. */
function tapMessage(m: Model, kind: LinkKind, again: boolean): TestMessage {
  if (again && m.lastTap) return m.lastTap;
  const n = m.nextId++;
  const { url } = linkFor(kind, n);
  const message: TestMessage = {
    messageId: `0:${n}%tap`,
    title: 'Anna replied to you',
    body: 'See you at 6?',
    data: url === undefined ? { kind } : { url, kind },
  };
  m.lastTap = message;
  return message;
}

/** A tap on a notification with a link of `kind`; `again` taps the last message once more. */
abstract class TapCommand implements Cmd {
  constructor(
    readonly kind: LinkKind,
    readonly again: boolean,
  ) {}
  check = () => true;
  abstract run(m: Model, w: World): Promise<void>;
  protected label(how: string): string {
    return `tap ${this.kind}${this.again ? ' (the same message again)' : ''} ${how}`;
  }
}

/** A tap on a notification while the activity exists (onNewIntent). */
class WarmTap extends TapCommand {
  run = (m: Model, w: World) => {
    const message = tapMessage(m, this.kind, this.again);
    // onNewIntent leaves only a message it finds in the registry or the store; one read
    // from the store before is gone from it.
    let found = false;
    return step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => (found = w.s.firebase.tapWhileRunning(message))),
      () => {
        if (!found) {
          reached('a tap on a message the library no longer has');
          return [];
        }
        m.nativeNext = message;
        return m.tap(message);
      },
    );
  };
  toString = () => this.label('while running');
}

/** A tap on a notification that starts a new activity over the living runtime. */
class TappedRelaunch extends TapCommand {
  constructor(
    kind: LinkKind,
    again: boolean,
    /**
     * The message came while the app was in the background, in this process: the library's
     * registry then holds it beside its store, and a later process finds it in the store.
     */
    readonly receivedHere = false,
  ) {
    super(kind, again);
  }
  run = (m: Model, w: World) => {
    const fresh = !(this.again && m.lastTap);
    const message = tapMessage(m, this.kind, this.again);
    const received = this.receivedHere && fresh;
    return step(
      m,
      w,
      this.toString(),
      async () => {
        if (received) await playPage(w.s, () => w.s.firebase.receive(message, false));
        w.s.firebase.launchedBy = m.launchedBy = message;
        return w.relaunch();
      },
      () => {
        m.startActivity(LAUNCHER, 'new');
        if (!received) return m.newRoot();
        reached('a tap on a message received in this process');
        return ['📭 FCM message received in the background: ' + message.messageId, ...m.newRoot()];
      },
    );
  };
  toString = () =>
    this.label(
      this.receivedHere ? 'received in the background, starts an activity' : 'starts an activity',
    );
}

/** A message while the app is in front (ReactNativeFirebaseMessagingReceiver.onReceive). */
class ForegroundMessage implements Cmd {
  constructor(readonly withNotification: boolean) {}
  check = () => true;
  run = (m: Model, w: World) => {
    const message: TestMessage = {
      messageId: `0:${m.nextId++}%msg`,
      data: { kind: 'reply', quote: 'It\'s "6" </script>\u2028' },
      ...(this.withNotification ? { title: 'Anna replied', body: 'See you' } : {}),
    };
    return step(
      m,
      w,
      this.toString(),
      () => playPage(w.s, () => w.s.firebase.receive(message, true)),
      () => m.message(message),
    );
  };
  toString = () => `message${this.withNotification ? '' : ' (data only)'} while in front`;
}

class Rotation implements Cmd {
  constructor(readonly landscape: boolean) {}
  check = () => true;
  run = (m: Model, w: World) => {
    const [width, height] = this.landscape ? [800, 400] : [400, 800];
    return step(
      m,
      w,
      this.toString(),
      () =>
        playPage(w.s, () =>
          w.rn.Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 } }),
        ),
      () => [],
    );
  };
  toString = () => (this.landscape ? 'rotate to landscape' : 'rotate to portrait');
}

class TimePasses implements Cmd {
  constructor(readonly ms: number) {}
  check = () => true;
  run = (m: Model, w: World) =>
    step(
      m,
      w,
      this.toString(),
      () => advance(w.s, this.ms),
      () => {
        const lines: string[] = [];
        const end = m.now + this.ms;
        const bootstrap = () => {
          if (!m.bootstrapDue || end < m.homeMountedAt + FRAME_MS) return;
          m.bootstrapDue = false;
          if (m.token === '' && m.fetch !== 'pending') {
            m.fetch = 'pending';
            m.fetches++;
            lines.push(...FETCH_STARTED);
          }
        };
        bootstrap();
        if (!m.home && !m.splashDone && end >= m.rootMountedAt + 1000) {
          m.now = m.rootMountedAt + 1000;
          m.splashDone = true;
          lines.push(...m.newHost());
          bootstrap();
        }
        m.now = end;
        return lines;
      },
    );
  toString = () => `${this.ms} ms pass`;
}

const KINDS = Object.keys(LINKS) as LinkKind[];

const PAGES = [
  START,
  'https://app.example.com.evil.example/',
  'https://app.example.com/next',
  'https://accounts.example.com/login',
  'https://evil.example/',
  'http://app.example.com/start',
  'about:blank',
];
const WINDOWS = [
  'https://accounts.example.com/login?next=%2F',
  'http://app.example.com/plain',
  'https://evil.example/',
  'mailto:someone@example.com',
  'intent://scan/#Intent;end',
  'not an address',
];

const commands = fc.commands(
  [
    fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...PAGES).map((u) => new PageLoad(u)) },
      { weight: 1, arbitrary: fc.constantFrom(...PAGES).map((u) => new PageStart(u)) },
      { weight: 1, arbitrary: fc.constant(new PageFinish()) },
      {
        weight: 2,
        arbitrary: fc
          .constantFrom(50, 1000, 30_000, 60_000, 61_000)
          .map((ms) => new TimePasses(ms)),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom('inbox', 'settings').map((h) => new SameDocument(h)),
      },
      { weight: 1, arbitrary: fc.constantFrom(...PAGES).map((u) => new MainFrameError(u)) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom(...WINDOWS), fc.boolean())
          .map(([t, g]) => new NewWindow(t, g)),
      },
      // Three losses within a minute, then Try again, must come up often enough.
      { weight: 4, arbitrary: fc.boolean().map((c) => new RendererLoss(c)) },
      { weight: 3, arbitrary: fc.constant(new TryAgain()) },
      { weight: 1, arbitrary: fc.constant(new LossAMinuteLater()) },
      { weight: 2, arbitrary: fc.constantFrom<1 | 2>(1, 2).map((n) => new Back(n)) },
      {
        weight: 2,
        arbitrary: fc
          .constantFrom('', null, 'renewed-token-1', 'renewed-token-2')
          .map((t) => new Renewal(t)),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom('fetched-token-1', '', null).map((t) => new TokenArrives(t)),
      },
      {
        weight: 2,
        arbitrary: fc.constantFrom(...APP_LINK_KINDS).map((k) => new WarmAppLink(k)),
      },
      {
        weight: 1,
        arbitrary: fc.constantFrom(...APP_LINK_KINDS).map((k) => new LinkStartsActivity(k)),
      },
      { weight: 1, arbitrary: fc.constant(new Relaunch()) },
      {
        weight: 2,
        arbitrary: fc
          .tuple(fc.constantFrom(...(Object.keys(LINKS) as LinkKind[])), fc.boolean())
          .map(([k, again]) => new WarmTap(k, again)),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom(...(Object.keys(LINKS) as LinkKind[])), fc.boolean(), fc.boolean())
          .map(([k, again, here]) => new TappedRelaunch(k, again, here)),
      },
      { weight: 2, arbitrary: fc.boolean().map((n) => new ForegroundMessage(n)) },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('renewed-token-1', 'renewed-token-3')
          .map((t) => new ClosedRenewal(t)),
      },
      {
        weight: 2,
        arbitrary: fc
          .tuple(
            fc.constantFrom<ProcessEnd['how']>(
              'recents',
              'recents',
              'launcher',
              'trusted',
              'untrusted',
              'link trusted',
              'link untrusted',
              'link own scheme',
            ),
            fc.constantFrom(null, 'renewed-while-dead'),
          )
          .map(([how, renewal]) => new ProcessEnd(how, renewal)),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom<LinkKind>(...KINDS), fc.constantFrom<LinkKind>(...KINDS))
          .map(([x, y]) => new TapsAroundStart(x, y)),
      },
      {
        weight: 1,
        arbitrary: fc
          .tuple(fc.constantFrom<LinkKind>(...KINDS), fc.constantFrom<LinkKind>(...KINDS))
          .map(([x, y]) => new NewIntentBetweenAsks(x, y)),
      },
      { weight: 1, arbitrary: fc.boolean().map((l) => new Rotation(l)) },
    ),
  ],
  { maxCommands: 25, size: 'max' },
);

/** What the device holds when the app starts, and how far the app gets before the commands. */
const starts = fc.record({
  stored: fc.constantFrom<string | undefined>(undefined, '', 'stored-token'),
  warmup: fc.constantFrom(0, 1, 2),
  /** Whether a tap on a notification started the app, and with what link. */
  launch: fc.constantFrom<LinkKind | null>(null, null, ...(Object.keys(LINKS) as LinkKind[])),
  /** Else whether a link from another app did, and of what kind. */
  linkLaunch: fc.constantFrom<AppLinkKind | null>(null, null, 'trusted', 'untrusted', 'own scheme'),
});

/**
 * Starts the app on the device as it is: the launch message, and whether getToken answers at
 * once with FCM's token (else it waits, for a TokenArrives).
 */
async function startDevice(
  launchedBy: TestMessage | null,
  tokenAnswers: boolean,
  intent: TestIntent = LAUNCHER,
  how: ActivityStart = 'new',
) {
  const errors: unknown[] = [];
  let openURL: jest.SpyInstance | undefined;
  let exit: () => void = () => {};
  const s = await startApp({
    before: (x) => {
      x.firebase.token = tokenAnswers ? undefined : { pending: true };
      x.firebase.launchedBy = launchedBy;
      x.intents.startActivity(intent, how);
      const { BackHandler, Linking, PermissionsAndroid, Platform } =
        require('react-native') as typeof import('react-native');
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
      jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
      jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => exit());
      openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
        errors.push(args.map(String).join(' '));
      });
    },
  });
  await settle(s);
  return { s, openURL: openURL!, errors, onExit: (f: () => void) => (exit = f) };
}

async function setup({
  stored,
  warmup,
  launch,
  linkLaunch,
}: {
  stored: string | undefined;
  warmup: number;
  launch: LinkKind | null;
  linkLaunch: AppLinkKind | null;
}) {
  const m = new Model();
  const launchedBy = launch === null ? null : tapMessage(m, launch, false);
  m.launchedBy = launchedBy;
  const intent: TestIntent =
    launch === null && linkLaunch !== null
      ? { action: VIEW, data: m.newAppLink(linkLaunch) }
      : LAUNCHER;
  m.startActivity(intent, 'new');
  if (stored !== undefined) {
    storeTokenOnDevice(stored);
    m.stored = JSON.stringify(stored);
    m.token = stored;
    m.tokenStoredAtStart = stored !== '';
  }
  const started = await startDevice(launchedBy, false, intent);
  const w = new World(started.s, started.openURL, started.errors);
  started.onExit(() => (w.exited = true));
  // The first root asked too, during the splash: for its notification, then its link.
  const launchLines: string[] = [];
  for (let answer = m.initialNotification(); answer; answer = m.initialNotification())
    launchLines.push(...m.tap(answer, 'launch'));
  if (m.activityLink !== null) launchLines.push(...m.appLink(m.activityLink, 'launch'));
  expect({ step: 'the start', lines: started.s.lines }).toEqual({
    step: 'the start',
    lines: launchLines,
  });
  w.check(m, 'the start');
  for (let i = 0; i < warmup; i++) await new TimePasses(1000).run(m, w);
  return { model: m, real: w };
}

/** The number of part files the runs are split over. */
const PARTS = 4;

const RUNS_PER_PART = Math.ceil(200 / PARTS);

/** Jest's time limit for one part. */
export const PART_TIMEOUT = fuzzTimeout(RUNS_PER_PART);

/** Runs part `part` (1 to PARTS) of the model-based test: its share of the runs, its own seed. */
export async function runHostModel(part: number): Promise<void> {
  jest.useFakeTimers();
  await fc.assert(
    fc.asyncProperty(starts, commands, async (start, cmds) => {
      const { disk } =
        require('../doubles/async_storage') as typeof import('../doubles/async_storage');
      disk().clear();
      (require('../doubles/rnfb_native') as typeof import('../doubles/rnfb_native')).resetInstall();
      let world: World | undefined;
      try {
        await fc.asyncModelRun(async () => {
          const made = await setup(start);
          world = made.real;
          return made;
        }, cmds);
      } finally {
        if (world) await stopApp(world.s);
        jest.restoreAllMocks();
        jest.clearAllTimers();
      }
    }),
    fuzzOptions(RUNS_PER_PART, part),
  );
  // For `npm run fuzz`, which adds the parts up and prints how often each state came up.
  const dir = join(__dirname, '..', '..', '.cache', 'test', 'host-model-reach');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `part${part}.json`), JSON.stringify(Object.fromEntries(reach)));
}
