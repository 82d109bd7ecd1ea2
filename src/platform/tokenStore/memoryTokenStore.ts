import { TOKEN_KEY, type TokenStore } from '../../core/ports/tokenStore';

/**
 * A token store over a plain map. Two instances over the same map behave like
 * one store before and after a restart of the app.
 */
export class MemoryTokenStore implements TokenStore {
  constructor(private readonly backing: Map<string, string> = new Map()) {}

  async read(): Promise<string | null> {
    return this.backing.get(TOKEN_KEY) ?? null;
  }

  async write(token: string): Promise<void> {
    this.backing.set(TOKEN_KEY, token);
  }
}
