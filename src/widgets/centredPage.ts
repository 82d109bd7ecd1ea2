import type { TextStyle, ViewStyle } from 'react-native';

import { colors } from '../theme';

/** A whole page that holds a short message in its middle, instead of the app. */
export const centredPage = {
  flex: 1,
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  backgroundColor: colors.page,
} as const satisfies ViewStyle;

/** The message of such a page. */
export const centredMessage = { fontSize: 16, textAlign: 'center' } as const satisfies TextStyle;
