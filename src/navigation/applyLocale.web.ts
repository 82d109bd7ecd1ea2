import { APP_LOCALES } from '../theme';

export function applyLocale(): void {
  globalThis.document.documentElement.lang = APP_LOCALES[0].tag;
}
