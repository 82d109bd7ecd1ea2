/**
 * The e-mail of the verifier signed in on this run, as the sign-in sent it:
 * what the device keeps is filed under it. Held in memory only, like the
 * run itself; null before the first sign-in.
 */
let current: string | null = null;
const listeners = new Set<(email: string | null) => void>();

export function currentVerifier(): string | null {
  return current;
}

export function setVerifier(email: string | null): void {
  current = email;
  listeners.forEach((listener) => listener(email));
}

export function onVerifierChange(listener: (email: string | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
