import { checkServerBaseUrl, type ServerAddresses } from '../core/http/baseUrl';

let addresses: ServerAddresses | undefined;

/**
 * The server's addresses, checked on first use: the app reads them at start-up,
 * so a missing or unsafe setting stops it there with a clear message.
 */
export function serverSettings(): ServerAddresses {
  // Written out in full: Expo inlines EXPO_PUBLIC_ variables only in this form.
  addresses ??= checkServerBaseUrl(process.env.EXPO_PUBLIC_SERVER_BASE_URL);
  return addresses;
}
