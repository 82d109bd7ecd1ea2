import { colors } from '../theme';
import { Loader, type BackNavigation } from '../widgets/loader';
import { AgentPage } from './AgentPage';
import { useMyHomePageState, type ScreenFocus } from './useMyHomePageState';

/** What the agent screen asks of its place in the stack. */
export interface AgentScreenNavigation extends ScreenFocus, BackNavigation {
  push(name: 'LoginPage'): void;
}

/** The agent screen. On the web it comes with the navigator, in the chunk fetched after the login. */
export function MyHomePage({ navigation }: { navigation: AgentScreenNavigation }) {
  const state = useMyHomePageState(() => navigation.push('LoginPage'), navigation);
  return (
    <Loader
      navigation={navigation}
      isLoading={state.isLoading}
      barrierColor={colors.black}
      barrierOpacity={0.5}
      page={<AgentPage state={state} />}
      progress={state.uploadProgress}
    />
  );
}
