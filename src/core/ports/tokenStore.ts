export const TOKEN_KEY = 'verif_token';

/** Keeps the one access token across restarts. */
export interface TokenStore {
  read(): Promise<string | null>;
  write(token: string): Promise<void>;
}
