import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { centredMessage, centredPage } from './centredPage';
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
    page: centredPage,
    text: { ...centredMessage, color: colors.error },
  }),
);
