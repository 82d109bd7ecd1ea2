// Before any timing: a boundary planted in each file in turn must be seen and
// redrawn, and every file must come out whole. An engine that ran the encoder
// wrong would otherwise be timed doing less work.
import { FilePart } from '../../src/core/multipart/filePart';
import { BOUNDARY_PREFIX, encodeMultipart } from '../../src/core/multipart/multipart';
import { platformFiles, registerMemoryFile } from '../../src/platform/files/platformFiles.web';

const PLANTED = 1234567890;
const encoder = new TextEncoder();

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  for (let at = haystack.indexOf(needle[0]!, from); at !== -1; at = haystack.indexOf(needle[0]!, at + 1)) {
    let i = 1;
    while (i < needle.length && haystack[at + i] === needle[i]) i += 1;
    if (i === needle.length) return at;
  }
  return -1;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Throws unless a boundary planted in file k (for every k) is redrawn and the files survive. */
export async function checkRedraws(contents: readonly Uint8Array[]): Promise<void> {
  const planted = encoder.encode(`--${BOUNDARY_PREFIX}${PLANTED}`);
  for (let k = 0; k < contents.length; k += 1) {
    const files = contents.map((content, i) => {
      if (i !== k) return content;
      const copy = content.slice();
      copy.set(planted, copy.length >> 1);
      return copy;
    });
    const form = new Map<string, unknown>([['matricule', 'AG-1']]);
    for (let i = 0; i < files.length; i += 1) {
      const path = `/check/${k}/file${i}.bin`;
      registerMemoryFile(path, files[i]!);
      form.set(`file${i}`, await FilePart.fromPath(path, platformFiles));
    }
    let draws = 0;
    const random = () => (draws++ === 0 ? PLANTED : 4000000000 - draws);
    const encoded = await encodeMultipart(form, random);
    if (encoded.boundary === BOUNDARY_PREFIX + String(PLANTED)) {
      throw new Error(`a boundary planted in file ${k + 1} was not redrawn`);
    }
    const delimiter = encoder.encode(`\r\n--${encoded.boundary}`);
    let at = 0;
    for (let i = 0; i < files.length; i += 1) {
      const start = indexOf(encoded.body, files[i]!.subarray(0, 32), at);
      if (start === -1 || !sameBytes(encoded.body.subarray(start, start + files[i]!.length), files[i]!)) {
        throw new Error(`file ${i + 1} did not come out whole with a boundary planted in file ${k + 1}`);
      }
      at = start + files[i]!.length;
      if (indexOf(encoded.body, delimiter, start) !== at) {
        throw new Error(`file ${i + 1} is not followed by its delimiter`);
      }
    }
  }
}
