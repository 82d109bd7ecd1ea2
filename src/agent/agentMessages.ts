import type { RoadFailure } from '../core/http/failure';
import { sharedMessages } from '../sharedMessages';

/** What the agent screen tells the user when the server road gives no usable answer. */
export const agentMessages = {
  unreachable: sharedMessages.unreachable,
  sessionExpired:
    'Session expirée ou absente : reconnectez-vous avec le bouton de déconnexion en haut à droite.',
  forbidden: "Accès refusé : ce compte n'a pas le droit de faire cette opération.",
  serverError: 'Le serveur a rencontré une erreur. Réessayez plus tard.',
  unreadable: 'Réponse du serveur illisible. Réessayez plus tard.',
  notSent: "La demande n'a pas pu être envoyée : vérifiez ce qui a été saisi.",
  failed: 'La demande a échoué. Réessayez plus tard.',
  tooLarge: 'Les images sont trop volumineuses : le serveur les a refusées.',
  lookupTooLarge: 'Recherche refusée par le serveur : la demande est trop volumineuse.',
  busy: sharedMessages.busy,
  diskFull: sharedMessages.diskFull,
  exportFailed: "La signature n'a pas pu être enregistrée sur l'appareil : rien n'a été envoyé.",
  fileLost: {
    cachet: "Le cachet scanné a disparu ou a changé : scannez-le à nouveau. Rien n'a été envoyé.",
    cachet_signature:
      "Le cachet et la signature scannés ont disparu ou ont changé : scannez-les à nouveau. Rien n'a été envoyé.",
    signature: "La signature enregistrée a disparu ou a changé : réessayez. Rien n'a été envoyé.",
  },
} as const;

/** What assistive technologies say of the signature pad, on every platform. */
export const PAD_HINT = "Dessinez la signature de l'agent avec le doigt ou la souris";

/**
 * The message for a failed exchange; `null` means the server did answer, but
 * not in the shape the screen reads.
 */
export function agentFailureMessage(failure: RoadFailure | null): string {
  if (failure === null) return agentMessages.unreadable;
  switch (failure.kind) {
    case 'connect':
    case 'timeout':
    case 'certificate':
      return agentMessages.unreachable;
    case 'noToken':
      return agentMessages.sessionExpired;
    case 'answer':
      return agentMessages.unreadable;
    case 'request':
      return agentMessages.notSent;
    case 'status': {
      const status = failure.status ?? 0;
      if (status === 401) return agentMessages.sessionExpired;
      if (status === 403) return agentMessages.forbidden;
      // Named by the status alone: a proxy in front of the server answers in its own words.
      if (status === 413) return agentMessages.tooLarge;
      if (status === 503) return agentMessages.busy;
      if (status === 507) return agentMessages.diskFull;
      if (status >= 500) return agentMessages.serverError;
      return agentMessages.failed;
    }
    default:
      return agentMessages.failed;
  }
}

/** The look-up sends no images: a 413 there is about the request itself. */
export function lookupFailureMessage(failure: RoadFailure | null): string {
  if (failure?.kind === 'status' && failure.status === 413) return agentMessages.lookupTooLarge;
  return agentFailureMessage(failure);
}
