import type { RoadFailure } from '../core/http/failure';
import { isHeaderValue } from '../core/http/headerValue';
import { isAnswerMap, type ServiceAnswer } from '../core/http/json';
import { MAX_TOKEN_LENGTH } from '../core/http/limits';
import { debugLine } from '../core/log';
import { sharedMessages } from '../sharedMessages';

export const EMPTY_FIELDS = sharedMessages.allRequired;

export const signInMessages = {
  refused: 'Connexion refusée : e-mail ou mot de passe incorrect.',
  invalid: "Connexion refusée : l'e-mail ou le mot de passe saisi n'est pas valide.",
  throttled: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  unreachable: sharedMessages.unreachable,
  failed: 'La connexion a échoué. Réessayez plus tard.',
  unexpected: 'La connexion a échoué : réponse inattendue du serveur.',
  tooLarge: "Connexion refusée : l'e-mail ou le mot de passe saisi est trop long.",
  busy: sharedMessages.busy,
  diskFull: sharedMessages.diskFull,
  notSaved: "La session n'a pas pu être enregistrée sur cet appareil. Réessayez.",
} as const;

export function signInFailureMessage(failure: RoadFailure | null): string {
  if (failure === null) return signInMessages.unexpected;
  switch (failure.kind) {
    case 'status':
      if (failure.status === 401 || failure.status === 403) return signInMessages.refused;
      if (failure.status === 429) return signInMessages.throttled;
      // The server found fault with what was typed, not with itself.
      if (failure.status === 400 || failure.status === 422) return signInMessages.invalid;
      // Named by the status alone: a proxy in front of the server answers in its own words.
      if (failure.status === 413) return signInMessages.tooLarge;
      if (failure.status === 503) return signInMessages.busy;
      if (failure.status === 507) return signInMessages.diskFull;
      return signInMessages.failed;
    case 'connect':
    case 'timeout':
    case 'certificate':
      return signInMessages.unreachable;
    case 'answer':
      return signInMessages.unexpected;
    default:
      return signInMessages.failed;
  }
}

export interface SignInBody {
  email: string;
  password: string;
}

export type LoginAnswer = ServiceAnswer;

/** What a run of the sign-in needs from the screen and the server road. */
export interface SignInSteps {
  showNotice(text: string): void;
  showError(text: string): void;
  setLoading(isLoading: boolean): void;
  login(body: SignInBody): Promise<LoginAnswer>;
  saveToken(token: string): Promise<void>;
  openAgentScreen(): void;
  /** False once the screen has been closed. */
  isAttached(): boolean;
}

export type SignInOutcome = 'incomplete' | 'failed' | 'abandoned' | 'signedIn';

export async function submitSignIn(
  email: string,
  password: string,
  steps: SignInSteps,
): Promise<SignInOutcome> {
  if (email.length === 0 || password.length === 0) {
    steps.showNotice(EMPTY_FIELDS);
    return 'incomplete';
  }
  steps.setLoading(true);
  debugLine(email);
  // The password is trimmed like the e-mail: that is what the server gets, on purpose.
  const body: SignInBody = { email: email.trim(), password: password.trim() };
  const { result, failure } = await steps.login(body);

  // A screen closed while it waited has nothing left to sign in to.
  if (!steps.isAttached()) return 'abandoned';
  steps.setLoading(false);

  // A token that cannot travel in a header would fail every later request: it is not taken.
  const data = isAnswerMap(result) ? result.data : undefined;
  const token =
    typeof data === 'string' && data !== '' && data.length <= MAX_TOKEN_LENGTH && isHeaderValue(data)
      ? data
      : null;
  if (token === null) {
    steps.showError(signInFailureMessage(failure));
    return 'failed';
  }
  try {
    await steps.saveToken(token);
  } catch {
    steps.showError(signInMessages.notSaved);
    return 'failed';
  }
  if (!steps.isAttached()) return 'abandoned';
  steps.openAgentScreen();
  return 'signedIn';
}
