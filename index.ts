import { installPushHub } from './src/custom_code/actions/push_hub';
import { main } from './src/main';
import { reportError } from './src/toolkit/errors';

// First, so that FCM's background messages have their handler and no event is lost.
installPushHub();
// A failed start must not leave the device on the splash: it is a fatal error.
main().catch((error: unknown) => reportError(error, true));
