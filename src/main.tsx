import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { AgentPage } from './agent/AgentPage';
import { useMyHomePageState } from './agent/useMyHomePageState';
import { LoginPage } from './auth/login';
import { serverSettings } from './config/settings';
import { applyLocale } from './navigation/applyLocale';
import { appLinking } from './navigation/linking';
import { navigationRef } from './navigation/ref';
import type { RootStackParamList, ScreenProps } from './navigation/routes';
import { APP_TITLE, colors, navigationTheme } from './theme';
import { Loader } from './widgets/loader';
import { inertWhile } from './widgets/inert';
import { NoticeLayer, useSheetNoticeUp } from './widgets/notices';
import { SettingsProblem } from './widgets/settingsProblem';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyHomePage({ navigation }: ScreenProps<'MyHomePage'>) {
  const state = useMyHomePageState(() => navigation.push('LoginPage'));
  return (
    <Loader
      isLoading={state.isLoading}
      barrierColor={colors.black}
      barrierOpacity={0.5}
      page={<AgentPage state={state} />}
    />
  );
}

export function MyApp() {
  useEffect(applyLocale, []);
  const noticeUp = useSheetNoticeUp();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <GestureHandlerRootView style={styles.root}>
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
      </GestureHandlerRootView>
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
