/*
 * Implements `Cipher` on WebCrypto and makes the key it runs under. `seal` puts the nonce in front
 * of what `encrypt` returns, and `open` cuts the array at the same offset, so the two must agree
 * on the nonce's length.
 */
import type { Cipher } from './sealing';

/**
 * `sealItem` and `openItem` read the nonce off the front of a sealed file by their own copy of
 * this length, so both must change together.
 */
const NONCE_LENGTH = 12;

/** AES-GCM through WebCrypto, under a key that never leaves it. */
export function webCryptoCipher(key: CryptoKey, crypto: Crypto = globalThis.crypto): Cipher {
  return {
    async seal(plain, additionalData) {
      // AES-GCM loses its protection when a nonce repeats under one key, so each call draws a new
      // one.
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_LENGTH));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: additionalData as Uint8Array<ArrayBuffer> },
        key,
        plain as Uint8Array<ArrayBuffer>,
      );
      const out = new Uint8Array(NONCE_LENGTH + sealed.byteLength);
      out.set(nonce);
      out.set(new Uint8Array(sealed), NONCE_LENGTH);
      return out;
    },
    async open(sealed, additionalData) {
      // Even an empty plaintext seals to 28 bytes: 12 of nonce and WebCrypto's default tag of 16.
      if (sealed.length < NONCE_LENGTH + 16) throw new Error('too short to be sealed');
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.subarray(0, NONCE_LENGTH) as Uint8Array<ArrayBuffer>,
          additionalData: additionalData as Uint8Array<ArrayBuffer>,
        },
        key,
        sealed.subarray(NONCE_LENGTH) as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(plain);
    },
  };
}

/** A new AES-256 key that no script can read out. */
export function newSealingKey(crypto: Crypto = globalThis.crypto): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

export async function webSha256(bytes: Uint8Array, crypto: Crypto = globalThis.crypto): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}
