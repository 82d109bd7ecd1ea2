// A TLS server that parses every submission with busboy and answers once the
// last part is read. Each answer closes its connection, so every contender
// pays for its own handshake. On /check it answers with each part's digest.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { join } from 'node:path';

import busboy from 'busboy';

const [certs, port] = process.argv.slice(2);

interface PartSummary {
  name: string;
  filename?: string;
  bytes: number;
  /**
   * Hex digest of a file part when digests were asked for. For a text field it carries the decoded
   * value itself, whichever path was requested.
   */
  sha256?: string;
}

const server = createServer(
  {
    cert: readFileSync(join(certs!, 'localhost.pem')),
    key: readFileSync(join(certs!, 'localhost-key.pem')),
  },
  (req, res) => {
    // Compared with the whole URL, so a query string after the path turns digests off.
    const digest = req.url === '/api/check';
    const parts: PartSummary[] = [];
    const fail = (error: Error) => {
      res.writeHead(400, { 'content-type': 'application/json', connection: 'close' });
      res.end(JSON.stringify({ code: 400, error: [error.message] }));
    };
    let parser: busboy.Busboy;
    try {
      // busboy throws here, before reading the body, when the content type is missing or
      // unsupported; later parse failures arrive as an 'error' event instead.
      parser = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    } catch (error) {
      fail(error as Error);
      req.resume();
      return;
    }
    parser.on('field', (name, value) => parts.push({ name, bytes: Buffer.byteLength(value), sha256: value }));
    parser.on('file', (name, stream, info) => {
      const part: PartSummary = { name, filename: info.filename, bytes: 0 };
      const hash = digest ? createHash('sha256') : null;
      // Pushed before its bytes arrive, which keeps parts in body order; the handlers below fill
      // in the same object.
      parts.push(part);
      // Reading the stream is required even without digests: busboy does not finish while a file
      // stream is left unread.
      stream.on('data', (chunk: Buffer) => {
        part.bytes += chunk.length;
        hash?.update(chunk);
      });
      stream.on('end', () => {
        if (hash) part.sha256 = hash.digest('hex');
      });
    });
    parser.on('error', fail);
    parser.on('close', () => {
      const body = JSON.stringify({
        code: 200,
        message: 'Agent enregistré',
        data: digest ? parts : parts.length,
      });
      // The length is counted in bytes, since the "é" of the message takes two in UTF-8.
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      });
      res.end(body);
    });
    req.pipe(parser);
  },
);
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\n'));
process.on('SIGTERM', () => {
  // Open connections are dropped first, because close() calls back once they have ended.
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
