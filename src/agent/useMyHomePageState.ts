import { useEffect, useState, useSyncExternalStore } from 'react';

import { currentVerifier } from '../auth/verifier';
import { appOutbox } from '../outbox/appOutbox';
import { withOutbox } from '../outbox/submitHook';
import { platformFiles } from '../platform/files/platformFiles';
import { afterNextPaint } from '../widgets/afterPaint';
import { dismissKeyboard } from '../widgets/keyboard';
import { showErrorNotice, showSnackBar, showSuccessNotice } from '../widgets/notices';
import { MyHomePageState } from './agentState';
import { onAppLeave } from './appLeave';
import { DraftKeeper } from './draftKeeper';
import { lookUpAgent } from './search';
import { addAgentRecord } from './submit';

/** The screen's place in the stack: told when it comes on top and when another covers it. */
export interface ScreenFocus {
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
  isFocused(): boolean;
  /** Resolves once the screen has been painted, where it is shown in the frame it is opened in. */
  painted?(): Promise<void>;
}

/** One `MyHomePageState` for the screen's whole life; each redraw request renders it again. */
export function useMyHomePageState(openLoginPage: () => void, focus?: ScreenFocus): MyHomePageState {
  const [{ state, draft }] = useState(() => {
    const draft: { keeper: DraftKeeper | null } = { keeper: null };
    const made = new MyHomePageState({
      lookUp: lookUpAgent,
      addAgent: addAgentRecord,
      showError: showErrorNotice,
      // The success notice is an accepted record's.
      showSuccess: (text) => {
        showSuccessNotice(text);
        draft.keeper?.accepted();
      },
      showSnackBar,
      openLoginPage,
      dismissKeyboard,
      afterNextPaint,
      submitSteps: (screen, steps) =>
        withOutbox(screen, steps, {
          outbox: appOutbox(),
          verifier: currentVerifier,
          files: platformFiles,
          now: () => Date.now(),
          showError: showErrorNotice,
        }),
    });
    return { state: made, draft };
  });
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  useEffect(() => {
    // Made when the screen is first on top, not at its first render: a screen drawn ahead of the
    // sign-in files its draft under the verifier who signed in.
    let stopKeeping: (() => void) | null = null;
    const keeper = (): DraftKeeper => {
      // Where the screen's showing is timed to a frame, the draft is looked for once it is painted.
      const lookAfter = focus?.painted?.bind(focus);
      draft.keeper ??= new DraftKeeper(state, { email: currentVerifier(), showSnackBar, lookAfter });
      const kept = draft.keeper;
      if (stopKeeping === null) {
        const stop = kept.start();
        const stopLeave = onAppLeave(kept.flush);
        stopKeeping = () => {
          stopLeave();
          kept.blur();
          stop();
        };
      }
      return kept;
    };
    if (focus === undefined || focus.isFocused()) keeper().focus();
    const stopFocus = focus?.addListener('focus', () => keeper().focus());
    const stopBlur = focus?.addListener('blur', () => draft.keeper?.blur());
    return () => {
      stopFocus?.();
      stopBlur?.();
      stopKeeping?.();
    };
  }, [state, draft, focus]);
  return state;
}
