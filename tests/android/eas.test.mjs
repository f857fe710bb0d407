// eas.json as the EAS CLI itself reads it (@expo/eas-json), so a broken profile fails here
// and not in the cloud.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import easJson from '@expo/eas-json';

import { RELEASE_PROFILES } from '../../config/settings.ts';

const { EasJsonAccessor, EasJsonUtils, Platform } = easJson;
/**
 * The path is the working directory, so the tests have to be started from the project root, where
 * eas.json lies.
 */
const accessor = EasJsonAccessor.fromProjectPath(process.cwd());
const build = (name) => EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);

test('every build profile reads, and each makes what it says', async () => {
  // Sorted, so the order of the profiles in eas.json does not matter, but a profile added or
  // renamed fails here.
  assert.deepEqual((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort(), [
    'development',
    'preview',
    'production',
  ]);
  // The strict comparison covers the whole resolved profile: a key that is added, dropped or
  // filled in by the reader fails as surely as a changed value.
  assert.deepEqual(await build('development'), {
    credentialsSource: 'remote',
    distribution: 'internal',
    developmentClient: true,
    buildType: 'apk',
    gradleCommand: ':app:assembleDebug',
    withoutCredentials: true,
  });
  assert.deepEqual(await build('preview'), {
    credentialsSource: 'remote',
    distribution: 'internal',
    buildType: 'apk',
  });
  assert.deepEqual(await build('production'), {
    credentialsSource: 'remote',
    distribution: 'store',
    autoIncrement: true,
    buildType: 'app-bundle',
  });
});

test('the profiles that are not development builds are the ones the settings treat as release', async () => {
  const names = await EasJsonUtils.getBuildProfileNamesAsync(accessor);
  const release = [];
  // A profile that leaves `developmentClient` out gives undefined and counts as release, just as
  // false would. Here `development` is skipped, and `preview` and `production` are kept.
  for (const name of names) if (!(await build(name)).developmentClient) release.push(name);
  // `sort` works in place, so the settings' list is copied first and stays as it was.
  assert.deepEqual(release.sort(), [...RELEASE_PROFILES].sort());
});

test('the submit profile uploads to Play internal testing', async () => {
  assert.deepEqual(await EasJsonUtils.getSubmitProfileNamesAsync(accessor), ['production']);
  assert.deepEqual(
    await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, 'production'),
    {
      track: 'internal',
      releaseStatus: 'completed',
      changesNotSentForReview: false,
    },
  );
  assert.deepEqual(await EasJsonUtils.getCliConfigAsync(accessor), {
    version: '>= 16.0.0',
    appVersionSource: 'remote',
  });
});
