/*
 * Supplies the French wording for the outbox and turns a deferred sending's verdict into the texts
 * stored with a refused entry. The outbox prefixes those texts with the matricule only when it
 * shows them as notices.
 */
import { agentFailureMessage, agentMessages } from '../agent/agentMessages';
import { RoadFailure } from '../core/http/failure';
import type { DeferredVerdict } from '../core/outbox/rules';

/** What the outbox tells the verifier; each verdict names the record's matricule. */
export const outboxMessages = {
  accepted: (matricule: string) => `Agent ${matricule} enregistré`,
  named: (matricule: string, text: string) => `Agent ${matricule} : ${text}`,
  superseded: (matricule: string) =>
    `Agent ${matricule} : un enregistrement plus récent a déjà été accepté, l'ancien ne sera pas envoyé.`,
  signInAgain:
    'session expirée, reconnectez-vous : les enregistrements en attente partiront après la connexion.',
  unreadable: "Enregistrement illisible sur l'appareil : il ne peut être ni envoyé ni repris.",
  notKept:
    "L'enregistrement n'a pas pu être mis en attente sur l'appareil : gardez le formulaire et renvoyez-le plus tard.",
  takenBack: (matricule: string) => `Agent ${matricule} repris dans le formulaire`,
} as const;

/** The texts a refused deferred sending keeps and shows. */
export function verdictTexts(verdict: DeferredVerdict): string[] {
  switch (verdict.kind) {
    case 'refused':
      return verdict.texts;
    case 'failed':
      // A transport failure takes precedence over the code, which is read only when `failure` is
      // null.
      if (verdict.failure !== null) return [agentFailureMessage(verdict.failure)];
      if (verdict.code === null) return [agentMessages.unreadable];
      // The bare code is wrapped in a `RoadFailure` so it gets the wording of direct submissions:
      // code 500 becomes a 'status' failure carrying 500.
      return [
        agentFailureMessage(
          new RoadFailure('status', `The server refused with code ${verdict.code}`, verdict.code),
        ),
      ];
    // Sending handles accepted, unreachable and sign-in-again verdicts before calling this.
    default:
      return [];
  }
}
