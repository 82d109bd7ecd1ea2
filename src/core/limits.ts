/** Time limits of one request, in milliseconds; tests inject short ones. */
export interface TimeLimits {
  /** Reaching the server: TCP and TLS. */
  connectMs: number;
  /** The whole exchange of a sign-in or a look-up, redirects included. */
  exchangeMs: number;
  /** The submission's base allowance, before its body's share. */
  submissionBaseMs: number;
  /** Added to the submission's allowance for each started 32 kB of body. */
  submissionPer32kBMs: number;
}

export const defaultTimeLimits: TimeLimits = {
  connectMs: 30_000,
  exchangeMs: 60_000,
  submissionBaseMs: 60_000,
  submissionPer32kBMs: 1_000,
};

/** An answer body longer than this fails the request before anything is decoded. */
export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

export const MAX_REDIRECTS = 5;

/** A longer access token is not taken: it would bloat every request's headers past what servers accept. */
export const MAX_TOKEN_LENGTH = 4096;

const CHUNK_BYTES = 32 * 1024;

// A 15 MB form gets about 9 minutes: four times what a 1 Mbit/s uplink needs.
export function submissionLimitMs(limits: TimeLimits, bodyBytes: number): number {
  return limits.submissionBaseMs + Math.ceil(bodyBytes / CHUNK_BYTES) * limits.submissionPer32kBMs;
}
