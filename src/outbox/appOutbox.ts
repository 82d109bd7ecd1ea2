import { currentVerifier, onVerifierChange } from '../auth/verifier';
import type { TokenStore } from '../core/ports/tokenStore';
import { onNetworkReturn } from '../platform/network/networkReturns';
import { platformSealedStore } from '../platform/sealedStore/platformSealedStore';
import { readToken } from '../Services/tokenStore';
import { VerificateurProvider } from '../Services/verifications/verification';
import { showErrorNotice, showSuccessNotice } from '../widgets/notices';
import { listAfter } from './listAfter';
import { Outbox, type OutboxDeps, type RequestMap, type SendAnswer } from './outbox';

/** One deferred submission, authorised by the token of the verifier who made the record. */
export async function sendDeferred(map: RequestMap, token: string): Promise<SendAnswer> {
  const tokenStore: TokenStore = {
    read: async () => token,
    write: async () => undefined,
  };
  const provider = new VerificateurProvider({ tokenStore });
  provider.endpoint = 'agents';
  provider.endpointWithSlash = 'agents/';
  const result = await provider.addAgent(map);
  return { result, failure: provider.failure };
}

function appDeps(): OutboxDeps {
  return {
    store: platformSealedStore,
    send: sendDeferred,
    readToken: () => readToken(),
    showSuccess: showSuccessNotice,
    showError: showErrorNotice,
    now: () => Date.now(),
    later: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    listAfter,
  };
}

let outbox: Outbox | null = null;
let unsubscribe: (() => void) | null = null;

/**
 * The app's outbox, made at its first use: it follows each sign-in (the verifier's
 * token is read then) and wakes when the network comes back.
 */
export function appOutbox(): Outbox {
  return outbox ?? startOutbox(appDeps());
}

/** Starts the app's outbox afresh over `overrides` (tests give a store and a sender of their own). */
export function startOutbox(deps: OutboxDeps | Partial<OutboxDeps>): Outbox {
  unsubscribe?.();
  // The one before sends nothing more.
  void outbox?.signedIn(null);
  const made = new Outbox({ ...appDeps(), ...deps });
  outbox = made;
  const offVerifier = onVerifierChange((email) => void made.signedIn(email));
  const offNetwork = onNetworkReturn(() => void made.networkReturned());
  unsubscribe = () => {
    offVerifier();
    offNetwork();
  };
  const email = currentVerifier();
  if (email !== null) void made.signedIn(email);
  return made;
}
