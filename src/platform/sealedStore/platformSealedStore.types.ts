import type { SealedStore } from '../../core/ports/sealedStore';

/** What every variant of `platformSealedStore` exports. */
export interface PlatformSealedStoreModule {
  platformSealedStore: SealedStore;
}
