/** Jest on the Android preset; browser tests run separately under Playwright. */
module.exports = {
  preset: 'jest-expo/android',
  // Inside the project, so that each checkout's second run is warm.
  cacheDirectory: '<rootDir>/.cache/jest',
  runtime: '<rootDir>/tests/support/jest_runtime.cjs',
  setupFiles: ['<rootDir>/tests/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/tests/after_env.ts'],
  // Generated while the other test stages run.
  modulePathIgnorePatterns: ['<rootDir>/(android|dist[^/]*|\\.cache|test-results)/'],
  // What Metro resolves from the branding settings; the tests build with the defaults.
  moduleNameMapper: {
    '^app-brand/splash-image$': '<rootDir>/assets/images/Android_Compact_-_1_(1).png',
    '^app-brand/icon$': '<rootDir>/assets/images/icon.png',
  },
  testMatch: ['<rootDir>/tests/unit/**/*.test.ts?(x)'],
  // The first test of a file on a cold cache also transforms React Native, while npm test's
  // other stages keep the machine busy.
  testTimeout: 120_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-native-svg|fast-check|pure-rand))',
  ],
};
