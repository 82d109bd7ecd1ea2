import { KeptItemUnreadable, type KeptItem } from '../ports/sealedStore';

/**
 * AES-GCM with a key the platform keeps: `seal` answers nonce, ciphertext and
 * tag in one array; `open` rejects unless the bytes were sealed under this key
 * with the same additional data.
 */
export interface Cipher {
  seal(plain: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
  open(sealed: Uint8Array, additionalData: Uint8Array): Promise<Uint8Array>;
}

/** SHA-256 of the bytes. */
export type Sha256 = (bytes: Uint8Array) => Promise<Uint8Array>;

const NONCE_LENGTH = 12;
const utf8 = new TextEncoder();

export function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

function fromHex(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-f]*$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let at = 0; at < bytes.length; at++) bytes[at] = parseInt(text.slice(2 * at, 2 * at + 2), 16);
  return bytes;
}

/** The name of a verifier's space: the same for every spelling of one address. */
export async function spaceOf(email: string, sha256: Sha256): Promise<string> {
  return hex(await sha256(utf8.encode(email.trim().toLowerCase())));
}

/** A key as a name made of [0-9a-f] only, so no key can reach outside its space's folder. */
export function encodeKey(key: string): string {
  return hex(utf8.encode(key));
}

export function decodeKey(name: string): string | null {
  const bytes = fromHex(name);
  if (bytes === null) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** What the sealed head of an item holds; each file is sealed apart, named by `ref`. */
interface Head {
  space: string;
  key: string;
  savedAt: number;
  data: unknown;
  files: Record<string, { ref: string; nonce: string }>;
}

export interface SealedItem {
  head: Uint8Array;
  /** Each file's sealed bytes under the name it is kept by. */
  files: { ref: string; sealed: Uint8Array }[];
}

const fileAad = (space: string, key: string, name: string) => utf8.encode(`file\n${space}\n${key}\n${name}`);
const headAad = (space: string, key: string) => utf8.encode(`head\n${space}\n${key}`);

/** Seals an item of `space` under `key`; `newRef` names each file so a new write never overwrites an old one. */
export async function sealItem(
  cipher: Cipher,
  space: string,
  key: string,
  item: KeptItem,
  newRef: () => string,
): Promise<SealedItem> {
  const files: SealedItem['files'] = [];
  const refs: Head['files'] = {};
  for (const [name, bytes] of Object.entries(item.files)) {
    const sealed = await cipher.seal(bytes, fileAad(space, key, name));
    const ref = newRef();
    files.push({ ref, sealed });
    refs[name] = { ref, nonce: hex(sealed.subarray(0, NONCE_LENGTH)) };
  }
  const head: Head = { space, key, savedAt: item.savedAt, data: item.data, files: refs };
  return { head: await cipher.seal(utf8.encode(JSON.stringify(head)), headAad(space, key)), files };
}

async function openHead(cipher: Cipher, space: string, key: string, sealed: Uint8Array): Promise<Head> {
  let head: Head;
  try {
    head = JSON.parse(new TextDecoder().decode(await cipher.open(sealed, headAad(space, key)))) as Head;
  } catch {
    throw new KeptItemUnreadable(key);
  }
  // Sealed for another space or key and moved here: not this item.
  if (head.space !== space || head.key !== key || typeof head.savedAt !== 'number') {
    throw new KeptItemUnreadable(key);
  }
  return head;
}

/** The refs an item's head names; rejects with KeptItemUnreadable like `openItem`. */
export async function openRefs(cipher: Cipher, space: string, key: string, sealedHead: Uint8Array) {
  const head = await openHead(cipher, space, key, sealedHead);
  return { savedAt: head.savedAt, refs: Object.values(head.files).map((file) => file.ref) };
}

/** Opens what `sealItem` made; any change to the head or a file, or a file swapped for another, is refused. */
export async function openItem(
  cipher: Cipher,
  space: string,
  key: string,
  sealedHead: Uint8Array,
  readFile: (ref: string) => Promise<Uint8Array | null>,
): Promise<KeptItem> {
  const head = await openHead(cipher, space, key, sealedHead);
  const files: Record<string, Uint8Array> = {};
  for (const [name, { ref, nonce }] of Object.entries(head.files)) {
    const sealed = await readFile(ref);
    if (sealed === null || hex(sealed.subarray(0, NONCE_LENGTH)) !== nonce) throw new KeptItemUnreadable(key);
    try {
      files[name] = await cipher.open(sealed, fileAad(space, key, name));
    } catch {
      throw new KeptItemUnreadable(key);
    }
  }
  return { savedAt: head.savedAt, data: head.data, files };
}
