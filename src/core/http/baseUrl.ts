export interface ServerAddresses {
  serverBaseUrl: string;
  apiBaseUrl: string;
}

const SETTING = 'EXPO_PUBLIC_SERVER_BASE_URL';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function refuse(reason: string): never {
  throw new Error(`${SETTING} ${reason}`);
}

/** Checks the configured server address once, with a message that says what to fix. */
export function checkServerBaseUrl(raw: string | undefined): ServerAddresses {
  const text = (raw ?? '').trim();
  if (text === '') refuse('is not set: give the server address, e.g. https://example.org/');

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse(`must be an absolute address such as https://example.org/, not "${text}"`);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    refuse('must use https: plain http is only accepted for localhost, 127.0.0.1 and [::1]');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    refuse(`must use https, not ${url.protocol.slice(0, -1)}`);
  }
  const authority = text.slice(url.protocol.length + 2).split('/')[0] ?? '';
  if (url.username !== '' || url.password !== '' || authority.includes('@')) {
    refuse('must not carry a user name or password');
  }
  if (text.includes('?') || text.includes('#')) refuse('must not have a query or a fragment');
  if (!text.endsWith('/')) refuse(`must end with "/": "${text}"`);

  const serverBaseUrl = url.href;
  return { serverBaseUrl, apiBaseUrl: serverBaseUrl + 'api/' };
}
