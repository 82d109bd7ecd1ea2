import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Suspense, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AgentScreen } from './agent/agentScreenChunk';
import { LoginPage } from './auth/login';
import { serverSettings } from './config/settings';
import { applyLocale } from './navigation/applyLocale';
import { appLinking } from './navigation/linking';
import { navigationRef } from './navigation/ref';
import type { RootStackParamList, ScreenProps } from './navigation/routes';
import { APP_TITLE, colors, navigationTheme } from './theme';
import { GestureRoot } from './widgets/gestureRoot';
import { inertWhile } from './widgets/inert';
import { NoticeLayer, useSheetNoticeUp } from './widgets/notices';
import { SettingsProblem } from './widgets/settingsProblem';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** On the web its content comes in a chunk of its own, after the login. */
export function MyHomePage(props: ScreenProps<'MyHomePage'>) {
  return (
    <Suspense fallback={null}>
      <AgentScreen {...props} />
    </Suspense>
  );
}

export function MyApp() {
  useEffect(applyLocale, []);
  const noticeUp = useSheetNoticeUp();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <GestureRoot style={styles.root}>
        <View style={styles.root} {...inertWhile(noticeUp)}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={appLinking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator initialRouteName="LoginPage" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="LoginPage" component={LoginPage} />
              <Stack.Screen name="MyHomePage" component={MyHomePage} />
            </Stack.Navigator>
          </NavigationContainer>
        </View>
        <NoticeLayer />
      </GestureRoot>
    </SafeAreaProvider>
  );
}

export function main(): void {
  // A build made without a usable server address shows the reason instead of the app.
  let problem: string | null = null;
  try {
    serverSettings();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
    console.error(problem);
  }
  if (problem === null) {
    registerRootComponent(MyApp);
  } else {
    const message = problem;
    registerRootComponent(() => <SettingsProblem message={message} />);
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
});
