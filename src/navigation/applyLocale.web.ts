// The page declares the language of its texts, which are French; the locale the app lists
// formats nothing.
export function applyLocale(): void {
  globalThis.document.documentElement.lang = 'fr';
}
