import { useEffect, useState, useSyncExternalStore } from 'react';

import { showErrorNotice } from '../widgets/notices';
import { MyHomePageState } from './agentState';
import { lookUpAgent } from './search';

/** One `MyHomePageState` for the screen's whole life; each redraw request renders it again. */
export function useMyHomePageState(openLoginPage: () => void): MyHomePageState {
  const [state] = useState(
    () => new MyHomePageState({ lookUp: lookUpAgent, showError: showErrorNotice, openLoginPage }),
  );
  useSyncExternalStore(state.subscribe, state.snapshot);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
