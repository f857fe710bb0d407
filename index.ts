import { main } from './src/main';
import { reportError } from './src/toolkit/errors';

// A failed start must not leave the device on the splash: it is a fatal error.
main().catch((error: unknown) => reportError(error, true));
