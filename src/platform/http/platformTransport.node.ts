/*
 * Sends one request over Node's own http or https and resolves to the whole answer in memory, or
 * rejects with a RoadFailure that says what kind of failure it was. Timers, request events and
 * answer events all end in one of two closures, fail and succeed, and whichever comes first
 * settles the promise and stops the timers. The body goes out in pieces, and each piece sent, like
 * each chunk received, restarts the stall limit.
 */
import { Agent, request as httpsRequest } from 'node:https';
import { Agent as PlainAgent, request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';

import { RoadFailure } from '../../core/http/failure';
import { bodyBytes, type Transport, type WireRequest, type WireResponse } from '../../core/ports/transport';

export interface NodeTransportOptions {
  /** A connection left idle this long is closed. */
  idleSocketMs?: number;
}

/**
 * Error codes that mean the server was reached but its certificate was refused; other codes are
 * not reported as certificate failures.
 */
const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

function failureOf(error: unknown): RoadFailure {
  // Timeouts and size limits arrive as RoadFailure already and must keep their kind.
  if (error instanceof RoadFailure) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) {
    return new RoadFailure('certificate', `The server's certificate is not valid (${code})`);
  }
  if (code === 'ERR_INVALID_CHAR' || code === 'ERR_INVALID_HTTP_TOKEN') {
    return new RoadFailure('request', 'A request header holds a character that is not allowed');
  }
  // A refused connection, for example, ends its message with (ECONNREFUSED); an error without a
  // text code adds nothing.
  const suffix = typeof code === 'string' ? ` (${code})` : '';
  return new RoadFailure('connect', `The connection to the server failed${suffix}`);
}

function responseOf(status: number, message: IncomingMessage, body: Uint8Array): WireResponse {
  return {
    status,
    body,
    header(name) {
      // Node stores header names in lower case, so the asked name is lowered to match. A header
      // held as a list gives its first value, and an absent one gives null.
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? (value[0] ?? null) : value;
    },
  };
}

/**
 * The length must be the sum of the chunks: a smaller one would make set throw, a larger one would
 * leave zeros at the end.
 */
function join(chunks: Buffer[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

// Pieces this large cost nothing against one write, and tell the progress as it goes.
const WRITE_BYTES = 64 * 1024;

/**
 * Writes the body a piece at a time, each once the one before has left for the
 * socket, so that what has gone out is known as it goes.
 */
function sendBody(
  req: ReturnType<typeof httpsRequest>,
  body: Uint8Array | undefined,
  onWritten: (sent: number, total: number) => void,
): void {
  // With nothing to send the request ends at once, and onWritten is not called.
  if (body === undefined || body.byteLength === 0) {
    req.end(body);
    return;
  }
  const total = body.byteLength;
  let offset = 0;
  // Serves as the first step and as the callback of each write. A body of 150000 bytes goes out as
  // 65536, 65536 and 18928, with onWritten told 65536, 131072 and 150000 before the request is
  // ended.
  const next = (error?: Error | null) => {
    // A failed write or a destroyed request ends the chain here, so nothing more is written or
    // reported.
    if (error || req.destroyed) return;
    if (offset > 0) onWritten(offset, total);
    if (offset >= total) {
      req.end();
      return;
    }
    const piece = body.subarray(offset, Math.min(total, offset + WRITE_BYTES));
    // Moved on before the write, because the callback reads the offset as the amount already sent.
    offset += piece.byteLength;
    req.write(piece, next);
  };
  next();
}

/** node:https with a new agent, so a new connection, for every request. */
export function createNodeTransport(options: NodeTransportOptions = {}): Transport {
  const idleSocketMs = options.idleSocketMs ?? 3_000;

  return {
    send(wire: WireRequest): Promise<WireResponse> {
      return new Promise<WireResponse>((resolve, reject) => {
        const url = new URL(wire.url);
        const secure = url.protocol === 'https:';
        const headers: Record<string, string> = {};
        for (const [name, value] of wire.headers) headers[name] = value;
        // With the length given, Node does not fall back to chunked encoding for a body written in
        // pieces.
        if (wire.body !== undefined) headers['Content-Length'] = String(wire.body.byteLength);

        const timers: ReturnType<typeof setTimeout>[] = [];
        let settled = false;
        let req: ReturnType<typeof httpsRequest> | undefined;
        const fail = (error: unknown) => {
          if (settled) return;
          // Set before the request is destroyed: events that the destroying sets off may call fail
          // again, and must find the promise settled.
          settled = true;
          timers.forEach(clearTimeout);
          req?.destroy();
          reject(failureOf(error));
        };
        const succeed = (response: WireResponse) => {
          if (settled) return;
          settled = true;
          timers.forEach(clearTimeout);
          resolve(response);
        };

        // URL keeps the brackets of an IPv6 host, so [::1] is passed on as ::1. An empty port is
        // left undefined for the module to use its default.
        const requestOptions = {
          method: wire.method,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port === '' ? undefined : Number(url.port),
          path: url.pathname + url.search,
          headers,
          agent: secure
            ? new Agent({ keepAlive: true, timeout: idleSocketMs })
            : new PlainAgent({ keepAlive: true, timeout: idleSocketMs }),
        };
        try {
          req = secure ? httpsRequest(requestOptions) : httpRequest(requestOptions);
        } catch (error) {
          // Node throws at once for a header it cannot send. No request exists yet, which is why
          // fail destroys it only if there is one.
          fail(error);
          return;
        }

        // Runs until the connection is ready, which for https includes the TLS handshake, since it
        // is cleared on secureConnect.
        const connectTimer = setTimeout(
          () => fail(new RoadFailure('timeout', 'The server could not be reached in time')),
          wire.connectTimeoutMs,
        );
        timers.push(connectTimer);
        if (wire.totalTimeoutMs !== undefined) {
          timers.push(
            setTimeout(
              () => fail(new RoadFailure('timeout', 'The server took too long to answer')),
              wire.totalTimeoutMs,
            ),
          );
        }
        // Any byte that goes out or comes in puts the stall limit off again.
        let stallTimer: ReturnType<typeof setTimeout> | undefined;
        const moved = () => {
          // Once settled no new timer may start, as nothing would clear it.
          if (wire.stallTimeoutMs === undefined || settled) return;
          if (stallTimer !== undefined) {
            clearTimeout(stallTimer);
            // The replaced timer also leaves the list, which would otherwise grow with each chunk.
            timers.splice(timers.indexOf(stallTimer), 1);
          }
          stallTimer = setTimeout(
            () => fail(new RoadFailure('timeout', 'The server took too long to answer')),
            wire.stallTimeoutMs,
          );
          timers.push(stallTimer);
        };
        // The stall limit starts here, before any byte has moved, so it covers connecting as well.
        moved();
        req.on('socket', (socket) => {
          socket.once(secure ? 'secureConnect' : 'connect', () => {
            clearTimeout(connectTimer);
            moved();
          });
        });
        req.on('error', fail);
        req.on('response', (message) => {
          moved();
          const status = message.statusCode ?? 0;
          // Without a Content-Length this is NaN, which is not greater than the limit; the count
          // in the data handler then decides.
          const declared = Number(message.headers['content-length']);
          if (declared > wire.maxAnswerBytes) {
            fail(new RoadFailure('answer', 'The answer is too large'));
            return;
          }
          const chunks: Buffer[] = [];
          let length = 0;
          message.on('data', (chunk: Buffer) => {
            moved();
            length += chunk.length;
            // An answer of exactly the limit passes. The chunk that goes over it is not kept.
            if (length > wire.maxAnswerBytes) {
              fail(new RoadFailure('answer', 'The answer is too large'));
              return;
            }
            chunks.push(chunk);
          });
          message.on('end', () => succeed(responseOf(status, message, join(chunks, length))));
          message.on('error', fail);
          // After a complete answer this does nothing. One cut off halfway may bring no end event,
          // and without this the promise would wait for a timer.
          message.on('close', () => {
            if (!message.complete) fail(new RoadFailure('connect', 'The connection broke during the answer'));
          });
        });
        sendBody(req, wire.body === undefined ? undefined : bodyBytes(wire.body), (sent, total) => {
          // The server may answer before the whole body is out; progress is not reported after
          // that.
          if (settled) return;
          moved();
          wire.onSent?.(sent, total);
        });
      });
    },
  };
}

export const platformTransport: Transport = createNodeTransport();
