/*
 * Plays random sequences of steps against an Outbox over a store in memory and compares it with a
 * small model kept in holds. A step keeps a record, notes an acceptance made outside the outbox,
 * changes the verifier, acts on an entry or sets off a sending; the fake sender answers from a
 * random script and checks what it is handed. Both the sender and the accept step feed the model
 * of accepted records. Problems are gathered while a step runs and asserted once it is over.
 */
import { fc, runsOf } from '../../test/support/budget';
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { RoadFailure } from '../core/http/failure';
import { Outbox, type SendAnswer } from './outbox';

const VERIFIERS = ['alice@nuvelo.test', 'bruno@nuvelo.test'] as const;
const MATRICULES = ['M-1', 'M-2', 'M-3'] as const;
/**
 * The sender below recognises an acceptance by comparing with the accepted object itself, so these
 * have to stay shared objects and not be rebuilt per call.
 */
const ANSWERS: Record<'accepted' | 'unreachable' | 'refused' | 'expired', SendAnswer> = {
  accepted: { result: { code: 200, message: 'ok' }, failure: null },
  unreachable: { result: 'error', failure: new RoadFailure('timeout', 'timed out') },
  refused: { result: { code: 422, error: ['Refusé'] }, failure: null },
  expired: { result: { code: 401, error: ['Token invalide'] }, failure: null },
};

type Step =
  | { kind: 'fail'; matricule: number }
  | { kind: 'accept'; matricule: number }
  | { kind: 'signIn'; verifier: number }
  | { kind: 'network' }
  | { kind: 'retry' }
  | { kind: 'sendNow'; matricule: number }
  | { kind: 'remove'; matricule: number };

const matricule = fc.integer({ min: 0, max: MATRICULES.length - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('fail' as const), matricule }),
  fc.record({ kind: fc.constant('accept' as const), matricule }),
  fc.record({ kind: fc.constant('signIn' as const), verifier: fc.integer({ min: 0, max: 1 }) }),
  fc.record({ kind: fc.constant('network' as const) }),
  fc.record({ kind: fc.constant('retry' as const) }),
  fc.record({ kind: fc.constant('sendNow' as const), matricule }),
  fc.record({ kind: fc.constant('remove' as const), matricule }),
);
/**
 * At most 30 answers for up to 40 steps: the sender falls back to accepted once the script is used
 * up.
 */
const answers = fc.array(fc.constantFrom(...(Object.keys(ANSWERS) as (keyof typeof ANSWERS)[])), {
  maxLength: 30,
});

/**
 * Whatever the verifiers do and the server answers: each record reaches the server at most
 * once, only with its own verifier's token, one at a time, and the server's record of a
 * matricule only ever gets newer.
 */
async function holds(steps: Step[], script: (keyof typeof ANSWERS)[]): Promise<void> {
  const store = new MemorySealedStore();
  const tokens = VERIFIERS.map((_, index) => `tok-${index}`);
  // Keyed by verifier index and matricule, such as '0/M-1', with the madeAt of the last accepted
  // record, because two verifiers may each hold a record of the same matricule.
  const stored = new Map<string, number>();
  const accepted = new Set<string>();
  const retries: (() => void)[] = [];
  let signedIn = 0;
  let clock = 0;
  let inFlight = 0;
  // Told here, not thrown: the outbox takes a sender's exception for a failed sending.
  const problems: string[] = [];
  const check = (holds: boolean, problem: string) => {
    if (!holds) problems.push(problem);
  };
  const outbox = new Outbox({
    store,
    send: async (map, token) => {
      inFlight++;
      try {
        check(inFlight === 1, 'two sendings at once');
        // The nom field carries the record's identity through the outbox: '0|r3|3' is verifier 0,
        // record r3, made at clock 3.
        const [owner, id, madeAt] = String(map.get('nom')).split('|');
        check(token === tokens[Number(owner)], `${id} sent with another verifier's token`);
        const answer = ANSWERS[script.shift() ?? 'accepted'];
        if (answer === ANSWERS.accepted) {
          check(!accepted.has(id!), `${id} accepted twice`);
          accepted.add(id!);
          const key = String(map.get('matricule'));
          // A record of one verifier never overwrites a newer one the same verifier had accepted.
          check(Number(madeAt) > (stored.get(`${owner}/${key}`) ?? -1), `${id} sent over a newer record`);
          stored.set(`${owner}/${key}`, Number(madeAt));
        }
        return answer;
      } finally {
        inFlight--;
      }
    },
    readToken: async () => tokens[signedIn] ?? null,
    showSuccess: () => undefined,
    showError: () => undefined,
    now: () => clock,
    later: (_ms, run) => {
      retries.push(run);
      // A timer that has been fired is no longer in the list, and indexOf gives -1. The shift
      // turns that into 4294967295, past the end, so splice removes nothing; a plain -1 would
      // remove the last timer.
      return () => retries.splice(retries.indexOf(run) >>> 0, 1);
    },
  });
  await outbox.signedIn(VERIFIERS[0]);
  for (const next of steps) {
    // Advancing before each step gives the records unique ids and strictly rising madeAt values,
    // which the newer-record comparisons depend on.
    clock++;
    const owner = VERIFIERS[signedIn];
    switch (next.kind) {
      case 'fail': {
        const id = `r${clock}`;
        await outbox.keep(owner, {
          matricule: MATRICULES[next.matricule],
          nom: `${signedIn}|${id}|${clock}`,
          prenom: '',
          poste: '',
          madeAt: clock,
          parts: { cachet: null, signature: null, cachet_signature: null },
          form: { savedAt: clock, data: {}, files: {} },
        });
        break;
      }
      case 'accept': {
        const key = `${signedIn}/${MATRICULES[next.matricule]}`;
        expect(clock).toBeGreaterThan(stored.get(key) ?? -1);
        // The model learns of the acceptance before the outbox does, so a sending set off by
        // noteAccepted would already be measured against it.
        stored.set(key, clock);
        await outbox.noteAccepted(owner, MATRICULES[next.matricule], clock);
        break;
      }
      case 'signIn':
        signedIn = next.verifier;
        await outbox.signedIn(VERIFIERS[signedIn]);
        break;
      case 'network':
        await outbox.networkReturned();
        break;
      case 'retry':
        // Emptying the list before running the timers keeps any new ones they set for a later
        // retry step.
        retries.splice(0).forEach((run) => run());
        await outbox.idle();
        break;
      case 'sendNow':
        await outbox.sendNow(`outbox/${MATRICULES[next.matricule]}`);
        break;
      case 'remove':
        await outbox.remove(`outbox/${MATRICULES[next.matricule]}`);
        break;
    }
    expect(problems).toEqual([]);
    // The list is the signed-in verifier's, one entry per matricule, oldest first.
    const listed = outbox.entries();
    expect(listed.every((entry) => entry.nom.startsWith(`${signedIn}|`))).toBe(true);
    expect(new Set(listed.map((entry) => entry.matricule)).size).toBe(listed.length);
    expect(listed.map((entry) => entry.madeAt)).toEqual(
      [...listed.map((entry) => entry.madeAt)].sort((a, b) => a - b),
    );
  }
}

const RUNS = runsOf(300);

it(`sends each record at most once, with its verifier's token, never over a newer one (${RUNS} runs)`, async () => {
  await fc.assert(fc.asyncProperty(fc.array(step, { maxLength: 40 }), answers, holds), { numRuns: RUNS });
});
