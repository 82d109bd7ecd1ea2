import { TOKEN_KEY, type TokenStore } from '../../core/ports/tokenStore';

// Browsers have no protected credential storage: sessionStorage is readable by
// any script of the page and lasts only as long as the tab.
export const platformTokenStore: TokenStore = {
  async read() {
    return globalThis.sessionStorage.getItem(TOKEN_KEY);
  },
  readNow() {
    return globalThis.sessionStorage.getItem(TOKEN_KEY);
  },
  async write(token) {
    globalThis.sessionStorage.setItem(TOKEN_KEY, token);
  },
};
