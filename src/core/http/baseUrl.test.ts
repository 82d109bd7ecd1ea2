import { checkServerBaseUrl } from './baseUrl';

describe('checkServerBaseUrl', () => {
  it.each([
    ['https://collecte.example.org/', 'https://collecte.example.org/'],
    ['https://collecte.example.org:8443/base/', 'https://collecte.example.org:8443/base/'],
    ['https://Collecte.Example.org/', 'https://collecte.example.org/'],
    ['http://localhost:3000/', 'http://localhost:3000/'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    [' https://collecte.example.org/\n', 'https://collecte.example.org/'],
  ])('accepts %j', (raw, serverBaseUrl) => {
    expect(checkServerBaseUrl(raw)).toEqual({ serverBaseUrl, apiBaseUrl: serverBaseUrl + 'api/' });
  });

  it.each([
    [undefined, /is not set/],
    ['', /is not set/],
    ['   ', /is not set/],
    ['http://collecte.example.org/', /must use https/],
    ['http://10.0.0.2:3000/', /must use https/],
    ['https://collecte.example.org', /must end with "\/"/],
    ['https://collecte.example.org/base', /must end with "\/"/],
    ['collecte.example.org/', /absolute/],
    ['/api/', /absolute/],
    ['ftp://collecte.example.org/', /must use https, not ftp/],
    ['https://user:secret@collecte.example.org/', /user name or password/],
    ['https://user@collecte.example.org/', /user name or password/],
    ['https://@collecte.example.org/', /user name or password/],
    ['https://collecte.example.org/?x=1', /query or a fragment/],
    ['https://collecte.example.org/?', /query or a fragment/],
    ['https://collecte.example.org/#top', /query or a fragment/],
  ])('refuses %j', (raw, message) => {
    expect(() => checkServerBaseUrl(raw)).toThrow(message);
    expect(() => checkServerBaseUrl(raw)).toThrow(/EXPO_PUBLIC_SERVER_BASE_URL/);
  });

  it('does not repeat a password in its message', () => {
    expect(() => checkServerBaseUrl('https://u:hunter2@h/')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
