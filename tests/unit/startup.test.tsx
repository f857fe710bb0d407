import { advance, startApp } from '../helpers/app';

beforeEach(() => {
  jest.useFakeTimers();
  require('../doubles/async_storage').disk().clear();
  require('../doubles/async_storage').setDiskFault(undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('a first start shows the splash for one second, then Home with the web app', async () => {
  const s = await startApp();
  expect(s.screen!.getByTestId('splash')).toBeTruthy();
  expect(s.screen!.queryByTestId('web-view')).toBeNull();
  expect(s.lines).toEqual([]);

  await advance(s, 999);
  expect(s.screen!.queryByTestId('web-view')).toBeNull();
  await advance(s, 1);
  expect(s.screen!.queryByTestId('splash')).toBeNull();
  expect(s.web.current().props.source).toEqual({
    uri: 'https://app.example.com/start',
    method: 'GET',
  });
  expect(s.lines.slice(0, 3)).toEqual([
    '=== CustomWebView initialized ===',
    'URL: https://app.example.com/start',
    'FCM Token: ',
  ]);
});
