/** Time limits of one request, in milliseconds; tests inject short ones. */
export interface TimeLimits {
  /** Reaching the server: TCP and TLS. */
  connectMs: number;
  /** The whole exchange of a sign-in or a look-up, redirects included. */
  exchangeMs: number;
  /** No byte sent or received for this long ends any request; the submission has no other limit. */
  stallMs: number;
}

export const defaultTimeLimits: TimeLimits = {
  connectMs: 30_000,
  exchangeMs: 60_000,
  stallMs: 60_000,
};

/** An answer body longer than this fails the request before anything is decoded. */
export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

export const MAX_REDIRECTS = 5;

/** A longer access token is not taken: it would bloat every request's headers past what servers accept. */
export const MAX_TOKEN_LENGTH = 4096;
