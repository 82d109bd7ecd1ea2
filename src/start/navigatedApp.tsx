import { StackActions } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';

import { LoginPage } from '../auth/login';
import { AppNavigator } from '../navigation/appNavigator';
import { navigationRef } from '../navigation/ref';
import { readToken } from '../Services/tokenStore';
import type { ScreenProps } from '../navigation/routes';
import { NoticeLayer } from '../widgets/notices/noticeLayer';
import { SafeArea } from '../widgets/safeArea';
import { LoginDraft } from './loginDraft';
import {
  PreparedAgentScreen,
  PreparedAgentScreenDrawing,
  PreparedAgentScreenProvider,
  WebAgentPage,
} from './preparedAgentScreen';

// What the web loads once its first login is on the screen: the navigator with every screen
// behind it, and the notices' layer, each with the safe area the login has no use for.

/** The notices' layer with a safe area of its own: the login drawn before it has none. */
export function SafeAreaNoticeLayer() {
  return (
    <SafeArea overlay>
      <NoticeLayer />
    </SafeArea>
  );
}

interface FirstLogin {
  draft: LoginDraft;
  /** True once the login drawn before the navigator has left the page, after the agent screen's paint. */
  gone: boolean;
}

const FirstLoginContext = createContext<FirstLogin>({ draft: new LoginDraft(), gone: true });

/**
 * The login at the bottom of the stack takes over the fields of the one drawn before the navigator.
 * It lies under the agent screen opened with it, so it is drawn once that one has left the page.
 */
function WebLoginPage({ navigation, route }: ScreenProps<'LoginPage'>) {
  const first = useContext(FirstLoginContext);
  if (navigation.getState().routes[0]?.key !== route.key) return <LoginPage navigation={navigation} />;
  return first.gone ? <LoginPage navigation={navigation} draft={first.draft} /> : null;
}

export interface NavigatedAppProps extends FirstLogin {
  /** Called once the navigator keeps the browser's history, with what opens the agent screen. */
  onReady(openAgentScreen: () => void): void;
}

/**
 * The navigator, mounted as soon as it has loaded, hidden and with an empty first screen
 * while the first login is drawn apart from it; it takes over when that login signs in.
 * The agent screen it then opens is drawn meanwhile, off the page.
 */
export function NavigatedApp({ draft, gone, onReady }: NavigatedAppProps) {
  const [prepared] = useState(() => new PreparedAgentScreen());
  const ready = () => onReady(() => navigationRef.dispatch(StackActions.push('MyHomePage')));
  // The token's storage is opened while the login is shown: its first use costs the page a few
  // milliseconds, which the sign-in's answer, that writes the token, has none of to spare.
  useEffect(() => void readToken().catch(() => undefined), []);
  return (
    <SafeArea>
      <FirstLoginContext.Provider value={{ draft, gone }}>
        <PreparedAgentScreenProvider value={prepared}>
          <AppNavigator loginPage={WebLoginPage} agentPage={WebAgentPage} onReady={ready} />
        </PreparedAgentScreenProvider>
      </FirstLoginContext.Provider>
      <PreparedAgentScreenDrawing prepared={prepared} />
    </SafeArea>
  );
}
