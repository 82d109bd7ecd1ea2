import { checkServerBaseUrl } from './baseUrl';

describe('checkServerBaseUrl names what to fix', () => {
  it.each([
    ['ftp://example.org/', 'EXPO_PUBLIC_SERVER_BASE_URL must use https, not ftp'],
    ['file:///srv/', 'EXPO_PUBLIC_SERVER_BASE_URL must use https, not file'],
    ['https://:@example.org/', 'EXPO_PUBLIC_SERVER_BASE_URL must not carry a user name or password'],
    ['https://@example.org/', 'EXPO_PUBLIC_SERVER_BASE_URL must not carry a user name or password'],
    ['https://user@example.org/', 'EXPO_PUBLIC_SERVER_BASE_URL must not carry a user name or password'],
    ['https://:secret@example.org/', 'EXPO_PUBLIC_SERVER_BASE_URL must not carry a user name or password'],
  ])('%s', (raw, message) => {
    expect(() => checkServerBaseUrl(raw)).toThrow(new Error(message));
  });
});
