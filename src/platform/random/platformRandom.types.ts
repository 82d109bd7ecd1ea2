/** What every variant of `platformRandom` exports. */
export interface PlatformRandomModule {
  /** A value in [0, 2^32) from the platform's cryptographic generator. */
  randomUint32(): number;
}
