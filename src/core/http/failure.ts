/**
 * Every way a request on the server road can fail. Messages never carry the
 * password, the token or a request body.
 */
export type FailureKind =
  | 'connect' // no connection, refused, reset, broken mid-answer
  | 'certificate' // the server's certificate does not validate
  | 'status' // a status outside the range the request takes
  | 'redirect' // too many redirects, or one we refuse to follow
  | 'answer' // unparsable content type, invalid JSON, answer too large, a body redirected away
  | 'timeout' // a time limit ran out
  | 'noToken' // nothing stored to authorise the request
  | 'request'; // the request itself cannot be built (bad map, unreadable file, bad header value)

export class RoadFailure extends Error {
  readonly kind: FailureKind;
  readonly status?: number;
  /** The path of the file that could not be read or had changed. */
  readonly file?: string;

  constructor(kind: FailureKind, message: string, status?: number, file?: string) {
    super(message);
    this.name = 'RoadFailure';
    this.kind = kind;
    this.status = status;
    this.file = file;
  }
}

export function describeFailure(error: unknown): string {
  if (error instanceof RoadFailure) return error.message;
  return 'Unexpected failure';
}

/** Whatever a request threw, as the road's failure: anything unforeseen counts as the request's own. */
export function asRoadFailure(error: unknown): RoadFailure {
  return error instanceof RoadFailure ? error : new RoadFailure('request', describeFailure(error));
}
