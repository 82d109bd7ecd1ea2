import { fetchExchange, type FetchLike } from './fetchExchange';
import type { Transport } from '../../core/transport';

// Browsers drop the forbidden Connection and Keep-Alive headers, and answer a
// redirect: 'manual' request with an opaque response that hides the status and
// Location. So on the web a redirect fails the sign-in and the look-up, and a
// 3xx answer to the submission fails it too instead of being read.
const FORBIDDEN = new Set(['connection', 'keep-alive']);

export const platformTransport: Transport = {
  send: (wire) => fetchExchange(globalThis.fetch as unknown as FetchLike, wire, FORBIDDEN),
};
