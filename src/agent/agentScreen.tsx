import type { ScreenProps } from '../navigation/routes';
import { colors } from '../theme';
import { Loader } from '../widgets/loader';
import { AgentPage } from './AgentPage';
import { useMyHomePageState } from './useMyHomePageState';

/** The agent screen. On the web it comes with the navigator, in the chunk fetched after the login. */
export function MyHomePage({ navigation }: ScreenProps<'MyHomePage'>) {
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
