import { RoadFailure } from '../../core/http/failure';
import { bodyBytes, type WireRequest, type WireResponse } from '../../core/ports/transport';

/** The part of a fetch answer the road reads; both fetches provide it. */
export interface FetchAnswer {
  status: number;
  type?: string;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<FetchAnswer>;

async function readCapped(answer: FetchAnswer, cap: number, onChunk: () => void): Promise<Uint8Array> {
  if (answer.body === null) return new Uint8Array(0);
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    length += value.byteLength;
    if (length > cap) {
      await reader.cancel().catch(() => undefined);
      throw new RoadFailure('answer', 'The answer is too large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

// Read by shape: errors may come from another realm, and their wording differs by platform.
export function looksLikeCertificate(error: unknown): boolean {
  const outer = error as { message?: unknown; cause?: { message?: unknown; code?: unknown } } | null;
  const text = [outer?.message, outer?.cause?.message, outer?.cause?.code].map(String).join(' ');
  return /cert|ssl|tls|trust/i.test(text);
}

/**
 * Runs `onTimeout` once `totalMs` have passed, or once `stallMs` have passed
 * since the last `moved()`; either may be absent.
 */
export function exchangeTimers(
  totalMs: number | undefined,
  stallMs: number | undefined,
  onTimeout: () => void,
): { moved(): void; stop(): void } {
  const total = totalMs === undefined ? undefined : setTimeout(onTimeout, totalMs);
  let stall: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const moved = () => {
    if (stallMs === undefined || stopped) return;
    if (stall !== undefined) clearTimeout(stall);
    stall = setTimeout(onTimeout, stallMs);
  };
  moved();
  return {
    moved,
    stop() {
      stopped = true;
      if (total !== undefined) clearTimeout(total);
      if (stall !== undefined) clearTimeout(stall);
    },
  };
}

/**
 * One exchange over a fetch that is told not to follow redirects. Fetch shows
 * no connect phase and no upload, so the connect limit cannot be told apart
 * here: the whole exchange is limited, and the stall limit counts what comes in.
 */
export async function fetchExchange(
  fetchFn: FetchLike,
  wire: WireRequest,
  dropHeaders: ReadonlySet<string> = new Set(),
): Promise<WireResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timers = exchangeTimers(wire.totalTimeoutMs, wire.stallTimeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    const answer = await fetchFn(wire.url, {
      method: wire.method,
      headers: wire.headers
        .filter(([name]) => !dropHeaders.has(name.toLowerCase()))
        .map(([name, value]) => [name, value]),
      body: wire.body === undefined ? undefined : bodyBytes(wire.body),
      redirect: 'manual',
      credentials: 'omit',
      signal: controller.signal,
    });
    timers.moved();
    if (answer.type === 'opaqueredirect') {
      throw new RoadFailure('redirect', 'The browser does not let the app read this redirect');
    }
    const declared = Number(answer.headers.get('content-length'));
    if (declared > wire.maxAnswerBytes) {
      // Stop the transfer rather than leave the unread body streaming in.
      controller.abort();
      throw new RoadFailure('answer', 'The answer is too large');
    }
    const body = await readCapped(answer, wire.maxAnswerBytes, timers.moved);
    return { status: answer.status, body, header: (name) => answer.headers.get(name) };
  } catch (error) {
    if (timedOut) throw new RoadFailure('timeout', 'The server took too long to answer');
    if (error instanceof RoadFailure) throw error;
    if (looksLikeCertificate(error)) {
      throw new RoadFailure('certificate', "The server's certificate is not valid");
    }
    throw new RoadFailure('connect', 'The connection to the server failed');
  } finally {
    timers.stop();
  }
}
