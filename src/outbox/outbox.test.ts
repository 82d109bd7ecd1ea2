/*
 * Drives an Outbox through keeping, sending, retrying, refusing and handing back records, and
 * checks what reached the sender, what the verifier was told and what stays in the store. setUp
 * builds the outbox over fakes that share a few variables: the signed-in email picks the token, a
 * queue supplies the answers, and timers are collected instead of run. A test queues its answers
 * before the call that sends, since an empty queue means acceptance. To look at the outbox in the
 * middle of a sending, it queues a promise from held, waits for the state with until, and then
 * releases the answer.
 */
import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { unsentRecord as record } from '../../test/support/unsentRecord';
import { RoadFailure } from '../core/http/failure';
import { FilePart } from '../core/multipart/filePart';
import { KeptItemUnreadable, type KeptItem } from '../core/ports/sealedStore';
import { Outbox, type RequestMap, type SendAnswer } from './outbox';

// Puts the console spy back even when the test that set it fails halfway.
afterEach(() => jest.restoreAllMocks());

const A = 'alice@nuvelo.test';
const B = 'bruno@nuvelo.test';

const accepted: SendAnswer = { result: { code: 200, message: 'Agent enregistré.' }, failure: null };
/**
 * A connection failure means no verdict from the server: the entry goes back to waiting and is
 * retried, unlike the failures listed further down, which end as refused.
 */
const unreachable: SendAnswer = { result: 'error', failure: new RoadFailure('connect', 'refused') };

/**
 * What one call of the sender received, flattened to plain values so that toEqual can compare the
 * bytes as well as the texts.
 */
interface Sent {
  token: string;
  texts: Record<string, string | null>;
  files: Record<string, { filename: string; bytes: number[] } | null>;
}

/**
 * Splits the map into texts and files, reading the bytes of each part as a real sending would. For
 * example, nom goes to texts, and a FilePart under cachet becomes its filename and byte array.
 */
async function readMap(map: RequestMap): Promise<Omit<Sent, 'token'>> {
  const texts: Record<string, string | null> = {};
  const files: Record<string, { filename: string; bytes: number[] } | null> = {};
  for (const [key, value] of map) {
    if (value instanceof FilePart) {
      // A part left out arrives as null under its own key. Without this branch it would be filed
      // among the texts, and the tests could not tell a missing file from an empty text.
      files[key] = { filename: value.filename, bytes: [...(await value.read())] };
    } else if (['cachet', 'signature', 'cachet_signature'].includes(key)) {
      files[key] = null;
    } else {
      texts[key] = value;
    }
  }
  return { texts, files };
}

/** An outbox over a store in memory, a sender that answers as told, and retries the test fires. */
function setUp(tokens: Record<string, string> = { [A]: 'tok-a', [B]: 'tok-b' }) {
  const store = new MemorySealedStore();
  const sent: Sent[] = [];
  // Taken from the front, one per sending. A promise in the queue keeps that sending open until
  // the test settles it.
  const answers: (SendAnswer | Promise<SendAnswer>)[] = [];
  // Cancelled timers are marked and not removed, so pendingRetries can tell the live ones from
  // those the outbox gave up.
  const retries: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const successes: string[] = [];
  const errors: string[] = [];
  let signedIn = A;
  let inFlight = 0;
  let mostInFlight = 0;
  const outbox = new Outbox({
    store,
    send: async (map, token) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      try {
        // Noted before the answer is awaited, so a sending still on its way already counts in
        // sent.
        sent.push({ token, ...(await readMap(map)) });
        // The await matters: returning the bare promise would run the finally block at once, and
        // inFlight would drop while the answer is still outstanding.
        return await (answers.shift() ?? accepted);
      } finally {
        inFlight--;
      }
    },
    readToken: async () => tokens[signedIn] ?? null,
    showSuccess: (text) => successes.push(text),
    showError: (text) => errors.push(text),
    // The clock stands still; the age of a record comes from the madeAt given to it, as in 100 or
    // 200.
    now: () => 1_000_000,
    later: (ms, run) => {
      const retry = { ms, run, cancelled: false };
      retries.push(retry);
      return () => {
        retry.cancelled = true;
      };
    },
  });
  const signIn = (email: string) => {
    // Set before the outbox is told, because readToken looks up this variable. The other order
    // could hand the new verifier the token of the previous one.
    signedIn = email;
    return outbox.signedIn(email);
  };
  /** The first change of the outbox after which `done` holds. */
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      // The condition is tested on changes and not at subscription. Call until before the action
      // that causes the change, or while that change is still to come, or the promise stays
      // pending.
      const off = outbox.subscribe(() => {
        if (done()) {
          off();
          resolve();
        }
      });
    });
  const pendingRetries = () => retries.filter((retry) => !retry.cancelled).map((retry) => retry.ms);
  /** The last retry's wait runs out. */
  const fireRetry = () => {
    const retry = retries.filter((pending) => !pending.cancelled).at(-1)!;
    // A timer that has run is no longer pending, so it is marked before run, which may set the
    // next one. With no live timer the line fails, and the test with it.
    retry.cancelled = true;
    retry.run();
    return outbox.idle();
  };
  return {
    store,
    outbox,
    sent,
    answers,
    retries,
    pendingRetries,
    fireRetry,
    successes,
    errors,
    signIn,
    until,
    // A function, because the number changes after setUp returns; a plain property would stay at
    // 0.
    mostInFlight: () => mostInFlight,
  };
}

/**
 * An answer the test gives when it chooses. The Promise constructor runs its callback at once, so
 * release is already assigned when held returns.
 */
function held() {
  let release!: (answer: SendAnswer) => void;
  const answer = new Promise<SendAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

describe('a record kept for later', () => {
  it('is sent again when the network returns, whole, with its verifier token, then removed', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    // Keeping a record does not send it: it waits for a network return, a sign-in, a retry or an
    // explicit request.
    expect(box.outbox.entries().map((entry) => [entry.matricule, entry.state])).toEqual([
      ['M-12', 'waiting'],
    ]);

    await box.outbox.networkReturned();
    expect(box.sent).toEqual([
      {
        token: 'tok-a',
        texts: { matricule: 'M-12', nom: 'Kouassi', prenom: 'Anaïs', poste: 'Nord' },
        files: {
          cachet: { filename: 'scan-1.jpg', bytes: [1, 2, 3] },
          signature: { filename: 'image.png', bytes: [9, 9] },
          cachet_signature: { filename: 'scan-2.jpg', bytes: [4, 5] },
        },
      },
    ]);
    expect(box.successes).toEqual(['Agent M-12 enregistré']);
    expect(box.outbox.entries()).toEqual([]);
    expect(await box.store.keys(A, 'outbox/')).toEqual([]);
  });

  it('leaves out the parts the first submission left out', async () => {
    const box = setUp();
    await box.signIn(A);
    // The keys of the left-out parts still reach the sender, with null as their value, so the
    // server sees the same fields as in a full submission.
    await box.outbox.keep(A, record('M-12', 100, false));
    await box.outbox.networkReturned();
    expect(box.sent[0].files).toEqual({ cachet: null, signature: null, cachet_signature: null });
  });

  it('is sent at the next sign-in of its verifier', async () => {
    const box = setUp();
    await box.signIn(A);
    box.answers.push(unreachable);
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.networkReturned();
    expect(box.sent).toHaveLength(1);
    // The failed sending has left a back-off running, yet a sign-in sends at once without waiting
    // for it.
    await box.signIn(A);
    expect(box.sent).toHaveLength(2);
    expect(box.successes).toEqual(['Agent M-12 enregistré']);
  });

  it('sends the oldest first, one at a time', async () => {
    const box = setUp();
    await box.signIn(A);
    const first = held();
    box.answers.push(first.answer);
    // Kept out of order on purpose, 300 then 100 then 200, so that sending by madeAt cannot be
    // confused with sending by order of arrival.
    await box.outbox.keep(A, record('M-3', 300));
    await box.outbox.keep(A, record('M-1', 100));
    await box.outbox.keep(A, record('M-2', 200));
    // Not awaited: the run cannot end before first is released, and the states have to be read in
    // between.
    const run = box.outbox.networkReturned();
    await box.until(() => box.outbox.entries().some((entry) => entry.state === 'sending'));
    expect(box.outbox.entries().map((entry) => [entry.matricule, entry.state])).toEqual([
      ['M-1', 'sending'],
      ['M-2', 'waiting'],
      ['M-3', 'waiting'],
    ]);
    first.release(accepted);
    await run;
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-1', 'M-2', 'M-3']);
    expect(box.mostInFlight()).toBe(1);
    expect(box.successes).toEqual(['Agent M-1 enregistré', 'Agent M-2 enregistré', 'Agent M-3 enregistré']);
  });

  it('keeps one entry per matricule: a newer record replaces it, an older one does not', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, { ...record('M-12', 200), nom: 'Second' });
    // Age is decided by madeAt and not by arrival: 100 comes after 200 and is ignored, then 300
    // takes its place. The storage key is built from the matricule, so a single key remains.
    await box.outbox.keep(A, { ...record('M-12', 100), nom: 'First' });
    expect(box.outbox.entries().map((entry) => entry.nom)).toEqual(['Second']);
    await box.outbox.keep(A, { ...record('M-12', 300), nom: 'Third' });
    expect(box.outbox.entries().map((entry) => entry.nom)).toEqual(['Third']);
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/M-12']);
  });
});

describe('while the server cannot be reached', () => {
  it('waits 10 s, then twice as long after each failure, and stops at the first failure of a run', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-1', 100));
    await box.outbox.keep(A, record('M-2', 200));
    // Two records kept, one timer: a retry serves the whole outbox and not a single entry.
    expect(box.pendingRetries()).toEqual([10_000]);

    // One answer for the run on network return and one for the retry. Each of those runs stops at
    // M-1, so M-2 uses up none of them.
    box.answers.push(unreachable, unreachable);
    await box.outbox.networkReturned();
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-1']);
    expect(box.pendingRetries()).toEqual([10_000]);

    await box.fireRetry();
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-1', 'M-1']);
    // The wait doubles after the retry itself fails: 10 s becomes 20 s.
    expect(box.pendingRetries()).toEqual([20_000]);
    expect(box.outbox.entries().map((entry) => entry.state)).toEqual(['waiting', 'waiting']);
    expect(box.errors).toEqual([]);

    // The network coming back is worth a try at once, and the waits start again from 10 s.
    box.answers.push(unreachable);
    await box.outbox.networkReturned();
    // Without the reset this third failure in a row would give 40 s.
    expect(box.pendingRetries()).toEqual([10_000]);

    await box.fireRetry();
    // The queue is empty now, so M-1 is accepted at its fourth sending and the same run goes on to
    // M-2. Nothing is left to wait for, and no timer stays.
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-1', 'M-1', 'M-1', 'M-1', 'M-2']);
    expect(box.outbox.entries()).toEqual([]);
    expect(box.pendingRetries()).toEqual([]);
  });
});

describe('a refusal of a deferred sending', () => {
  it('keeps the entry with the server texts, says them with the matricule, and sends it only when asked', async () => {
    const box = setUp();
    await box.signIn(A);
    box.answers.push({
      result: { code: 422, error: ['Matricule inconnu', 'Bureau invalide'] },
      failure: null,
    });
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.networkReturned();
    // One notice per server text, each with the matricule in front, since the verifier may be on
    // another screen with other records by then.
    expect(box.errors).toEqual(['Agent M-12 : Matricule inconnu', 'Agent M-12 : Bureau invalide']);
    expect(box.outbox.entries().map((entry) => [entry.state, entry.texts])).toEqual([
      ['refused', ['Matricule inconnu', 'Bureau invalide']],
    ]);

    // Neither a network return nor a sign-in takes up a refused entry; the same content would be
    // sent for the same answer. sendNow is the way past that state.
    await box.outbox.networkReturned();
    await box.signIn(A);
    expect(box.sent).toHaveLength(1);
    expect(box.outbox.entries().map((entry) => entry.state)).toEqual(['refused']);

    await box.outbox.sendNow('outbox/M-12');
    expect(box.sent).toHaveLength(2);
    expect(box.successes).toEqual(['Agent M-12 enregistré']);
    expect(box.outbox.entries()).toEqual([]);
  });

  // Cases where the server gave no text of its own, so the notice comes from the app. A status or
  // an unreadable answer shows the server was reached, which is why these do not go back to
  // waiting.
  it.each<[string, SendAnswer, string]>([
    [
      'a 500',
      { result: 'error', failure: new RoadFailure('status', 'status 500', 500) },
      'Agent M-12 : Le serveur a rencontré une erreur. Réessayez plus tard.',
    ],
    [
      'an unreadable answer',
      { result: 'error', failure: new RoadFailure('answer', 'bad json') },
      'Agent M-12 : Réponse du serveur illisible. Réessayez plus tard.',
    ],
    [
      'a refusal without texts',
      { result: { code: 403 }, failure: null },
      "Agent M-12 : Accès refusé : ce compte n'a pas le droit de faire cette opération.",
    ],
  ])('%s is kept as refused with what the app can tell', async (_name, answer, notice) => {
    const box = setUp();
    await box.signIn(A);
    box.answers.push(answer);
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.networkReturned();
    expect(box.errors).toEqual([notice]);
    expect(box.outbox.entries().map((entry) => entry.state)).toEqual(['refused']);
  });

  it('waits for a new sign-in when the token is refused, then sends with the new token', async () => {
    // setUp keeps this very object, so changing tokens[A] further down changes what readToken
    // returns.
    const tokens = { [A]: 'tok-old' };
    const box = setUp(tokens);
    await box.signIn(A);
    box.answers.push({ result: { code: 401, error: ['Token invalide'] }, failure: null });
    await box.outbox.keep(A, record('M-1', 100));
    await box.outbox.keep(A, record('M-2', 200));
    await box.outbox.networkReturned();
    // One notice, although two records wait: the run stops at the first 401, as M-2 would carry
    // the same token.
    expect(box.errors).toEqual([
      'Agent M-1 : session expirée, reconnectez-vous : les enregistrements en attente partiront après la connexion.',
    ]);
    // A network return does not lift the block; the token is still the one that was refused.
    await box.outbox.networkReturned();
    expect(box.sent.map((sent) => sent.token)).toEqual(['tok-old']);

    tokens[A] = 'tok-new';
    await box.signIn(A);
    expect(box.sent.map((sent) => [sent.token, sent.texts.matricule])).toEqual([
      ['tok-old', 'M-1'],
      ['tok-new', 'M-1'],
      ['tok-new', 'M-2'],
    ]);
  });
});

describe('never twice, never over a newer record', () => {
  it('drops a waiting entry, with a notice, once a newer record of its matricule is accepted', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.keep(A, record('M-13', 100));
    // Stands for a direct submission of M-12 made at 200. The waiting one from 100 would put older
    // data over it; M-13 has the same age but another matricule, and stays.
    await box.outbox.noteAccepted(A, 'M-12', 200);
    expect(box.outbox.entries().map((entry) => entry.matricule)).toEqual(['M-13']);
    expect(box.successes).toEqual([
      "Agent M-12 : un enregistrement plus récent a déjà été accepté, l'ancien ne sera pas envoyé.",
    ]);
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/M-13']);
  });

  it('does not keep a record older than one accepted since it was made', async () => {
    const box = setUp();
    await box.signIn(A);
    // There is no entry to drop yet. The outbox has to remember 200 for this matricule, so that a
    // record from 100 kept afterwards is turned away and one from 300 is taken.
    await box.outbox.noteAccepted(A, 'M-12', 200);
    await box.outbox.keep(A, record('M-12', 100));
    expect(box.outbox.entries()).toEqual([]);
    await box.outbox.keep(A, record('M-12', 300));
    expect(box.outbox.entries().map((entry) => entry.madeAt)).toEqual([300]);
  });

  it('does not send an accepted entry again when it could not be deleted', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const remove = box.store.delete.bind(box.store);
    // Just the first deletion fails; later ones reach the real method, bound beforehand so that it
    // keeps its store.
    box.store.delete = jest.fn().mockRejectedValueOnce(new Error('disk full')).mockImplementation(remove);
    await box.outbox.networkReturned();
    expect(box.sent).toHaveLength(1);
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/M-12']);

    // The next run, in this run or the next one, finds it superseded by its own acceptance.
    await box.signIn(A);
    expect(box.sent).toHaveLength(1);
    expect(await box.store.keys(A, 'outbox/')).toEqual([]);
    // The usual success notice is absent: the deletion failed before it, and the verifier is told
    // at the next run, when the leftover entry is found to be superseded.
    expect(box.successes).toEqual([
      "Agent M-12 : un enregistrement plus récent a déjà été accepté, l'ancien ne sera pas envoyé.",
    ]);
  });

  it('keeps a newer record made while the older one was on its way, and sends it after', async () => {
    const box = setUp();
    await box.signIn(A);
    const first = held();
    box.answers.push(first.answer);
    await box.outbox.keep(A, { ...record('M-12', 100), nom: 'Old' });
    const run = box.outbox.networkReturned();
    await box.until(() => box.outbox.entries()[0]?.state === 'sending');
    // Same key as the record on its way. The acceptance of 100 must not delete what now lies under
    // that key, or the record from 200 would be lost; the run goes on and sends it.
    await box.outbox.keep(A, { ...record('M-12', 200), nom: 'New' });
    first.release(accepted);
    await run;
    expect(box.sent.map((sent) => sent.texts.nom)).toEqual(['Old', 'New']);
    expect(box.outbox.entries()).toEqual([]);
  });
});

describe('one record of a matricule on the wire at a time', () => {
  it('lets a direct submission of a matricule go only once its deferred sending has landed', async () => {
    const box = setUp();
    await box.signIn(A);
    const first = held();
    box.answers.push(first.answer);
    await box.outbox.keep(A, record('M-12', 100));
    const run = box.outbox.networkReturned();
    await box.until(() => box.outbox.entries()[0]?.state === 'sending');
    const order: string[] = [];
    const direct = box.outbox.whenDeferredSent(A, 'M-12').then(() => order.push('direct goes'));
    const other = box.outbox.whenDeferredSent(A, 'M-13').then(() => order.push('another matricule goes'));
    // Resolves while M-12 is still on the wire: the wait is per matricule and does not block the
    // others.
    await other;
    expect(order).toEqual(['another matricule goes']);
    first.release(accepted);
    // Runs in the same turn as release, before any promise callback, so 'direct goes' can only be
    // pushed after it.
    order.push('deferred landed');
    await direct;
    await run;
    expect(order).toEqual(['another matricule goes', 'deferred landed', 'direct goes']);
  });

  it('sends no deferred record of a matricule while a direct submission of it runs', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.keep(A, record('M-13', 150));
    // Stays in force until the returned function is called with the promise of the direct
    // submission's outcome.
    const release = box.outbox.holdDeferred(A, 'M-12');
    await box.outbox.networkReturned();
    // M-12 is the older of the two, but a held matricule is passed over and does not stop the run.
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-13']);
    expect(box.outbox.entries().map((entry) => [entry.matricule, entry.state])).toEqual([
      ['M-12', 'waiting'],
    ]);

    // The newer record of M-12 went straight through and was accepted: the older one is dropped.
    const emptied = box.until(() => box.outbox.entries().length === 0);
    release(box.outbox.noteAccepted(A, 'M-12', 200));
    await emptied;
    await box.outbox.idle();
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['M-13']);
  });

  it('does not send a record again at once after its own submission failed: the back-off comes first', async () => {
    const box = setUp();
    await box.signIn(A);
    const release = box.outbox.holdDeferred(A, 'M-12');
    // Kept while its matricule is still held, as when a direct submission has just failed and its
    // record is put aside.
    const kept = box.outbox.keep(A, record('M-12', 100));
    release(kept);
    await kept;
    // Every promise callback queued so far has run once the next macrotask starts.
    await new Promise((resolve) => setImmediate(resolve));
    await box.outbox.idle();
    expect(box.sent).toEqual([]);
    // The end of the hold alone must not set off a sending: the server has just failed to answer
    // this very record. It waits for the 10 s timer.
    expect(box.pendingRetries()).toEqual([10_000]);
  });

  it('sends a record held back by a direct submission that failed, once it is over', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    const release = box.outbox.holdDeferred(A, 'M-12');
    await box.outbox.networkReturned();
    expect(box.sent).toEqual([]);
    const sent = box.until(() => box.outbox.entries().length === 0);
    // A rejected outcome ends the hold as well. Unlike the test above, a run had passed over this
    // entry while it was held, so it is sent without waiting for a timer.
    release(Promise.reject(new Error('the direct submission failed')));
    await sent;
    expect(box.sent.map((entry) => entry.texts.matricule)).toEqual(['M-12']);
  });
});

describe('two verifiers on one device', () => {
  it('lists and sends only the signed-in verifier entries, each with its own token', async () => {
    const box = setUp();
    await box.signIn(A);
    box.answers.push(unreachable);
    await box.outbox.keep(A, record('A-1', 100));
    await box.outbox.networkReturned();

    await box.signIn(B);
    expect(box.outbox.entries()).toEqual([]);
    await box.outbox.keep(B, record('B-1', 50));
    expect(box.outbox.entries().map((entry) => entry.matricule)).toEqual(['B-1']);
    await box.outbox.networkReturned();
    expect(box.sent.map((sent) => [sent.token, sent.texts.matricule])).toEqual([
      ['tok-a', 'A-1'],
      ['tok-b', 'B-1'],
    ]);
    // The entry of the first verifier stays under that email, untouched by the runs of the second,
    // and leaves when its owner signs in again.
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/A-1']);

    await box.signIn(A);
    expect(box.sent.map((sent) => [sent.token, sent.texts.matricule]).at(-1)).toEqual(['tok-a', 'A-1']);
    expect(box.successes).toEqual(['Agent B-1 enregistré', 'Agent A-1 enregistré']);
  });

  it('tells a verdict that lands after another verifier signed in to nobody, and sends nothing more', async () => {
    const box = setUp();
    await box.signIn(A);
    const first = held();
    box.answers.push(first.answer);
    await box.outbox.keep(A, record('A-1', 100));
    await box.outbox.keep(A, record('A-2', 200));
    const run = box.outbox.networkReturned();
    await box.until(() => box.outbox.entries()[0]?.state === 'sending');
    // Not awaited before the release, since the change of verifier may have to wait for the
    // sending that is still open.
    const signedIn = box.signIn(B);
    first.release(accepted);
    await run;
    await signedIn;
    expect(box.sent.map((sent) => sent.texts.matricule)).toEqual(['A-1']);
    expect(box.successes).toEqual([]);
    // The verdict is still applied to the owner's store: A-1 is gone, so it cannot be sent twice,
    // while A-2 waits for its owner.
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/A-2']);
  });

  it('sends nothing after a sign-out', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('A-1', 100));
    await box.outbox.signedIn(null);
    expect(box.outbox.entries()).toEqual([]);
    await box.outbox.networkReturned();
    expect(box.sent).toEqual([]);
  });
});

describe('handled from the list', () => {
  it('takes an entry back into the form: texts, strokes and scans, and removes it', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    const restored: KeptItem[] = [];
    expect(await box.outbox.takeBack('outbox/M-12', async (form) => void restored.push(form))).toBe(true);
    // The scans come back as raw bytes, while the drawn signature returns as strokes in data, so
    // the form can go on editing it.
    expect(restored).toEqual([
      {
        savedAt: 1_000_000,
        data: { matriculeField: 'M-12', nomField: 'Kouassi', strokes: [[{ x: 1, y: 2 }]] },
        files: { cachet: Uint8Array.of(1, 2, 3), cachetSignature: Uint8Array.of(4, 5) },
      },
    ]);
    expect(box.outbox.entries()).toEqual([]);
    expect(await box.store.keys(A, 'outbox/')).toEqual([]);
  });

  it('keeps the entry when taking it back fails', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    // The error reaches the caller and the entry stays both listed and stored: it may be deleted
    // only after the form has taken it over, or a full disk would lose the record.
    await expect(
      box.outbox.takeBack('outbox/M-12', () => Promise.reject(new Error('no space'))),
    ).rejects.toThrow('no space');
    expect(await box.store.keys(A, 'outbox/')).toEqual(['outbox/M-12']);
    expect(box.outbox.entries()).toHaveLength(1);
  });

  it('deletes an entry', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    await box.outbox.remove('outbox/M-12');
    expect(box.outbox.entries()).toEqual([]);
    await box.outbox.networkReturned();
    expect(box.sent).toEqual([]);
  });

  it('lists an entry that cannot be read back, never sends it, and lets it be deleted', async () => {
    const box = setUp();
    await box.signIn(A);
    await box.outbox.keep(A, record('M-12', 100));
    const get = box.store.get.bind(box.store);
    // Replaced after keep, so the item was stored normally and fails at reading. Other keys go
    // through to the real get.
    box.store.get = async (email, key) => {
      if (key === 'outbox/M-12') throw new KeptItemUnreadable(key);
      return get(email, key);
    };
    await box.signIn(A);
    expect(box.outbox.entries().map((entry) => [entry.matricule, entry.state, entry.texts])).toEqual([
      [
        'M-12',
        'unreadable',
        ["Enregistrement illisible sur l'appareil : il ne peut être ni envoyé ni repris."],
      ],
    ]);
    // A sign-in sends what is waiting, so an empty list here shows that the unreadable entry was
    // left out.
    expect(box.sent).toEqual([]);
    await box.outbox.remove('outbox/M-12');
    expect(box.outbox.entries()).toEqual([]);
  });
});
