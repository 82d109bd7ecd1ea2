export const TOKEN_KEY = 'verif_token';

/** Keeps the one access token across restarts. */
export interface TokenStore {
  read(): Promise<string | null>;
  /**
   * The token at once, where the store is read synchronously (a browser's session storage): a
   * request then leaves in the task that asks for it, before the screen draws its overlay.
   */
  readNow?(): string | null;
  write(token: string): Promise<void>;
}
