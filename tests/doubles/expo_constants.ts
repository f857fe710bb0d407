/** The build settings an Android build of the tests was made with. */
const testExtra = {
  webAppUrl: 'https://app.example.com/start',
  tokenOrigins: ['https://accounts.example.com'],
};

const Constants = { expoConfig: { name: 'Quillane', extra: testExtra } };

export default Constants;
