import { fetch } from 'expo/fetch';

import { fetchExchange, type FetchLike } from './fetchExchange';
import { xhrExchange, type XhrLike } from './xhrExchange';
import type { Transport } from '../../core/ports/transport';

// expo/fetch, unlike React Native's global fetch, honours redirect: 'manual' and
// sends Uint8Array bodies as they are. Each call opens its own request. A request
// that reports its upload goes by React Native's XMLHttpRequest, which emits upload
// progress as fetch cannot.
export const platformTransport: Transport = {
  send: (wire) =>
    wire.onSent === undefined
      ? fetchExchange(fetch as unknown as FetchLike, wire)
      : xhrExchange(() => new XMLHttpRequest() as unknown as XhrLike, wire),
};
