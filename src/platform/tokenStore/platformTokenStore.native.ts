import * as SecureStore from 'expo-secure-store';

import { TOKEN_KEY, type TokenStore } from '../../core/ports/tokenStore';

export const platformTokenStore: TokenStore = {
  async read() {
    try {
      return (await SecureStore.getItemAsync(TOKEN_KEY)) ?? null;
    } catch {
      // After a backup is restored onto another device the key is gone and the
      // value cannot be decrypted: that is a token never stored here.
      return null;
    }
  },
  async write(token) {
    await SecureStore.setItemAsync(TOKEN_KEY, token);
  },
};
