import { MemorySealedStore } from '../../test/support/memorySealedStore';
import { unsentRecord } from '../../test/support/unsentRecord';
import { Outbox, type OutboxDeps } from './outbox';

// Where the sign-in's screen is timed to a frame, the verifier's list is read once that frame is
// painted, not in the task that shows the screen; what a sign-in found meanwhile still holds.

const A = 'alice@nuvelo.test';
const B = 'bruno@nuvelo.test';

function deps(store: MemorySealedStore, extra: Partial<OutboxDeps> = {}): OutboxDeps {
  return {
    store,
    // Nothing goes out: every sending finds the server unreachable and waits for a retry.
    send: () => new Promise(() => undefined),
    readToken: async () => null,
    showSuccess: () => undefined,
    showError: () => undefined,
    now: () => 1_000_000,
    later: () => () => undefined,
    ...extra,
  };
}

/** A wait the test ends, and how many are waiting. */
function gate() {
  const waiting: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((resolve) => waiting.push(resolve)),
    waiting: () => waiting.length,
    open: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

async function storeWith(entries: [string, string][]) {
  const store = new MemorySealedStore();
  const keeper = new Outbox(deps(store));
  for (const [owner, matricule] of entries) await keeper.keep(owner, unsentRecord(matricule, 100, false));
  return store;
}

describe('the verifier list read after the paint', () => {
  it('reads nothing before the wait ends, then lists what was kept', async () => {
    const store = await storeWith([[A, 'A-1']]);
    const keys = jest.spyOn(store, 'keys');
    const painted = gate();
    const outbox = new Outbox(deps(store, { listAfter: painted.wait }));

    const signedIn = outbox.signedIn(A);
    expect(outbox.verifier()).toBe(A);
    expect(outbox.entries()).toEqual([]);
    expect(painted.waiting()).toBe(1);
    expect(keys).not.toHaveBeenCalled();

    painted.open();
    await signedIn;
    expect(keys).toHaveBeenCalledTimes(1);
    expect(outbox.entries().map((entry) => entry.matricule)).toEqual(['A-1']);
  });

  it('lists only the verifier signed in last when another signs in during the wait', async () => {
    const store = await storeWith([
      [A, 'A-1'],
      [B, 'B-1'],
    ]);
    const painted = gate();
    const outbox = new Outbox(deps(store, { listAfter: painted.wait }));

    const first = outbox.signedIn(A);
    const second = outbox.signedIn(B);
    painted.open();
    await Promise.all([first, second]);
    expect(outbox.verifier()).toBe(B);
    expect(outbox.entries().map((entry) => entry.matricule)).toEqual(['B-1']);
  });
});
