/*
 * Builds the navigation container and its stack of two screens, opening on the login. The
 * container takes its linking, theme and shared ref from neighbouring modules, and the document
 * title stays the app's title whichever screen is shown. Callers may replace either screen's
 * component, as long as it accepts that route's props.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';

import { MyHomePage } from '../agent/agentScreen';
import { LoginPage } from '../auth/login';
import { APP_TITLE } from '../theme';
import { appLinking } from './linking';
import { navigationRef } from './ref';
import type { RootStackParamList, ScreenProps } from './routes';
import { navigationTheme } from './theme';

/**
 * Created once, outside the component: a new navigator on every render would be a new component
 * type and remount the screens, losing their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export interface AppNavigatorProps {
  /** The login screen's component, `LoginPage` unless given. */
  loginPage?: ComponentType<ScreenProps<'LoginPage'>>;
  /** The agent screen's component, `MyHomePage` unless given. */
  agentPage?: ComponentType<ScreenProps<'MyHomePage'>>;
  onReady?: () => void;
}

/** The stack of screens, the login first. */
export function AppNavigator({ loginPage = LoginPage, agentPage = MyHomePage, onReady }: AppNavigatorProps) {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      linking={appLinking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={onReady}
    >
      <Stack.Navigator initialRouteName="LoginPage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="LoginPage" component={loginPage} />
        <Stack.Screen name="MyHomePage" component={agentPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
