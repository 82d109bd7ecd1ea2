import { keepForm } from '../agent/keptForm';
import type { MyHomePageState } from '../agent/agentState';
import type { SubmitSteps } from '../agent/submit';
import { isAnswerMap } from '../core/http/json';
import { debugLine } from '../core/log';
import { FilePart } from '../core/multipart/filePart';
import { goesToOutbox } from '../core/outbox/rules';
import type { Files } from '../core/ports/files';
import type { Outbox, PartKey, RequestMap, UnsentRecord } from './outbox';
import { outboxMessages } from './outboxMessages';

export interface SubmitHookDeps {
  outbox: Outbox;
  /** The signed-in verifier, whose outbox the record goes to. */
  verifier(): string | null;
  files: Files;
  now(): number;
  showError(text: string): void;
}

function text(map: RequestMap, key: string): string {
  const value = map.get(key);
  return typeof value === 'string' ? value : '';
}

async function sentParts(map: RequestMap): Promise<UnsentRecord['parts']> {
  const parts: Record<PartKey, { name: string; bytes: Uint8Array } | null> = {
    cachet: null,
    signature: null,
    cachet_signature: null,
  };
  for (const key of ['cachet', 'signature', 'cachet_signature'] as const) {
    const part = map.get(key);
    // A copy: the exported signature's file is written anew at the next export.
    if (part instanceof FilePart) parts[key] = { name: part.filename, bytes: (await part.read()).slice() };
  }
  return parts;
}

/** Reads the record as it was sent, before the verdict shows; then keeps it, without waiting. */
async function keepUnsent(
  state: MyHomePageState,
  map: RequestMap,
  owner: string,
  madeAt: number,
  deps: SubmitHookDeps,
): Promise<{ kept: Promise<void> }> {
  let record: UnsentRecord;
  try {
    record = {
      matricule: text(map, 'matricule'),
      nom: text(map, 'nom'),
      prenom: text(map, 'prenom'),
      poste: text(map, 'poste'),
      madeAt,
      parts: await sentParts(map),
      form: await keepForm(state, deps.files),
    };
  } catch {
    deps.showError(outboxMessages.notKept);
    return { kept: Promise.resolve() };
  }
  return { kept: deps.outbox.keep(owner, record).catch(() => deps.showError(outboxMessages.notKept)) };
}

/**
 * The submission's steps with the outbox beside them: a record the server could not
 * be reached for is kept to be sent later, an accepted one is noted so that an older
 * one waiting never overwrites it. The notices and the form stay those of the submission.
 */
export function withOutbox(state: MyHomePageState, steps: SubmitSteps, deps: SubmitHookDeps): SubmitSteps {
  const owner = deps.verifier();
  if (owner === null) return steps;
  const madeAt = deps.now();
  return {
    ...steps,
    send: async (map) => {
      const matricule = text(map, 'matricule');
      // One record of a matricule at a time on the wire: the older one lands first.
      await deps.outbox.whenDeferredSent(owner, matricule);
      const release = deps.outbox.holdDeferred(owner, matricule);
      let after: Promise<unknown> = Promise.resolve();
      try {
        const answer = await steps.send(map);
        const { result, failure } = answer;
        if (isAnswerMap(result)) {
          if (result.code === 200) {
            after = deps.outbox.noteAccepted(owner, matricule, madeAt).catch((error: unknown) => {
              debugLine(error instanceof Error ? error.message : String(error));
            });
          }
        } else if (goesToOutbox(failure)) {
          after = (await keepUnsent(state, map, owner, madeAt, deps)).kept;
        }
        return answer;
      } finally {
        release(after);
      }
    },
  };
}
