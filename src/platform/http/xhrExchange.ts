/*
 * Carries one request over an XMLHttpRequest and turns its events into a single resolved answer or
 * a RoadFailure. Handlers and timers are set up before send, and each way out goes through finish,
 * which acts once. Upload and download events both feed the stall limit, while the size of the
 * answer is checked from its headers, during its arrival and again when it is loaded.
 */
import { RoadFailure } from '../../core/http/failure';
import { bodyBytes, type PiecedBody, type WireRequest, type WireResponse } from '../../core/ports/transport';
import { exchangeTimers, looksLikeCertificate } from './fetchExchange';

interface ProgressLike {
  loaded: number;
}

/** The part of XMLHttpRequest the road uses; the browser's and React Native's both have it. */
export interface XhrLike {
  open(method: string, url: string, async: boolean): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body?: Uint8Array | Blob | null): void;
  abort(): void;
  responseType: string;
  withCredentials: boolean;
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  readonly responseURL: string;
  onreadystatechange: (() => void) | null;
  onprogress: ((event: ProgressLike) => void) | null;
  onload: (() => void) | null;
  onerror: ((event?: unknown) => void) | null;
  onabort: (() => void) | null;
  readonly upload: { onprogress: ((event: ProgressLike) => void) | null };
}

/**
 * From this state on the answer's headers can be read, before its body is complete.
 */
const HEADERS_RECEIVED = 2;

/**
 * Parsing evens out spellings of the same address, such as an upper-case host or a default port
 * written out. If either cannot be parsed, the texts are compared as they are.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * One exchange over XMLHttpRequest, the only request of the web and of React
 * Native that tells how much of its body has gone out. It follows redirects by
 * itself and cannot be told not to: an answer that came from another address is
 * a redirect failure, as fetch's opaque redirect is.
 */
export function xhrExchange(
  makeXhr: () => XhrLike,
  wire: WireRequest,
  dropHeaders: ReadonlySet<string> = new Set(),
  bodyOf: (body: Uint8Array | PiecedBody) => Uint8Array | Blob = bodyBytes,
): Promise<WireResponse> {
  return new Promise<WireResponse>((resolve, reject) => {
    const xhr = makeXhr();
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.stop();
      clearTimeout(connectTimer);
      // The handlers go before the outcome runs, because the abort in fail can fire events of its
      // own.
      xhr.onreadystatechange = xhr.onprogress = xhr.onload = xhr.onerror = xhr.onabort = null;
      xhr.upload.onprogress = null;
      outcome();
    };
    const fail = (failure: RoadFailure) =>
      finish(() => {
        xhr.abort();
        reject(failure);
      });

    const timers = exchangeTimers(wire.totalTimeoutMs, wire.stallTimeoutMs, () =>
      fail(new RoadFailure('timeout', 'The server took too long to answer')),
    );
    // Nothing shows the connection itself: the first byte out or in is taken as connected.
    const connectTimer = setTimeout(
      () => fail(new RoadFailure('timeout', 'The server could not be reached in time')),
      wire.connectTimeoutMs,
    );
    // The first movement ends the connect limit for good; later ones only restart the stall limit.
    const moved = () => {
      clearTimeout(connectTimer);
      timers.moved();
    };

    try {
      xhr.open(wire.method, wire.url, true);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of wire.headers) {
        if (!dropHeaders.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
    } catch {
      fail(new RoadFailure('request', 'A request header holds a character that is not allowed'));
      return;
    }

    const total = wire.body?.byteLength ?? 0;
    let lastSent = 0;
    xhr.upload.onprogress = (event) => {
      // Only a count that has grown is progress, so a repeated event does not put off the stall
      // limit.
      if (event.loaded <= lastSent) return;
      lastSent = Math.min(event.loaded, total);
      moved();
      wire.onSent?.(lastSent, total);
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== HEADERS_RECEIVED) return;
      moved();
      // A missing header gives null, which becomes 0 and passes; the later checks then hold the
      // limit.
      const declared = Number(xhr.getResponseHeader('content-length'));
      if (declared > wire.maxAnswerBytes) fail(new RoadFailure('answer', 'The answer is too large'));
    };
    xhr.onprogress = (event) => {
      moved();
      if (event.loaded > wire.maxAnswerBytes) fail(new RoadFailure('answer', 'The answer is too large'));
    };
    xhr.onload = () => {
      // An empty responseURL tells nothing about a redirect, so the answer is taken. Otherwise a
      // different address fails it, even with a good status.
      if (xhr.responseURL !== '' && !sameAddress(xhr.responseURL, wire.url)) {
        fail(new RoadFailure('redirect', 'The platform followed a redirect the app does not take'));
        return;
      }
      const buffer = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
      // Checks the real size, since progress events need not have shown the last bytes.
      if (buffer.byteLength > wire.maxAnswerBytes) {
        fail(new RoadFailure('answer', 'The answer is too large'));
        return;
      }
      // Upload events may stop short of the end. If the last said 3000 of 5000, the listener still
      // hears 5000 of 5000 before the promise resolves.
      if (total > 0 && lastSent < total) wire.onSent?.(total, total);
      const body = new Uint8Array(buffer);
      finish(() => resolve({ status: xhr.status, body, header: (name) => xhr.getResponseHeader(name) }));
    };
    xhr.onerror = (event) => {
      // React Native puts the platform's reason on the event; browsers tell nothing.
      const reason = (event as { message?: unknown } | undefined)?.message;
      // With no reason given the text searched is just "undefined", which matches no certificate
      // word, so it counts as a connection failure.
      if (looksLikeCertificate({ message: reason })) {
        fail(new RoadFailure('certificate', "The server's certificate is not valid"));
      } else {
        fail(new RoadFailure('connect', 'The connection to the server failed'));
      }
    };
    // Reached only by an abort from elsewhere, as fail removes this handler before its own.
    xhr.onabort = () => fail(new RoadFailure('connect', 'The connection to the server failed'));

    try {
      // The body is built inside the try, so an error in bodyOf also ends as a failure with the
      // timers stopped.
      xhr.send(wire.body === undefined ? null : bodyOf(wire.body));
    } catch {
      fail(new RoadFailure('connect', 'The connection to the server failed'));
    }
  });
}
