import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { PadControlBar } from './agent/PadControlBar';
import { SignatureSurface } from './agent/SignatureSurface';
import { LoginPage } from './auth/login';
import { serverSettings } from './config/settings';
import { debugLine } from './core/log';
import { SignaturePad } from './core/signaturePad';
import { applyLocale } from './navigation/applyLocale';
import { appLinking } from './navigation/linking';
import { navigationRef } from './navigation/ref';
import type { RootStackParamList, ScreenProps } from './navigation/routes';
import { APP_TITLE, colors, navigationTheme } from './theme';
import { AppBar } from './widgets/appBar';
import { LabelText } from './widgets/labelText';
import { Loader } from './widgets/loader';
import { inertWhile } from './widgets/inert';
import { NoticeLayer, useSheetNoticeUp } from './widgets/notices';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyHomePage({ navigation }: ScreenProps<'MyHomePage'>) {
  const [isLoading] = useState(false);
  const [signaturePad] = useState(
    () =>
      new SignaturePad({
        onDrawStart: () => debugLine('onDrawStart called!'),
        onDrawEnd: () => debugLine('onDrawEnd called!'),
      }),
  );
  useEffect(() => signaturePad.addChangeListener(() => debugLine('Value changed')), [signaturePad]);

  const page = (
    <View style={styles.page}>
      <AppBar
        title="NUVELO"
        actions={[
          {
            icon: 'logout',
            label: 'Se déconnecter',
            onPress: () => navigation.push('LoginPage'),
            testID: 'agent-logout',
          },
        ]}
      />
      {/* The form's other items come with the agent screen's own files. */}
      <ScrollView style={styles.body} contentContainerStyle={styles.form} testID="agent-screen">
        <View style={styles.filler} />
        <LabelText style={styles.caption}>Signez ici</LabelText>
        <SignatureSurface pad={signaturePad} height={300} testID="signature-surface" />
        <PadControlBar
          onUndo={() => signaturePad.undo()}
          onRedo={() => signaturePad.redo()}
          onClear={() => signaturePad.clear()}
        />
        <View style={styles.filler} />
      </ScrollView>
    </View>
  );

  return <Loader isLoading={isLoading} barrierColor={colors.black} barrierOpacity={0.5} page={page} />;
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
  // A build made without a usable server address stops here, with the reason.
  serverSettings();
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  form: { padding: 16 },
  caption: { marginVertical: 12 },
  filler: { height: 600 },
});
