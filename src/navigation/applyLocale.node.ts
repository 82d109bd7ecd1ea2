// A native app has no runtime locale setting: its texts are fixed and it formats
// no dates or numbers, so only the web page declares its language.
export function applyLocale(): void {}
