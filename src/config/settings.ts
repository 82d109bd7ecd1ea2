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

const DEFAULT_DRAFT_DAYS = 7;
let draftDaysSetting: number | undefined;

/** How many days a draft left on the device is kept; read once, a bad value stops the app with a clear message. */
export function draftDays(): number {
  // Written out in full: Expo inlines EXPO_PUBLIC_ variables only in this form.
  draftDaysSetting ??= checkDraftDays(process.env.EXPO_PUBLIC_DRAFT_DAYS);
  return draftDaysSetting;
}

export function checkDraftDays(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_DRAFT_DAYS;
  const days = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || days < 1 || days > 3650) {
    throw new Error(`EXPO_PUBLIC_DRAFT_DAYS must be a whole number of days from 1 to 3650; it is "${text}".`);
  }
  return days;
}
