export const APP_TITLE = 'Nuvelo Collecte';

export const APP_LOCALES = [{ languageCode: 'en', countryCode: 'US', tag: 'en-US' }] as const;

/** The two shades of the Material palette's blue that the app uses. */
export const blue = {
  500: '#2196F3',
  700: '#1976D2',
} as const;

export const colors = {
  primary: blue[500],
  primaryPressed: blue[700],
  page: '#EFF3F6',
  white: '#FFFFFF',
  black: '#000000',
  /** Hint text: muted against the page, still legible (about 5:1). */
  hint: '#5E6873',
  error: '#DC3545',
  success: '#28A745',
  noticeBox: 'rgba(0, 0, 0, 0.75)',
} as const;
