/**
 * One HTTP exchange, without following redirects: the redirect loop, its limit
 * and its safety rules live above this, in the server road.
 */
export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be set. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array | PiecedBody;
  connectTimeoutMs: number;
  /** The whole exchange, from connecting to the last byte of the answer; absent, none. */
  totalTimeoutMs?: number;
  /** Fails the exchange when no byte has gone out or come in for this long; absent, none. */
  stallTimeoutMs?: number;
  /** Told the bytes of the body handed to the network so far, as they go out. */
  onSent?: (sentBytes: number, totalBytes: number) => void;
  /** An answer body longer than this fails the request with kind 'answer'. */
  maxAnswerBytes: number;
}

export interface WireResponse {
  status: number;
  /** The first value of a header, by case-insensitive name, or null. */
  header(name: string): string | null;
  body: Uint8Array;
}

/**
 * A body held as the pieces it is made of, sent as their concatenation, so
 * that large pieces already in memory are not copied into one array first.
 */
export interface PiecedBody {
  readonly pieces: readonly Uint8Array[];
  readonly byteLength: number;
}

export interface Transport {
  /** Rejects with a RoadFailure on every failure of the transfer. */
  send(request: WireRequest): Promise<WireResponse>;
  /** Set when the transport sends a `PiecedBody` without joining its pieces first. */
  readonly takesPieces?: boolean;
}

/** The body as one array: a pieced body joined (a copy), an array as it is. */
export function bodyBytes(body: Uint8Array | PiecedBody): Uint8Array {
  if (body instanceof Uint8Array) return body;
  const joined = new Uint8Array(body.byteLength);
  let at = 0;
  for (const piece of body.pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}
