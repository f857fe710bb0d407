/** The build settings an Android build of the tests was made with. */
const testExtra = {
  webAppUrl: 'https://app.example.com/start',
  tokenOrigins: ['https://accounts.example.com'],
  appLinkOrigins: ['https://app.example.com'],
  splashBackground: '#0E3B43',
};

const Constants = {
  expoConfig: { name: 'Quillane', slug: 'quillane', scheme: 'quillane', extra: testExtra },
};

export default Constants;
