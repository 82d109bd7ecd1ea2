import { keepDraftsIn } from '../../src/agent/draftKeeper';
import { setVerifier } from '../../src/auth/verifier';
import { MemorySealedStore } from '../support/memorySealedStore';

// Every case starts on a device that keeps nothing: no draft of an earlier case comes back.
beforeEach(() => {
  setVerifier(null);
  keepDraftsIn(new MemorySealedStore());
});
