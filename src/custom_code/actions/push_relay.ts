// The process's one link to FCM's events: token renewals, taps and messages, from the entry
// on, held until the app is ready for them. Set up before anything else, because:
// - the library runs a background message through a headless task, which needs its handler
//   before the task starts (ReactNativeFirebaseMessagingHeadlessService);
// - the first getMessaging() subscribes to every messaging event natively, after which
//   ReactNativeFirebaseEventEmitter no longer queues them: from then on an event with no JS
//   listener is lost, so the listeners are added in the same turn.
import { describeFailure } from './get_f_c_m';
import { messageIdOf } from './push_messages';
import { hasDefaultApp } from '../../backend/firebase/firebase_config';
import { unawaited } from '../../toolkit/errors';
import { log } from '../../toolkit/log';
import {
  getMessagingClient,
  initialNotification,
  listenForMessages,
  listenForNotificationTaps,
  listenForTokenRefresh,
  setBackgroundMessageHandler,
} from '../../toolkit/messaging';

/** Where the events go once the app is running. */
export interface PushReceiver {
  tokenRefreshed(token: unknown): void;
  notificationTapped(message: unknown): void;
  messageReceived(message: unknown): void;
}

type PushEvent = { [K in keyof PushReceiver]: [K, unknown] }[keyof PushReceiver];

type Client = ReturnType<typeof getMessagingClient>;

class PushRelay {
  private _client: Client | null = null;
  private _receiver: PushReceiver | null = null;
  private readonly _waiting: PushEvent[] = [];
  private _removers: (() => void)[] = [];

  install(): void {
    try {
      const client = getMessagingClient();
      setBackgroundMessageHandler(client, async (message) => backgroundMessage(message));
      this._removers = [
        listenForTokenRefresh(client, (token) => this._send(['tokenRefreshed', token])),
        listenForNotificationTaps(client, (m) => this._send(['notificationTapped', m])),
        listenForMessages(client, (m) => this._send(['messageReceived', m])),
      ];
      this._client = client;
    } catch (error) {
      // Without a default app, main() fails and says so; this says nothing more.
      if (hasDefaultApp()) log('❌ Cannot listen for FCM messages: ' + describeFailure(error));
    }
  }

  uninstall(): void {
    for (const remove of this._removers.splice(0)) remove();
    this._client = null;
    this._receiver = null;
  }

  /** From now on events go to `receiver`, those that waited first; returns the detach. */
  attach(receiver: PushReceiver): () => void {
    this._receiver = receiver;
    for (const event of this._waiting.splice(0)) this._deliver(receiver, event);
    return () => {
      if (this._receiver === receiver) this._receiver = null;
    };
  }

  /**
   * Asks for the message whose tap started this activity; a tap is delivered as any other.
   * NativeRNFBTurboMessaging.getInitialNotification answers first with a message that
   * onNewIntent left, which may be one the app has opened already, and reads the activity's
   * own intent only on the next call: so it is asked twice, one after the other.
   */
  checkInitialNotification(): void {
    const client = this._client;
    if (!client) return;
    const ask = () =>
      initialNotification(client).then((message) => {
        if (message) this._send(['notificationTapped', message]);
      });
    unawaited(
      ask()
        .then(ask)
        .catch((error: unknown) =>
          log('❌ Cannot read the notification that opened the app: ' + describeFailure(error)),
        ),
    );
  }

  private _send(event: PushEvent): void {
    if (this._receiver) this._deliver(this._receiver, event);
    else this._waiting.push(event);
  }

  private _deliver(receiver: PushReceiver, [kind, value]: PushEvent): void {
    receiver[kind](value);
  }
}

/** A message while the app is in the background or not running: FCM has drawn it already. */
function backgroundMessage(message: unknown): void {
  log('📭 FCM message received in the background: ' + (messageIdOf(message) ?? '(no id)'));
}

// One relay per JS runtime. A module that runs again (Fast Refresh, Jest's resetModules)
// takes over from the relay it finds, whose listeners it removes first.
const SLOT = Symbol.for('quillane.pushRelay');
type Slot = { [SLOT]?: PushRelay };

let relay: PushRelay | undefined;

/** Sets up the relay; the entry calls it first, before main(). */
export function installPushRelay(): void {
  const global = globalThis as Slot;
  global[SLOT]?.uninstall();
  relay = new PushRelay();
  global[SLOT] = relay;
  relay.install();
}

/** Without installPushRelay() (a test of main() alone), a relay that hears nothing. */
function current(): PushRelay {
  relay ??= new PushRelay();
  return relay;
}

export function attachPushReceiver(receiver: PushReceiver): () => void {
  return current().attach(receiver);
}

export function checkInitialNotification(): void {
  current().checkInitialNotification();
}
