// The process's one link to FCM's events (token renewals, taps and messages) and to the links
// other apps hand over, from the entry on. Set up before anything else, because:
// - the library runs a background message through a headless task, which needs its handler
//   before the task starts (ReactNativeFirebaseMessagingHeadlessService);
// - the first getMessaging() subscribes to every messaging event natively, after which
//   ReactNativeFirebaseEventEmitter no longer queues them: from then on an event with no JS
//   listener is lost, so the listeners are added in the same turn.
//
// What waits, and for what:
// - a renewal waits for nothing: it goes to the app state at once, which stores it;
// - a tap, or a link from another app, waits for the persisted state (which messages this
//   install has opened), then for a web view host; of those that wait, the newest one opens,
//   and a link read from the launch intent never replaces one that reached the running app;
// - a message goes to the page shown, or is not delivered.
import { appLink } from './app_links';
import { describeFailure } from './get_f_c_m';
import { messageIdOf, notificationLink, toPageMessage, type PageMessage } from './push_messages';
import { LmAppState, receiveTokenRefresh } from '../../app_state';
import { hasDefaultApp } from '../../backend/firebase/firebase_config';
import { appLinkOrigins, ownLinkSchemes, tokenOrigins } from '../../toolkit/app_settings';
import { unawaited } from '../../toolkit/errors';
import { launchLink, listenForLinks } from '../../toolkit/links';
import { log } from '../../toolkit/log';
import {
  getMessagingClient,
  initialNotification,
  listenForMessages,
  listenForNotificationTaps,
  listenForTokenRefresh,
  setBackgroundMessageHandler,
} from '../../toolkit/messaging';

/** What the web view host does with a link (a tap's, or another app's) and with a message. */
export interface PushPage {
  openLink(url: string, line: string): void;
  deliverMessage(message: PageMessage): void;
}

/**
 * Where a tap or a link came from: the running activity's onNewIntent, or the intent that
 * started it.
 */
type TapSource = 'running' | 'launch';

interface PendingLink {
  url: string;
  line: string;
  source: TapSource;
  /** What brought it: a notification's tap, or another app. */
  from: 'tap' | 'app';
}

type Client = ReturnType<typeof getMessagingClient>;

export const NOT_DELIVERED_NO_PAGE =
  '⚠️ Not delivering an FCM message: no page has finished loading';

/** The line for a waiting link that a newer one replaced, by what brought it. */
const superseded = (url: string, from: PendingLink['from']) =>
  (from === 'tap'
    ? '⚠️ Not opening a notification link that a newer tap replaced: '
    : '⚠️ Not opening a link that a newer one replaced: ') + new URL(url).origin;

export class PushHub {
  private _client: Client | null = null;
  private _removers: (() => void)[] = [];
  private _page: PushPage | null = null;
  private _pending: PendingLink | null = null;
  /** Taps are handled one after the other, each once the persisted state is loaded. */
  private _taps: Promise<unknown> = Promise.resolve();
  /** Launch notification checks under way: a re-created root asks again. */
  private _launchChecks = 0;
  private _launchWaiters: (() => void)[] = [];

  install(): void {
    this._removers = [listenForLinks((link) => this._linkArrived(link, 'running'))];
    try {
      const client = getMessagingClient();
      setBackgroundMessageHandler(client, async (message) => backgroundMessage(message));
      this._removers.push(
        listenForTokenRefresh(client, (token) => receiveTokenRefresh(token)),
        listenForNotificationTaps(client, (m) => this._tapped(m, 'running')),
        listenForMessages(client, (m) => this.messageReceived(m)),
      );
      this._client = client;
    } catch (error) {
      // Without a default app, main() fails and says so; this says nothing more.
      if (hasDefaultApp()) log('❌ Cannot listen for FCM messages: ' + describeFailure(error));
    }
  }

  uninstall(): void {
    for (const remove of this._removers.splice(0)) remove();
    this._client = null;
    this._page = null;
  }

  messageReceived(message: unknown): void {
    if (this._page) this._page.deliverMessage(toPageMessage(message));
    else log(NOT_DELIVERED_NO_PAGE);
  }

  /**
   * Asks for the message whose tap started this activity, until the answer is null.
   * NativeRNFBTurboMessaging.getInitialNotification answers first with a message that
   * onNewIntent left (initialNotification, which may be one opened long ago, or a tap that
   * came between two asks), then with the activity's own intent, once per message id in this
   * JS runtime (initialNotificationMap): so an answer already handled does not end the
   * asking, or it would hide the intent's own message. Each answer uses up what it answered,
   * so the asking ends.
   */
  checkInitialNotification(): void {
    const client = this._client;
    if (!client) return;
    this._launchChecks++;
    const ask = async (): Promise<void> => {
      const message: unknown = await initialNotification(client);
      if (!message) return;
      await this._queueTap(message, 'launch');
      return ask();
    };
    unawaited(
      ask()
        .catch(launchAnswerFailed)
        .finally(() => this._answerLaunch()),
    );
  }

  /**
   * Asks for the link of the intent that started this activity: once per activity, as the
   * root of each one does. IntentModule.getInitialURL answers the same intent every time;
   * MainActivity has dropped the link from an intent it opened before (a Recents relaunch,
   * an activity made again from its saved state).
   */
  checkLaunchLink(): void {
    this._launchChecks++;
    unawaited(
      launchLink()
        .then((link) => (link ? this._queueLink(link, 'launch') : undefined))
        .catch(launchLinkFailed)
        .finally(() => this._answerLaunch()),
    );
  }

  /**
   * Calls `then` once the launch notification and the launch link are answered, or after `ms`
   * at the most; returns the cancel. A tap that comes meanwhile may be newer than the intent: the host waits for
   * the last answer, so that the link it opens first is the one that wins.
   */
  afterLaunchAnswer(ms: number, then: () => void): () => void {
    if (this._launchChecks === 0) {
      then();
      return () => {};
    }
    let settled = false;
    const run = () => {
      if (settled) return;
      settled = true;
      then();
    };
    const timer = setTimeout(run, ms);
    this._launchWaiters.push(run);
    return () => {
      settled = true;
      clearTimeout(timer);
    };
  }

  /** The link a tap left for the next host to open as its first page, once. */
  takePendingLink(): { url: string; line: string } | null {
    const pending = this._pending;
    this._pending = null;
    return pending && { url: pending.url, line: pending.line };
  }

  /** `page` shows the web app from now on; returns the detach. */
  attachPage(page: PushPage): () => void {
    this._page = page;
    return () => {
      if (this._page === page) this._page = null;
    };
  }

  private _tapped(message: unknown, source: TapSource): void {
    unawaited(this._queueTap(message, source));
  }

  private _linkArrived(link: string, source: TapSource): void {
    unawaited(this._queueLink(link, source));
  }

  /** Runs `handle` after the taps and links before it, once the persisted state is loaded. */
  private _queue(handle: () => void): Promise<void> {
    const appState = LmAppState.instance();
    const handled = this._taps.then(() => appState.loaded).then(handle);
    this._taps = handled.then(
      () => {},
      () => {},
    );
    return handled;
  }

  private _queueTap(message: unknown, source: TapSource): Promise<void> {
    return this._queue(() => {
      const id = messageIdOf(message);
      if (id !== null && !LmAppState.instance().markMessageOpened(id)) return;
      const link = notificationLink(message, tokenOrigins());
      this._openOrKeep(link, source, 'tap');
    });
  }

  private _queueLink(raw: string, source: TapSource): Promise<void> {
    return this._queue(() =>
      this._openOrKeep(appLink(raw, appLinkOrigins(), ownLinkSchemes()), source, 'app'),
    );
  }

  private _openOrKeep(
    link: ReturnType<typeof notificationLink>,
    source: TapSource,
    from: PendingLink['from'],
  ): void {
    if (link.kind === 'none') return;
    if (link.kind === 'refused') {
      log(link.line);
      return;
    }
    if (this._page) {
      this._page.openLink(link.url, link.line);
      return;
    }
    const pending = this._pending;
    if (pending && source === 'launch' && pending.source === 'running') {
      log(superseded(link.url, from));
      return;
    }
    if (pending) log(superseded(pending.url, pending.from));
    this._pending = { url: link.url, line: link.line, source, from };
  }

  private _answerLaunch(): void {
    if (--this._launchChecks > 0) return;
    for (const waiter of this._launchWaiters.splice(0)) waiter();
  }
}

// Stryker disable all: NativeRNFBTurboMessaging.getInitialNotification resolves, null at worst;
// this keeps a fault of the app's own from leaving the host waiting
function launchAnswerFailed(error: unknown): void {
  log('❌ Cannot read the notification that opened the app: ' + describeFailure(error));
}
// Stryker restore all

// Stryker disable all: IntentModule.getInitialURL rejects only for an intent it cannot read
function launchLinkFailed(error: unknown): void {
  log('❌ Cannot read the link that opened the app: ' + describeFailure(error));
}
// Stryker restore all

/** A message while the app is in the background or not running: FCM has drawn it already. */
function backgroundMessage(message: unknown): void {
  // Stryker disable next-line StringLiteral: ReactNativeFirebaseMessagingReceiver drops a message with no id
  log('📭 FCM message received in the background: ' + (messageIdOf(message) ?? '(no id)'));
}

// One hub per JS runtime. A module that runs again (Fast Refresh, Jest's resetModules) takes
// over from the hub it finds, whose listeners it removes first.
const SLOT = Symbol.for('quillane.pushHub');
type Slot = { [SLOT]?: PushHub };

let hub: PushHub | undefined;

/** Sets up the hub; the entry calls it first, before main(). */
export function installPushHub(): void {
  const global = globalThis as Slot;
  global[SLOT]?.uninstall();
  hub = new PushHub();
  global[SLOT] = hub;
  hub.install();
}

/** The hub; without installPushHub() (a test of main() alone), one that hears nothing. */
export function pushHub(): PushHub {
  hub ??= new PushHub();
  return hub;
}
