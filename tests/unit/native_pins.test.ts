// The doubles in tests/doubles/ answer as the libraries' native code did when they were
// written. This fails when an installed library changes under them: its version, or any
// file a double follows. Read the file again, bring the double in line, then update its pin.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The installed packages, two folders above tests/unit. Every path below is relative to this
 * folder.
 */
const root = join(__dirname, '..', '..', 'node_modules');

/**
 * Exact versions, not ranges: they are compared as text, so even a patch release fails the test
 * until the doubles have been checked against it.
 */
const VERSIONS = {
  '@react-native-firebase/app': '27.1.0',
  '@react-native-firebase/messaging': '27.1.0',
  'react-native-webview': '14.0.1',
  'react-native': '0.88.2',
};

/**
 * The two Firebase packages lay out their Android sources differently: this one keeps them under
 * src/reactnative/java, messaging under src/main/java. A package that moves its sources makes the
 * read fail, which fails the row too.
 */
const APP = '@react-native-firebase/app/android/src/reactnative/java/io/invertase/firebase';
const MESSAGING =
  '@react-native-firebase/messaging/android/src/main/java/io/invertase/firebase/messaging';
/**
 * Kept apart from the main source folder below because one followed file, the view manager under
 * newarch, lies beside main and not inside it.
 */
const WEBVIEW = 'react-native-webview/android/src';
const RN = 'react-native/ReactAndroid/src/main/java/com/facebook/react';
const WEBVIEW_MAIN = `${WEBVIEW}/main/java/com/reactnativecommunity/webview`;

/** [file under node_modules, the double that follows it, its sha256]. */
const FOLLOWED: [string, string, string][] = [
  [
    `${RN}/modules/intent/IntentModule.kt`,
    'rn_intent_native.ts',
    '6b06ac8808c6db00fd7f0d4612bc9a3fda94d00b8afe0ac17d4fa24ce10cb162',
  ],
  [
    `${RN}/runtime/ReactHostImpl.kt`,
    'rn_intent_native.ts',
    'f4d4c93e38021f54c97d1079b94a2db63c8324ad87efc9696308a3537a5c21b0',
  ],
  [
    `${RN}/ReactActivity.java`,
    'rn_intent_native.ts',
    'b7222440f8016d7ce9bdeffe803398f757db59939197f1c0c752b94191e94598',
  ],
  [
    `${RN}/modules/core/DeviceEventManagerModule.kt`,
    'rn_intent_native.ts',
    '10b2f09ea5737fbda7cd8cf69cd8870ced82987a55ba2ce26166529c0668829c',
  ],
  [
    'react-native/Libraries/Linking/Linking.js',
    'rn_intent_native.ts',
    '6ec00b61a3ef76d1b08bc1034c437a1563dd35073ae51fdc4bebd804ea231590',
  ],
  [
    `${APP}/app/NativeRNFBTurboApp.kt`,
    'rnfb_native.ts',
    '467fceebd744552239779a12f48992849bde68f76fe859966fe53a13b3a1424a',
  ],
  [
    `${APP}/common/ReactNativeFirebaseEventEmitter.kt`,
    'rnfb_native.ts',
    'e79de4c6717346d5884482ac404aa8644b66c0b6508117c233cde74002c96868',
  ],
  [
    `${APP}/common/ReactNativeFirebaseModule.kt`,
    'rnfb_native.ts',
    'f87ce75643bb57bfc25301cbd192a6315cc309f54911dd08bae589c26270a17c',
  ],
  [
    `${APP}/common/SharedUtils.kt`,
    'rnfb_native.ts',
    '99d50272549a9896ce54f5f319499729f135a82057afcec3732ed97ed60660e0',
  ],
  [
    `${MESSAGING}/NativeRNFBTurboMessaging.java`,
    'rnfb_native.ts',
    '7985b69c38135ed513d95168e271c1151dd3eb77ea72e0175c53bcd62193f324',
  ],
  [
    `${MESSAGING}/ReactNativeFirebaseMessagingReceiver.java`,
    'rnfb_native.ts',
    '2e246581bc11a63b70fdcbbbd3bc6764bf0c5ea5fd98a85a961dc46b569e26b7',
  ],
  [
    `${MESSAGING}/RNFBMessagingNotificationRegistry.kt`,
    'rnfb_native.ts',
    'fa94ffda57f4ab13f3496f851291744ff5546e49a65cbcb6e98de57a3574e540',
  ],
  [
    `${MESSAGING}/ReactNativeFirebaseMessagingStoreImpl.java`,
    'rnfb_native.ts',
    '4d7cfd4c84b0f7c4cf2026462a56c48ac05e0c5305a5d40caa2a46d4313e3f6d',
  ],
  [
    `${MESSAGING}/ReactNativeFirebaseMessagingSerializer.kt`,
    'rnfb_native.ts',
    '7bc1897e63e28e7e92895c70082206a37c2fbbb8d0477d7f61b708039930ec54',
  ],
  [
    `${MESSAGING}/ReactNativeFirebaseMessagingService.java`,
    'rnfb_native.ts',
    'ef6a4fd446e525a6e0c6f556ff65d9f1967b1299b7b923d03ccb793ef4f38abc',
  ],
  [
    `${MESSAGING}/ReactNativeFirebaseMessagingHeadlessService.java`,
    'rnfb_native.ts',
    '7f6a9f6105cb5ba3c9049d6086a3088c34ab6f652e37b9ee601f80ccba1b5915',
  ],
  [
    '@react-native-firebase/messaging/dist/module/index.js',
    'rnfb_native.ts',
    'cdda012761cc89a63ff6988247bb6a0a96ce942e7e7bd655d6d7664d57899a41',
  ],
  [
    `${WEBVIEW_MAIN}/RNCWebViewClient.java`,
    'rnc_webview_native.tsx',
    '0d8f2bb82ad7bcdb9dd54223f6d5e0355e8bafb12a79d6797f79299b114bab35',
  ],
  [
    `${WEBVIEW_MAIN}/RNCWebViewManagerImpl.kt`,
    'rnc_webview_native.tsx',
    '0ab91755bd50f9000a062a8b5f4408ab0582db20165fa809751456375321d37d',
  ],
  [
    `${WEBVIEW_MAIN}/RNCWebChromeClient.java`,
    'rnc_webview_native.tsx',
    '41da61df5caa8712669a74e42fd629c7ba8d4975537c99a0cedebf3c18ba50e6',
  ],
  [
    `${WEBVIEW_MAIN}/RNCWebView.java`,
    'rnc_webview_native.tsx',
    'c37f3a39f5a2b9fa9baa2ec56eb7ac2fd49bb64dfeb94addd261cbf0368483e6',
  ],
  [
    `${WEBVIEW}/newarch/com/reactnativecommunity/webview/RNCWebViewManager.java`,
    'rnc_webview_native.tsx',
    '4874d08ba8920a4a8fd2c0ced6ad94bdba75f46c51d6328857d2c6eb0ffc359b',
  ],
  [
    'react-native-webview/lib/WebView.android.js',
    'rnc_webview_native.tsx',
    'cd399e6c43606545bc165c010b8cf39851710c6207762d2269cde96e6072a159',
  ],
  [
    'react-native-webview/lib/WebViewShared.js',
    'rnc_webview_native.tsx',
    '3c1e90f962bf6a2a0e5b54837c71b3ffd4b19c3da024cb0e0acedd5b0867a07a',
  ],
  [
    'react-native-webview/lib/RNCWebViewNativeComponent.js',
    'rnc_webview_native.tsx',
    'c27eb4a9c5145e84bc1f0587d8e9388205b4c915885db6dfb43edf0cb82c6498',
  ],
];

/**
 * The file is hashed as raw bytes, with no text decoding, so a change in white space or line
 * endings alone also gives another digest. A missing file makes readFileSync throw, and the row
 * fails instead of being skipped.
 */
const sha256 = (file: string) =>
  createHash('sha256')
    .update(readFileSync(join(root, file)))
    .digest('hex');

// This and the hash test below cover different changes. A new version may leave every followed
// file as it was, yet alter one that is not listed; a file patched in place changes its hash while
// the version stays the same.
test.each(Object.entries(VERSIONS))(
  '%s is the version the doubles were written against',
  (name, version) => {
    // The version comes from the package as installed, not from the range the project asks for.
    // Reading it as a file also works when a package's exports map does not offer package.json to
    // require.
    const installed = JSON.parse(readFileSync(join(root, name, 'package.json'), 'utf8')).version;
    // The name stands on both sides so that a failure shows which package differs, as in
    // 'react-native 0.88.2' against another number.
    expect(`${name} ${installed}`).toBe(`${name} ${version}`);
  },
);

// The title uses the first two values of a row, the file and its double; the pinned digest is left
// out of it.
test.each(FOLLOWED)('%s is as %s was written against', (file, double, pinned) => {
  const hint = `${file} changed: read it again and check tests/doubles/${double}, then update its pin`;
  // The hint is equal on both sides, so only the digest can make this fail. It is there to be
  // printed with the difference, telling the reader which double to check before the pin is
  // changed.
  expect({ hint, sha256: sha256(file) }).toEqual({ hint, sha256: pinned });
});
