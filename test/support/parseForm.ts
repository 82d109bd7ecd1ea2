/*
 * Decodes a multipart body into its parts, or cuts out each part's header text as it was sent. The
 * parser gets the body in one write, and the promise resolves once it has closed and every file
 * stream has ended.
 */
import busboy from 'busboy';

export interface ParsedFile {
  kind: 'file';
  name: string;
  filename: string | undefined;
  mimeType: string;
  bytes: Uint8Array;
}
export type ParsedPart = { kind: 'text'; name: string; value: string } | ParsedFile;

/** Parses a multipart body the way a server would, with a real parser. */
export function parseForm(contentType: string, body: Uint8Array): Promise<ParsedPart[]> {
  return new Promise((resolve, reject) => {
    const parser = busboy({
      headers: { 'content-type': contentType },
      defParamCharset: 'utf8',
      limits: { fieldSize: Infinity },
    });
    const parts: ParsedPart[] = [];
    const pending: Promise<void>[] = [];
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) reject(new Error(`field ${name} truncated`));
      parts.push({ kind: 'text', name, value });
    });
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: ParsedFile = {
        kind: 'file',
        name,
        filename: info.filename,
        mimeType: info.mimeType,
        bytes: new Uint8Array(),
      };
      // Added before its bytes arrive, so parts stay in body order; `bytes` is filled in when the
      // stream ends.
      parts.push(part);
      pending.push(
        new Promise((done) => {
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            part.bytes = new Uint8Array(Buffer.concat(chunks));
            done();
          });
        }),
      );
    });
    parser.on('error', reject);
    parser.on('close', () => {
      Promise.all(pending).then(() => resolve(parts), reject);
    });
    // The offset and length matter when `body` is a view into a larger buffer.
    parser.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  });
}

/** The raw header block of every part, split on the boundary. */
export function headerBlocks(boundary: string, body: Uint8Array): string[] {
  // Latin-1 maps each byte to one character, so binary content cannot upset the split. The first
  // and last pieces, before the first boundary and after the closing one, are dropped.
  const text = Buffer.from(body).toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => part.slice(2, part.indexOf('\r\n\r\n')));
}
