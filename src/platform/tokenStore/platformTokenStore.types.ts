import type { TokenStore } from '../../core/ports/tokenStore';

/** What every variant of `platformTokenStore` exports. */
export interface PlatformTokenStoreModule {
  platformTokenStore: TokenStore;
}
