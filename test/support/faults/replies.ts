/**
 * What a scripted route does with a request. Most replies are well-formed HTTP;
 * the others break the exchange on the raw socket, where a real network would.
 */
export type Reply =
  | {
      kind: 'answer';
      status: number;
      headers: readonly (readonly [string, string])[];
      body: Uint8Array;
    }
  /** The connection is destroyed before any byte of an answer. */
  | { kind: 'reset' }
  /** Status and headers promise `declared` bytes; `sent` of them arrive, then the connection is destroyed. */
  | { kind: 'truncated'; declared: number; sent: Uint8Array }
  /** Chunked transfer whose second chunk size is not hexadecimal. */
  | { kind: 'badChunk' }
  /** The request is read and never answered. */
  | { kind: 'silence' }
  /** A valid answer whose body comes one byte every `intervalMs`. */
  | { kind: 'drip'; intervalMs: number; body: Uint8Array }
  /** Status and headers promise `declared` bytes; `sent` of them arrive, then nothing, the connection left open. */
  | { kind: 'stalled'; declared: number; sent: Uint8Array }
  /** Bytes written as they are, then the connection is ended or destroyed. */
  | { kind: 'raw'; bytes: Uint8Array; then: 'end' | 'destroy' };

const utf8 = new TextEncoder();

function bytesOf(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? utf8.encode(body) : body;
}

export function answer(
  status: number,
  body?: string | Uint8Array,
  headers: readonly (readonly [string, string])[] = [],
): Reply {
  return { kind: 'answer', status, headers, body: bytesOf(body) };
}

export function json(status: number, value: unknown, contentType = 'application/json'): Reply {
  return answer(status, JSON.stringify(value), [['content-type', contentType]]);
}

export function redirect(status: number, location: string | null, body?: Reply): Reply {
  const headers: [string, string][] = location === null ? [] : [['location', location]];
  if (body && body.kind === 'answer') return { ...body, status, headers: [...headers, ...body.headers] };
  return answer(status, undefined, headers);
}

export const reset = (): Reply => ({ kind: 'reset' });
export const badChunk = (): Reply => ({ kind: 'badChunk' });
export const silence = (): Reply => ({ kind: 'silence' });

export function truncated(declared = 50, sent: string | Uint8Array = '{"a"'): Reply {
  return { kind: 'truncated', declared, sent: bytesOf(sent) };
}

export function stalled(declared = 50, sent: string | Uint8Array = '{"a"'): Reply {
  return { kind: 'stalled', declared, sent: bytesOf(sent) };
}

export function drip(body: string | Uint8Array = '{"code":200}', intervalMs = 500): Reply {
  return { kind: 'drip', intervalMs, body: bytesOf(body) };
}

export function raw(bytes: string | Uint8Array, then: 'end' | 'destroy' = 'end'): Reply {
  return { kind: 'raw', bytes: bytesOf(bytes), then };
}

/** A JSON answer of exactly `size` bytes; chunked, it declares no length up front. */
export function hugeJson(size: number, { chunked = false } = {}): Reply {
  const body = Buffer.alloc(size, 0x61);
  body.write('{"data":"', 0, 'latin1');
  body.write('"}', size - 2, 'latin1');
  const headers: [string, string][] = [['content-type', 'application/json']];
  if (chunked) headers.push(['transfer-encoding', 'chunked']);
  return answer(200, body, headers);
}

/** An answer carrying one header of `size` bytes. */
export function hugeHeader(size = 20_000): Reply {
  return answer(200, '{"code":200}', [
    ['content-type', 'application/json'],
    ['x-big', 'x'.repeat(size)],
  ]);
}
