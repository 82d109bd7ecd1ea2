import { TOKEN_KEY, type TokenStore } from '../../core/ports/tokenStore';

// Browsers have no protected credential storage: sessionStorage is readable by
// any script of the page and lasts only as long as the tab.
const stored = (): string | null => globalThis.sessionStorage.getItem(TOKEN_KEY);

export const platformTokenStore: TokenStore = {
  async read() {
    return stored();
  },
  readNow: stored,
  async write(token) {
    globalThis.sessionStorage.setItem(TOKEN_KEY, token);
  },
};
