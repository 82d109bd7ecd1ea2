import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { AuthProvider } from '../Services/Auth/apiUser';
import { saveToken } from '../Services/tokenStore';
import { colors } from '../theme';
import { focusOnArrival } from '../widgets/keyboardFocus';
import { LabelText } from '../widgets/labelText';
import { Loader, type BackNavigation } from '../widgets/loader';
import { showErrorNotice, showSimpleNotice } from '../widgets/notices/noticeStore';
import { SoftCard } from '../widgets/softCard';
import { setVerifier } from './verifier';
import type { LoginDraft } from './loginDraft';
import { submitSignIn, type SignInBody } from './signIn';

async function login(body: SignInBody) {
  const provider = new AuthProvider();
  provider.endpoint = 'login';
  const result = await provider.loginUser(body);
  return { result, failure: provider.failure };
}

/** What the login asks of the navigation: the stack's own, or the web's before the stack has loaded. */
export interface LoginNavigation extends BackNavigation {
  push(name: 'MyHomePage'): void;
}

export interface LoginPageProps {
  navigation: LoginNavigation;
  /** Where the fields start from and are kept, when they outlive this screen. */
  draft?: LoginDraft;
}

export function LoginPage({ navigation, draft }: LoginPageProps) {
  const [emailField, setEmail] = useState(() => draft?.email ?? '');
  const [passwordField, setPassword] = useState(() => draft?.password ?? '');
  const [isLoading, setIsLoading] = useState(false);
  const attached = useRef(true);
  // Two taps land before the overlay is drawn; only the first may start a sign-in.
  const running = useRef(false);

  useEffect(() => {
    attached.current = true;
    return () => {
      attached.current = false;
    };
  }, []);

  const setEmailField = (text: string) => {
    draft?.keep('email', text);
    setEmail(text);
  };
  const setPasswordField = (text: string) => {
    draft?.keep('password', text);
    setPassword(text);
  };

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    try {
      await submitSignIn(emailField, passwordField, {
        showNotice: showSimpleNotice,
        showError: showErrorNotice,
        setLoading: setIsLoading,
        login,
        saveToken: (token) => saveToken(token),
        openAgentScreen: () => {
          // What the device keeps is filed under the address as it was sent.
          setVerifier(emailField.trim());
          navigation.push('MyHomePage');
        },
        isAttached: () => attached.current,
      });
    } finally {
      running.current = false;
    }
  };

  const page = (
    <View style={styles.page} role="main">
      <View style={styles.column}>
        <LabelText>Bienvenue sur</LabelText>
        <View style={styles.title} accessibilityRole="header" aria-level={1}>
          <LabelText fontSize={30} bold>
            NUVELO COLLECTE
          </LabelText>
        </View>
        <LabelText style={styles.caption}>Email :</LabelText>
        <SoftCard>
          <TextInput
            value={emailField}
            onChangeText={setEmailField}
            placeholder="nom@exemple.com"
            placeholderTextColor={colors.hint}
            keyboardType="default"
            autoCapitalize="none"
            autoComplete="email"
            // A login opened by the logout control; the first one waits for the user.
            autoFocus={focusOnArrival && navigation.canGoBack()}
            textContentType="emailAddress"
            style={styles.input}
            testID="login-email"
            accessibilityLabel="Adresse e-mail"
          />
        </SoftCard>
        <LabelText style={styles.caption}>Password :</LabelText>
        <SoftCard>
          <TextInput
            value={passwordField}
            onChangeText={setPasswordField}
            placeholder="********"
            placeholderTextColor={colors.hint}
            returnKeyType="go"
            enterKeyHint="go"
            onSubmitEditing={() => void submit()}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="current-password"
            textContentType="password"
            style={styles.input}
            testID="login-password"
            accessibilityLabel="Mot de passe"
          />
        </SoftCard>
        <Pressable
          onPress={() => void submit()}
          style={({ pressed }) => [styles.bar, pressed && styles.barPressed]}
          android_ripple={{ color: 'rgba(255, 255, 255, 0.3)' }}
          testID="login-submit"
          accessibilityRole="button"
          accessibilityHint="Se connecter avec l'e-mail et le mot de passe saisis"
        >
          <LabelText color={colors.white} bold>
            CONNEXION
          </LabelText>
        </Pressable>
      </View>
    </View>
  );

  return (
    <Loader
      navigation={navigation}
      isLoading={isLoading}
      barrierColor={colors.black}
      barrierOpacity={0.5}
      page={page}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page, justifyContent: 'center', paddingHorizontal: 24 },
  // Centred on wide screens; its items stay on its left edge.
  column: { alignItems: 'flex-start', alignSelf: 'center', maxWidth: 600, width: '100%' },
  title: { marginTop: 4, marginBottom: 28 },
  caption: { marginTop: 16, marginBottom: 10 },
  input: { height: 52, fontSize: 16, color: colors.black, paddingRight: 20 },
  bar: {
    alignSelf: 'stretch',
    height: 52,
    marginTop: 36,
    borderRadius: 6,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  barPressed: { backgroundColor: colors.primaryPressed },
});
