import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/**
 * Gives the stack the browser's history, so the browser's back button is the
 * platform's back action. An address never opens a screen: the app always
 * starts on the login screen, whatever the address bar holds.
 */
export const appLinking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: { screens: { LoginPage: '', MyHomePage: 'agent' } },
  getStateFromPath: () => undefined,
};
