// The request helpers, one call each:
// | call                 | request                                   | answer taken                |
// |----------------------|-------------------------------------------|-----------------------------|
// | PostData.postData1   | the agent submission: multipart, token    | below 500 (413: see below)  |
// | PostData.postData2   | the sign-in: JSON body, no token          | 2xx only, JSON              |
// | GetData.getData1     | the look-up: GET, token                   | 2xx only, JSON              |
import { decodeAnswer } from '../core/http/answer';
import { RoadFailure } from '../core/http/failure';
import { bearerAuthorization } from '../core/http/headerValue';
import { isAnswerMap, type JsonValue } from '../core/http/json';
import { debugLine } from '../core/log';
import { MAX_ANSWER_BYTES, MAX_REDIRECTS } from '../core/http/limits';
import { encodeMultipart, encodeMultipartPieces } from '../core/multipart/multipart';
import { exchange, type ExchangeOptions, type Header } from '../core/http/exchange';
import type { WireResponse } from '../core/ports/transport';
import { roadDeps, type RoadDeps } from './roadDeps';

// Sent as the server expects them, although every request opens a connection of its own.
const KEEP_ALIVE: readonly Header[] = [
  ['Connection', 'Keep-Alive'],
  ['Keep-Alive', 'timeout=5, max=1000'],
];

// Sign-in and look-up keep a total limit as well: small bodies, and a stuck screen is worse.
function exchangeOptions(
  limits: RoadDeps['limits'],
  maxRedirects: number,
  totalMs?: number,
): ExchangeOptions {
  return {
    maxRedirects,
    connectMs: limits.connectMs,
    ...(totalMs === undefined ? {} : { totalMs }),
    stallMs: limits.stallMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
  };
}

function refusedStatus(status: number): RoadFailure {
  return new RoadFailure('status', `The server answered with status ${status}`, status);
}

/**
 * A proxy in front of the server refuses a large form in its own words (often
 * HTML): unless the answer is the server's own verdict, the status says it.
 */
function tooLargeAnswer(response: WireResponse): JsonValue {
  let answer: JsonValue;
  try {
    answer = decodeAnswer(response.header('content-type'), response.body);
  } catch {
    throw refusedStatus(response.status);
  }
  if (!isAnswerMap(answer) || typeof answer.code !== 'number') throw refusedStatus(response.status);
  return answer;
}

function jsonBody(data: unknown): Uint8Array {
  let text: string | undefined;
  try {
    text = JSON.stringify(data);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new RoadFailure('request', 'The request body cannot be written as JSON');
  return new TextEncoder().encode(text);
}

/** One POST: the sign-in (postData2) or the agent submission (postData1). */
export class PostData {
  url = '';
  token = '';
  data: unknown = {};
  private readonly deps: RoadDeps;

  constructor(deps?: Partial<RoadDeps>) {
    this.deps = roadDeps(deps);
  }

  async postData1(): Promise<JsonValue> {
    const authorization = bearerAuthorization(this.token);
    const { files, limits, transport, onUploadProgress } = this.deps;
    // A transport that sends pieces gets the files' own bytes, not a copy of them all in one body.
    const form = transport.takesPieces
      ? await encodeMultipartPieces(this.data, this.deps.randomUint32)
      : await encodeMultipart(
          this.data,
          this.deps.randomUint32,
          files.allocate === undefined ? undefined : (length) => files.allocate!(length),
        );
    const response = await exchange(
      transport,
      {
        method: 'POST',
        url: this.url,
        headers: [
          ['accept', '*/*'],
          ['Authorization', authorization],
          ['Content-Type', form.contentType],
          ...KEEP_ALIVE,
        ],
        body: form.body,
      },
      // A large form on a slow link may take any time while its bytes keep moving; asking
      // for its progress takes the transport that can tell it.
      { ...exchangeOptions(limits, 0), onSent: onUploadProgress ?? (() => undefined) },
    );
    if (response.status >= 500) throw refusedStatus(response.status);
    if (response.status === 413) return tooLargeAnswer(response);
    return decodeAnswer(response.header('content-type'), response.body);
  }

  async postData2(): Promise<JsonValue> {
    const { limits, transport } = this.deps;
    const response = await exchange(
      transport,
      {
        method: 'POST',
        url: this.url,
        headers: [['accept', '*/*'], ['Content-Type', 'application/json'], ...KEEP_ALIVE],
        body: jsonBody(this.data),
      },
      exchangeOptions(limits, MAX_REDIRECTS, limits.exchangeMs),
    );
    if (response.status < 200 || response.status > 299) throw refusedStatus(response.status);
    return decodeAnswer(response.header('content-type'), response.body);
  }
}

/** One GET: the agent look-up. */
export class GetData {
  url = '';
  token = '';
  private readonly deps: RoadDeps;

  constructor(deps?: Partial<RoadDeps>) {
    this.deps = roadDeps(deps);
  }

  async getData1(): Promise<JsonValue> {
    const { limits, transport } = this.deps;
    const response = await exchange(
      transport,
      {
        method: 'GET',
        url: this.url,
        headers: [
          ['Authorization', bearerAuthorization(this.token)],
          // The look-up has no body, but its agreed headers declare JSON all the same.
          ['Content-Type', 'application/json'],
          ...KEEP_ALIVE,
        ],
      },
      exchangeOptions(limits, MAX_REDIRECTS, limits.exchangeMs),
    );
    if (response.status < 200 || response.status > 299) throw refusedStatus(response.status);
    // Four identical lines on purpose: the look-up's console lines are agreed that way.
    for (let i = 0; i < 4; i += 1) debugLine(response.status);
    return decodeAnswer(response.header('content-type'), response.body);
  }
}
