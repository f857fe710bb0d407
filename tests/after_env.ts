import { cleanupStarts } from './helpers/app';

afterEach(async () => {
  await cleanupStarts();
});
