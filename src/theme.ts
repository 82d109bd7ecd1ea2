import { DefaultTheme, type Theme } from '@react-navigation/native';

export const APP_TITLE = 'Nuvelo Collecte';

export const APP_LOCALES = [{ languageCode: 'en', countryCode: 'US', tag: 'en-US' }] as const;

/** The blue family of the Material palette; 500 is the primary shade. */
export const blue = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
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

export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.page,
    card: colors.primary,
  },
};
