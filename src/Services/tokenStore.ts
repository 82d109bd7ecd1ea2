import { platformTokenStore } from '../platform/tokenStore/platformTokenStore';
import type { TokenStore } from '../core/ports/tokenStore';

/** Stores the access token under "verif_token", replacing the one before. */
export function saveToken(token: string, store: TokenStore = platformTokenStore): Promise<void> {
  return store.write(token);
}

/** The stored access token, or null when none was ever stored. */
export function readToken(store: TokenStore = platformTokenStore): Promise<string | null> {
  return store.read();
}
