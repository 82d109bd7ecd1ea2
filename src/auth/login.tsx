import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ServiceAnswer } from '../core/http/json';
import { apiPaths } from '../Services/apiPaths';
import { AuthProvider } from '../Services/Auth/apiUser';
import { saveToken } from '../Services/tokenStore';
import { colors } from '../theme';
import { focusOnArrival } from '../widgets/keyboardFocus';
import { LabelText } from '../widgets/labelText';
import { Loader, type BackNavigation } from '../widgets/loader';
import { showErrorNotice, showSimpleNotice } from '../widgets/notices/noticeStore';
import { PrimaryButton } from '../widgets/primaryButton';
import { TextField } from '../widgets/textField';
import { setVerifier } from './verifier';
import type { LoginDraft } from '../start/loginDraft';
import { submitSignIn, type SignInBody } from './signIn';

async function login(body: SignInBody): Promise<ServiceAnswer> {
  const provider = new AuthProvider();
  provider.endpoint = apiPaths.login;
  const result = await provider.loginUser(body);
  return { result, failure: provider.failure };
}

/** What the login asks of the navigation: the stack's own, or the web's before the stack has loaded. */
export interface LoginNavigation extends BackNavigation {
  push(name: 'MyHomePage'): void;
  /** True once the agent screen has taken this login's place for good: it is not shown again. */
  left?(): boolean;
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
    // A login the agent screen takes the place of for good keeps its overlay: taking it down
    // would be drawn in the frame that shows the agent screen, for a login nobody sees again.
    // It is taken down wherever the login stays: with a failure's notice, or when nothing took its place.
    const left = navigation.left?.bind(navigation);
    let overlayDown = false;
    const takeDown = () => {
      if (!overlayDown) return;
      overlayDown = false;
      setIsLoading(false);
    };
    try {
      await submitSignIn(emailField, passwordField, {
        showNotice: showSimpleNotice,
        showError: (text) => {
          takeDown();
          showErrorNotice(text);
        },
        setLoading: (on) => {
          overlayDown = left !== undefined && !on;
          if (!overlayDown) setIsLoading(on);
        },
        login,
        saveToken: (token) => saveToken(token),
        openAgentScreen: () => {
          // After the token is saved: what is kept for this verifier is sent with it.
          setVerifier(emailField.trim());
          navigation.push('MyHomePage');
          if (left?.() === true) overlayDown = false;
        },
        isAttached: () => attached.current,
      });
    } finally {
      takeDown();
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
        <TextField
          value={emailField}
          onChangeText={setEmailField}
          hint="nom@exemple.com"
          keyboardType="default"
          autoCapitalize="none"
          autoComplete="email"
          // A login opened by the logout control; the first one waits for the user.
          autoFocus={focusOnArrival && navigation.canGoBack()}
          textContentType="emailAddress"
          testID="login-email"
          label="Adresse e-mail"
        />
        <LabelText style={styles.caption}>Password :</LabelText>
        <TextField
          value={passwordField}
          onChangeText={setPasswordField}
          hint="********"
          returnKeyType="go"
          enterKeyHint="go"
          onSubmitEditing={() => void submit()}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="current-password"
          textContentType="password"
          testID="login-password"
          label="Mot de passe"
        />
        <PrimaryButton
          text="CONNEXION"
          onPress={() => void submit()}
          style={styles.bar}
          testID="login-submit"
          accessibilityHint="Se connecter avec l'e-mail et le mot de passe saisis"
        />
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
  bar: { marginTop: 36 },
});
