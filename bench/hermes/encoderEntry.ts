// The pure encoder from bytes in memory, against copying the precomputed parts
// with Uint8Array.set, in whatever engine runs this bundle: Hermes or V8.
import './textEncoderShim';
import { digest } from './digest';
import { checkRedraws } from './encoderCheck';
import { engineRounds, out } from './engineRounds';
import { FilePart } from '../../src/core/multipart/filePart';
import { encodeMultipart } from '../../src/core/multipart/multipart';
import { platformFiles, registerMemoryFile } from '../../src/platform/files/platformFiles.web';

/**
 * A multiple of 4, because noise fills the file as whole 32-bit words, 1,048,576 of them.
 */
const FILE_BYTES = 4 * 1024 * 1024;
const TEXTS: [string, string][] = [
  ['matricule', 'AG-2024-0117'],
  ['nom', 'Dupont'],
  ['prenom', 'Élodie'],
  ['poste', 'Bureau de Lomé'],
];
const NAMES = ['cachet', 'signature', 'cachet_signature'];

/**
 * Xorshift generator: the same seed gives the same bytes on each run. The seed must not be zero,
 * since shifts and xors of zero stay zero and the file would be blank.
 */
function noise(seed: number): Uint8Array {
  const words = new Uint32Array(FILE_BYTES / 4);
  let x = seed;
  for (let i = 0; i < words.length; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  return new Uint8Array(words.buffer);
}

async function main(rounds: number, warmup: number, repeat: number): Promise<void> {
  const contents = NAMES.map((name, i) => {
    // XOR with 1, 2 and 3 gives three distinct non-zero seeds, so the pictures differ.
    const bytes = noise(0x9e3779b9 ^ (i + 1));
    registerMemoryFile(`/mem/${name}.png`, bytes);
    return bytes;
  });
  await checkRedraws(contents);
  const form = new Map<string, unknown>(TEXTS);
  // A Map keeps insertion order, so the files follow the texts in the order of NAMES; the search
  // below relies on contents having that same order.
  for (const name of NAMES) form.set(name, await FilePart.fromPath(`/mem/${name}.png`, platformFiles));
  let draws = 7;
  const random = () => (draws = (draws * 1103515245 + 12345) % 4294967296);

  // The same bytes as ours, every piece known in advance: what is left is the copy.
  const sample = await encodeMultipart(form, random);
  const pieces: Uint8Array[] = [];
  let at = 0;
  for (const content of contents) {
    // Searching from the end of the previous content keeps the pieces in body order. What lies
    // between two contents is the framing, kept as its own piece.
    const start = indexOfBytes(sample.body, content.subarray(0, 64), at);
    pieces.push(sample.body.slice(at, start), content);
    at = start + content.length;
  }
  // The tail after the last file completes the pieces, so their lengths add up to total.
  pieces.push(sample.body.slice(at));
  const total = sample.body.length;

  const contenders: Record<string, () => Promise<unknown>> = {
    ours: () => encodeMultipart(form, random),
    'Uint8Array.set': async () => {
      // Allocated inside the timed run, so the copy also pays for a fresh body each time.
      const body = new Uint8Array(total);
      let offset = 0;
      for (const piece of pieces) {
        body.set(piece, offset);
        offset += piece.length;
      }
      return body;
    },
  };
  const summary = await engineRounds(contenders, rounds, warmup, repeat);
  // By now draws has advanced with each timed run. Restarting from 7 repeats the sample's numbers,
  // so the digest doesn't depend on the round counts.
  let again = 7;
  const replay = () => (again = (again * 1103515245 + 12345) % 4294967296);
  const output = digest((await encodeMultipart(form, replay)).body);
  out(JSON.stringify({ bodyBytes: total, repeat, output, times: summary }));
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  // Jumps between matches of the first byte and compares the rest there. Past the end, haystack
  // gives undefined, which equals no byte, so a cut-off match fails.
  for (let at = haystack.indexOf(needle[0]!, from); at !== -1; at = haystack.indexOf(needle[0]!, at + 1)) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return at;
  }
  throw new Error('content not found in the sample body');
}

declare const BENCH_ROUNDS: number, BENCH_WARMUP: number, BENCH_REPEAT: number;
main(BENCH_ROUNDS, BENCH_WARMUP, BENCH_REPEAT).catch((error: unknown) => {
  out(`error: ${String(error)}`);
});
