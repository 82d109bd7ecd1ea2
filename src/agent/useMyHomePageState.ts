import { useEffect, useState, useSyncExternalStore } from 'react';

import { afterNextPaint } from '../widgets/afterPaint';
import { dismissKeyboard } from '../widgets/keyboard';
import { showErrorNotice, showSnackBar, showSuccessNotice } from '../widgets/notices';
import { MyHomePageState } from './agentState';
import { lookUpAgent } from './search';
import { addAgentRecord } from './submit';

/** One `MyHomePageState` for the screen's whole life; each redraw request renders it again. */
export function useMyHomePageState(openLoginPage: () => void): MyHomePageState {
  const [state] = useState(
    () =>
      new MyHomePageState({
        lookUp: lookUpAgent,
        addAgent: addAgentRecord,
        showError: showErrorNotice,
        showSuccess: showSuccessNotice,
        showSnackBar,
        openLoginPage,
        dismissKeyboard,
        afterNextPaint,
      }),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
