import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  CryptoDigestAlgorithm,
  digest,
  getRandomBytes,
} from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { FolderSealedStore, type Folder } from '../../core/kept/folderStore';
import { hex, type Cipher } from '../../core/kept/sealing';
import type { SealedStore } from '../../core/ports/sealedStore';

/** Where the sealing key is kept, in the platform's keystore. */
export const SEALING_KEY_NAME = 'kept_sealing_key';

/** A folder of the app's document directory: private to the app, kept until it is removed. */
export function documentFolder(root: Directory = new Directory(Paths.document, 'kept')): Folder {
  const file = (path: readonly string[]) => new File(root, ...path);
  const directory = (path: readonly string[]) => (path.length === 0 ? root : new Directory(root, ...path));
  return {
    async read(path) {
      const at = file(path);
      return at.exists ? new Uint8Array(await at.bytes()) : null;
    },
    async write(path, bytes) {
      const parent = directory(path.slice(0, -1));
      parent.create({ intermediates: true, idempotent: true });
      // Written beside, then put in place in one step.
      const partial = new File(parent, `${path[path.length - 1]}.${hex(getRandomBytes(6))}.partial`);
      partial.create({ overwrite: true });
      partial.write(bytes);
      partial.moveSync(file(path), { overwrite: true });
    },
    async list(path) {
      const at = directory(path);
      if (!at.exists) return [];
      return at
        .list()
        .map((entry) => entry.name)
        .filter((name) => !name.endsWith('.partial'));
    },
    async remove(path) {
      const folder = directory(path);
      if (folder.exists) {
        folder.delete();
        return;
      }
      const single = file(path);
      if (single.exists) single.delete();
    },
  };
}

async function keystoreKey(): Promise<AESEncryptionKey> {
  let kept: string | null = null;
  try {
    kept = await SecureStore.getItemAsync(SEALING_KEY_NAME);
  } catch {
    // After a backup is restored onto another device the key cannot be read: what it sealed is lost.
  }
  if (kept) return AESEncryptionKey.import(kept, 'base64');
  const made = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(SEALING_KEY_NAME, await made.encoded('base64'));
  return made;
}

/** AES-GCM through expo-crypto under a key from the keystore; nonce, ciphertext and tag in one array. */
export function keystoreCipher(key: Promise<AESEncryptionKey>): Cipher {
  return {
    async seal(plain, additionalData) {
      const sealed = await aesEncryptAsync(plain, await key, { additionalData });
      return sealed.combined('bytes');
    },
    async open(sealed, additionalData) {
      return aesDecryptAsync(AESSealedData.fromCombined(sealed), await key, { additionalData });
    },
  };
}

let cipher: Cipher | null = null;

function sealing(): Cipher {
  // Asked for once; a failure to reach the keystore is tried again at the next use.
  if (cipher === null) {
    const key = keystoreKey();
    key.catch(() => {
      cipher = null;
    });
    cipher = keystoreCipher(key);
  }
  return cipher;
}

export const platformSealedStore: SealedStore = new FolderSealedStore(
  documentFolder(),
  async () => sealing(),
  async (bytes) =>
    new Uint8Array(await digest(CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>)),
  (length) => getRandomBytes(length),
);
