import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

// No deep links: the app always starts on the login screen.
export const appLinking: LinkingOptions<RootStackParamList> | undefined = undefined;
