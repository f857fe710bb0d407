import { disk, setDiskFault } from './doubles/async_storage';
import { resetInstall } from './doubles/rnfb_native';
import { cleanupStarts } from './helpers/app';

// Every test starts on an empty, healthy device and leaves nothing behind.
beforeEach(() => {
  disk().clear();
  resetInstall();
  setDiskFault(undefined);
});

afterEach(async () => {
  await cleanupStarts();
  jest.useRealTimers();
  jest.restoreAllMocks();
  (globalThis as unknown as { __DEV__: boolean }).__DEV__ = true;
});
