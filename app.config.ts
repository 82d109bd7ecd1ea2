import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as BaseUrl from './src/core/http/baseUrl';

// Expo's loader compiles this file alone; tsx loads the app's own check beside it.
const { checkServerBaseUrl } = requireTs('./src/core/http/baseUrl.ts', __filename) as typeof BaseUrl;

// Expo commands that only read or write the configuration bundle no code: they need no address.
const CONFIG_ONLY = new Set(['install', 'add', 'config', 'prebuild', 'customize', 'lint']);

// Expo reads this for every build and for the dev server: a missing or unsafe server address
// stops them here, with the message the app itself would show.
export default ({ config }: ConfigContext): ExpoConfig => {
  if (!CONFIG_ONLY.has(process.argv[2] ?? '')) checkServerBaseUrl(process.env.EXPO_PUBLIC_SERVER_BASE_URL);
  return config as ExpoConfig;
};
