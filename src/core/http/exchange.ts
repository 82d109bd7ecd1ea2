import { RoadFailure } from './failure';
import type { PiecedBody, Transport, WireResponse } from '../ports/transport';

export type Header = readonly [string, string];

export interface RoadRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be set. */
  headers: readonly Header[];
  body?: Uint8Array | PiecedBody;
}

export interface ExchangeOptions {
  /** Redirects followed in a row; 0 takes a 3xx answer as the answer. */
  maxRedirects: number;
  connectMs: number;
  /** The whole exchange, every hop included; absent, no total limit. */
  totalMs?: number;
  /** No byte out or in for this long fails a hop; absent, none. */
  stallMs?: number;
  /** The body's bytes sent so far, as they go out. */
  onSent?: (sentBytes: number, totalBytes: number) => void;
  maxAnswerBytes: number;
  now?: () => number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname);
}

function without(headers: readonly Header[], names: (lowerName: string) => boolean): Header[] {
  return headers.filter(([name]) => !names(name.toLowerCase()));
}

function nextAddress(current: URL, location: string): URL {
  let next: URL;
  try {
    next = new URL(location, current);
  } catch {
    throw new RoadFailure('redirect', 'The server redirected to an invalid address');
  }
  if (next.protocol !== 'https:' && next.protocol !== 'http:') {
    throw new RoadFailure('redirect', 'The server redirected to an address that is not HTTPS');
  }
  // Cleartext only between loopback hosts, for development: never off an HTTPS road.
  if (next.protocol === 'http:' && !(isLoopback(next) && isLoopback(current))) {
    throw new RoadFailure('redirect', 'The server redirected to an address that is not HTTPS');
  }
  return next;
}

/**
 * Sends a request over a transport that follows nothing, and follows redirects
 * the way fetch does, with our own limit and safety rules.
 */
export async function exchange(
  transport: Transport,
  request: RoadRequest,
  options: ExchangeOptions,
): Promise<WireResponse> {
  const now = options.now ?? Date.now;
  const started = now();
  let { method, body } = request;
  let headers: readonly Header[] = request.headers;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new RoadFailure('request', 'The request address is not valid');
  }
  let followed = 0;

  for (;;) {
    const remaining = options.totalMs === undefined ? undefined : options.totalMs - (now() - started);
    if (remaining !== undefined && remaining <= 0) {
      throw new RoadFailure('timeout', 'The server took too long to answer');
    }
    const response = await transport.send({
      method,
      url: url.href,
      headers,
      body,
      connectTimeoutMs: remaining === undefined ? options.connectMs : Math.min(options.connectMs, remaining),
      ...(remaining === undefined ? {} : { totalTimeoutMs: remaining }),
      ...(options.stallMs === undefined ? {} : { stallTimeoutMs: options.stallMs }),
      ...(options.onSent === undefined || body === undefined ? {} : { onSent: options.onSent }),
      maxAnswerBytes: options.maxAnswerBytes,
    });

    const location = response.header('location');
    if (options.maxRedirects === 0 || !REDIRECT_STATUSES.has(response.status) || location === null) {
      return response;
    }
    if (followed === options.maxRedirects) {
      throw new RoadFailure('redirect', `More than ${options.maxRedirects} redirects in a row`);
    }
    followed += 1;

    const next = nextAddress(url, location);
    if (next.origin !== url.origin) {
      headers = without(headers, (name) => name === 'authorization');
    }
    const status = response.status;
    if ((status === 303 && method !== 'GET') || ((status === 301 || status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = without(headers, (name) => BODY_HEADERS.has(name));
    }
    // A body kept by a 307 or 308 may hold the password: it goes to no other origin.
    if (body !== undefined && next.origin !== url.origin) {
      throw new RoadFailure('answer', 'The server redirected the request and its body to another address');
    }
    url = next;
  }
}
