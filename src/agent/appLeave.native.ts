import { AppState } from 'react-native';

/** Calls `leaving` each time the app goes to the background. */
export function onAppLeave(leaving: () => void): () => void {
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') leaving();
  });
  return () => subscription.remove();
}
