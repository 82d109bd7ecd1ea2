/*
 * Runs the device's sealed store against scripted Expo modules: the shared contract cases first,
 * then where an item lands and what happens once the keystore refuses to read. The keystore map
 * and the file system outlive a launch, while each launch loads the store module afresh, so two
 * launches in one test behave as two runs on one device. The setup before each test empties the
 * map, clears the refusal and deletes the kept folder, so no test sees another's key or items.
 */
import type * as CryptoModule from 'node:crypto';
import type * as NativeStoreModule from './platformSealedStore.native';
import type * as FileSystemModule from 'expo-file-system';
import { Directory, Paths } from 'expo-file-system';

import { KeptItemUnreadable, type SealedStore } from '../../core/ports/sealedStore';
import { sampleItem, storeCases } from '../../../test/support/sealedStoreContract';

// The device's keystore and its AES module cannot run here: scripted stand-ins answer as they
// do, the keystore from a map (or refusing, as after a backup restored elsewhere), the AES
// module through Node's WebCrypto with the same combined layout (nonce, ciphertext, tag).
const mockKeystore = new Map<string, string>();
/**
 * Jest hoists `jest.mock` above the declarations, and lets a factory name an outer variable when
 * it starts with `mock`. The flag is read at each call, so a test can flip it after the store is
 * loaded.
 */
let mockKeystoreRefuses = false;

jest.mock('expo-secure-store', () => ({
  getItemAsync: async (name: string) => {
    if (mockKeystoreRefuses) throw new Error('Could not decrypt the value');
    return mockKeystore.get(name) ?? null;
  },
  // Writing ignores the refusal: a replacement key can be stored while reads still throw.
  setItemAsync: async (name: string, value: string) => {
    mockKeystore.set(name, value);
  },
}));

jest.mock('expo-crypto', () => {
  const { webcrypto: crypto } = jest.requireActual<typeof CryptoModule>('node:crypto');
  class AESEncryptionKey {
    readonly raw: Uint8Array;
    private constructor(raw: Uint8Array) {
      this.raw = raw;
    }
    static async generate() {
      // 32 bytes make an AES-256 key, the length that the keystore test below checks after
      // decoding.
      return new AESEncryptionKey(crypto.getRandomValues(new Uint8Array(32)));
    }
    static async import(text: string, encoding: 'base64') {
      if (encoding !== 'base64') throw new Error('base64 only here');
      return new AESEncryptionKey(new Uint8Array(Buffer.from(text, 'base64')));
    }
    async encoded(encoding: 'base64') {
      if (encoding !== 'base64') throw new Error('base64 only here');
      return Buffer.from(this.raw).toString('base64');
    }
  }
  class AESSealedData {
    readonly bytes: Uint8Array;
    private constructor(bytes: Uint8Array) {
      this.bytes = bytes;
    }
    static fromCombined(bytes: Uint8Array) {
      return new AESSealedData(bytes);
    }
    async combined() {
      return this.bytes;
    }
  }
  // WebCrypto wants a CryptoKey, so the raw bytes are imported again for each seal and each open.
  const keyOf = (key: AESEncryptionKey) =>
    crypto.subtle.importKey('raw', key.raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  return {
    AESEncryptionKey,
    AESSealedData,
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    getRandomBytes: (length: number) => crypto.getRandomValues(new Uint8Array(length)),
    digest: async (algorithm: string, bytes: Uint8Array) => crypto.subtle.digest(algorithm, bytes),
    async aesEncryptAsync(plain: Uint8Array, key: AESEncryptionKey, options: { additionalData: Uint8Array }) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: options.additionalData },
        await keyOf(key),
        plain,
      );
      // WebCrypto appends its 16-byte tag to the ciphertext, so putting the 12-byte nonce in front
      // gives the combined layout: 100 plain bytes become 12 + 100 + 16 = 128.
      return AESSealedData.fromCombined(new Uint8Array([...iv, ...new Uint8Array(sealed)]));
    },
    async aesDecryptAsync(
      sealed: AESSealedData,
      key: AESEncryptionKey,
      options: { additionalData: Uint8Array },
    ) {
      // Rejects when the key, the additional data or a single byte differs from what was sealed,
      // which is how the store finds out that an item is not its own.
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.bytes.subarray(0, 12), additionalData: options.additionalData },
        await keyOf(key),
        sealed.bytes.subarray(12),
      );
      return new Uint8Array(plain);
    },
  };
});

/** The app's store as a new run of the app loads it. */
function launch(): SealedStore {
  let store!: SealedStore;
  // A new run, on the same device: the same files.
  jest.doMock('expo-file-system', () => mockFileSystem);
  // A registry of its own resets the module's cached cipher, so the key is fetched from the
  // keystore again. The callback runs synchronously, so `store` is set before the return.
  jest.isolateModules(() => {
    store = jest.requireActual<typeof NativeStoreModule>('./platformSealedStore.native').platformSealedStore;
  });
  return store;
}

const mockFileSystem = jest.requireActual<typeof FileSystemModule>('expo-file-system');
const kept = () => new Directory(Paths.document, 'kept');

beforeEach(() => {
  mockKeystore.clear();
  mockKeystoreRefuses = false;
  if (kept().exists) kept().delete();
});

it.each(storeCases.map((c) => [c.title, c]))('%s', async (_, storeCase) => {
  await storeCase.run(launch());
});

it('keeps its items in the app’s document directory, under a key it keeps in the keystore', async () => {
  await launch().put('a@e.test', 'draft', sampleItem());
  expect(kept().uri).toBe('file:///mock/document/kept');
  expect(
    kept()
      .list()
      .map((entry) => entry.name),
  ).toEqual([
    // echo -n a@e.test | sha256sum
    '3da1142be97b5cdadc7c1afd4a74ee91e90259de037c513ab7e0114996caf60b',
  ]);
  expect([...mockKeystore.keys()]).toEqual(['kept_sealing_key']);
  // The stored text is base64, so the length is checked on the decoded bytes.
  expect(Buffer.from(mockKeystore.get('kept_sealing_key')!, 'base64')).toHaveLength(32);
  // The next run opens what this one sealed.
  expect((await launch().get('a@e.test', 'draft'))?.data).toEqual(sampleItem().data);
});

it('with the key unreadable (a backup restored elsewhere), its items are refused, and a new key is made', async () => {
  await launch().put('a@e.test', 'draft', sampleItem());
  const before = mockKeystore.get('kept_sealing_key');
  mockKeystoreRefuses = true;
  const next = launch();
  // The run's own copy of the class: the same name, key and message.
  await expect(next.get('a@e.test', 'draft')).rejects.toMatchObject({
    name: 'KeptItemUnreadable',
    message: new KeptItemUnreadable('draft').message,
  });
  // The failed read made the store generate a key and write it over the old one.
  expect(mockKeystore.get('kept_sealing_key')).not.toBe(before);
  // The refused item does not block its name: it can be written over. Reading it back works
  // although the keystore still refuses, because the run holds its cipher in memory.
  await next.put('a@e.test', 'draft', { savedAt: 1, data: 'new', files: {} });
  expect((await next.get('a@e.test', 'draft'))?.data).toBe('new');
});
