import { getRandomValues } from 'expo-crypto';

/** A value in [0, 2^32) from the platform's cryptographic generator. */
export function randomUint32(): number {
  return getRandomValues(new Uint32Array(1))[0]!;
}
