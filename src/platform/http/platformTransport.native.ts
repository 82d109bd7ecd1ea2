import { fetch } from 'expo/fetch';

import { fetchExchange, type FetchLike } from './fetchExchange';
import type { Transport } from '../../core/transport';

// expo/fetch, unlike React Native's global fetch, honours redirect: 'manual' and
// sends Uint8Array bodies as they are. Each call opens its own request.
export const platformTransport: Transport = {
  send: (wire) => fetchExchange(fetch as unknown as FetchLike, wire),
};
