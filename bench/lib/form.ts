// The benchmarks' form: the four texts and three files of 4 MiB of a submission.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parseForm } from '../../test/support/parseForm';

export const FILE_BYTES = 4 * 1024 * 1024;

export interface BenchForm {
  texts: [string, string][];
  /** Part name, path. */
  files: [string, string][];
}

export interface FormOnDisk {
  form: BenchForm;
  contents: Uint8Array[];
  remove(): void;
}

export const TEXTS: [string, string][] = [
  ['matricule', 'AG-2024-0117'],
  ['nom', 'Dupont'],
  ['prenom', 'Élodie'],
  ['poste', 'Bureau de Lomé'],
];
export const FILE_NAMES = ['cachet', 'signature', 'cachet_signature'];

/** Random bytes stand for the images: compressed pictures look much the same to a byte scan. */
export function writeForm(): FormOnDisk {
  const dir = mkdtempSync(join(tmpdir(), 'bench-form-'));
  const contents = FILE_NAMES.map(() => new Uint8Array(randomBytes(FILE_BYTES)));
  const files = FILE_NAMES.map((name, i): [string, string] => {
    const path = join(dir, `${name}.png`);
    writeFileSync(path, contents[i]!);
    return [name, path];
  });
  return {
    form: { texts: TEXTS, files },
    contents,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Parses `body` with busboy and throws unless it holds exactly the form. */
export async function checkBody(
  label: string,
  contentType: string,
  body: Uint8Array,
  contents: Uint8Array[],
): Promise<void> {
  const parts = await parseForm(contentType, body);
  const wrong = (why: string) => new Error(`${label}: the body is wrong: ${why}`);
  if (parts.length !== TEXTS.length + FILE_NAMES.length) throw wrong(`${parts.length} parts`);
  TEXTS.forEach(([name, value], i) => {
    const part = parts[i]!;
    if (part.kind !== 'text' || part.name !== name || part.value !== value) throw wrong(`text part ${name}`);
  });
  FILE_NAMES.forEach((name, i) => {
    const part = parts[TEXTS.length + i]!;
    if (part.kind !== 'file' || part.name !== name || part.filename !== `${name}.png`) {
      throw wrong(`file part ${name}`);
    }
    if (Buffer.compare(Buffer.from(part.bytes), Buffer.from(contents[i]!)) !== 0) {
      throw wrong(`the content of ${name}`);
    }
  });
}

/** The content type of a body, found from its first line. */
export function contentTypeOf(body: Uint8Array): string {
  const firstLine = Buffer.from(body.subarray(0, 200)).toString('latin1').split('\r\n')[0]!;
  return `multipart/form-data; boundary=${firstLine.slice(2)}`;
}
