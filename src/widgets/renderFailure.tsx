import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { centredMessage, centredPage } from './centredPage';
import { madeOnFirstUse } from './madeOnFirstUse';

export const renderFailureTexts = {
  message: "Une erreur inattendue a interrompu l'application.",
  retry: 'Retour à la connexion',
} as const;

interface State {
  failed: boolean;
  /** A new one starts the app afresh, on its first screen. */
  generation: number;
}

/**
 * A screen that throws while it renders would leave a blank page: this says so
 * in French and starts the app again on the login screen, the token kept.
 */
export class RenderFailureBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    // The message and where it broke, never the state of the form.
    console.error(`${error.name}: ${error.message}`, info.componentStack ?? '');
  }

  private readonly retry = () => {
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  render() {
    if (!this.state.failed)
      return (
        <View style={styles.fill} key={this.state.generation}>
          {this.props.children}
        </View>
      );
    const failure = failureStyles();
    return (
      <View style={failure.page} testID="render-failure">
        <Text style={failure.text} accessibilityRole="alert">
          {renderFailureTexts.message}
        </Text>
        <Pressable accessibilityRole="button" onPress={this.retry} style={failure.button}>
          <Text style={failure.buttonText}>{renderFailureTexts.retry}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});

// Made when a screen fails, not with the first paint.
const failureStyles = madeOnFirstUse(() =>
  StyleSheet.create({
    page: { ...centredPage, gap: 24 },
    text: { ...centredMessage, color: colors.black },
    button: { backgroundColor: colors.primary, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
    buttonText: { color: colors.white, fontSize: 16 },
  }),
);
