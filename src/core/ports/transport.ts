/**
 * One HTTP exchange, without following redirects: the redirect loop, its limit
 * and its safety rules live above this, in the server road.
 */
export interface WireRequest {
  method: 'GET' | 'POST';
  url: string;
  /** In the order they are to be set. */
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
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

export interface Transport {
  /** Rejects with a RoadFailure on every failure of the transfer. */
  send(request: WireRequest): Promise<WireResponse>;
}
