import { DefaultTheme, type Theme } from '@react-navigation/native';

import { colors } from '../theme';

// Apart from the app's colours: the login is drawn before the navigation library has loaded.
export const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.primary,
    background: colors.page,
    card: colors.primary,
  },
};
