import { bodyBlob } from '../files/platformFiles.web';
import { fetchExchange, type FetchLike } from './fetchExchange';
import { xhrExchange, type XhrLike } from './xhrExchange';
import type { Transport } from '../../core/ports/transport';

// Browsers drop the forbidden Connection and Keep-Alive headers, and answer a
// redirect: 'manual' request with an opaque response that hides the status and
// Location. So on the web a redirect fails the sign-in and the look-up, and a
// 3xx answer to the submission fails it too instead of being read.
const FORBIDDEN = new Set(['connection', 'keep-alive']);

// Chromium copies a typed array handed to a request into its own buffers on the
// main thread, 15 to 36 ms for a 6 MB form; a Blob is read off the main thread.
// A form comes in pieces, its files' bytes as they are stored, whose Blobs are
// made ahead: the Blob of the form then copies only the texts.
// A request that reports its upload goes by XMLHttpRequest: fetch cannot tell it.
export const platformTransport: Transport = {
  takesPieces: true,
  send: (wire) =>
    wire.onSent === undefined
      ? fetchExchange(globalThis.fetch as unknown as FetchLike, wire, FORBIDDEN)
      : xhrExchange(() => new XMLHttpRequest() as unknown as XhrLike, wire, FORBIDDEN, bodyBlob),
};
