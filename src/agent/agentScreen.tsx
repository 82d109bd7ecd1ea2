import type { ScreenProps } from '../navigation/routes';
import { colors } from '../theme';
import { Loader } from '../widgets/loader';
import { AgentPage } from './AgentPage';
import { useMyHomePageState } from './useMyHomePageState';

/** The agent screen's content; loaded after the login so that the login shows first. */
export default function AgentScreen({ navigation }: ScreenProps<'MyHomePage'>) {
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
