export type GoldenPart =
  { name: string; value: string; utf8?: boolean } | { name: string; filename: string; bytes: Uint8Array };

const UTF8_LINES = 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';

/** The bytes a submission must carry, written out by hand as the oracle for what the encoder sends. */
export function goldenForm(boundary: string, parts: GoldenPart[]): Buffer {
  const chunks = parts.map((part) => {
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"`;
    if ('value' in part) {
      return Buffer.from(`${head}\r\n${part.utf8 ? UTF8_LINES : ''}\r\n${part.value}\r\n`);
    }
    return Buffer.concat([
      Buffer.from(`${head}; filename="${part.filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`),
      Buffer.from(part.bytes),
      Buffer.from('\r\n'),
    ]);
  });
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}
