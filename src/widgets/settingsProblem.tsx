import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { madeOnFirstUse } from './madeOnFirstUse';

/** Shown instead of the app when it was built without a usable server address. */
export function SettingsProblem({ message }: { message: string }) {
  const styles = problemStyles();
  return (
    <View style={styles.page} testID="settings-problem">
      <Text style={styles.text} accessibilityRole="alert">
        {message}
      </Text>
    </View>
  );
}

const problemStyles = madeOnFirstUse(() =>
  StyleSheet.create({
    page: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: 24,
      backgroundColor: colors.page,
    },
    text: { color: colors.error, fontSize: 16, textAlign: 'center' },
  }),
);
