/*
 * Provides the soft inset frame, both as a bare style and as a card that wraps its children in it.
 * The light and dark shadows are offset in opposite directions, which gives the pressed look.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../theme';

/** The inset field frame: two shadows that make the frame look pressed into the page. */
export const insetFrame: ViewStyle = {
  backgroundColor: colors.page,
  borderRadius: 100,
  boxShadow: [
    { offsetX: 6, offsetY: 2, blurRadius: 6, spreadDistance: 3, color: 'rgba(0, 0, 0, 0.098)' },
    { offsetX: -6, offsetY: -2, blurRadius: 6, spreadDistance: 3, color: 'rgba(255, 255, 255, 0.898)' },
  ],
};

export interface SoftCardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The caller's `style` comes last and so wins over the card's own values.
 */
export function SoftCard({ children, style, testID }: SoftCardProps) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * The left padding keeps the content clear of the rounded end.
 */
const styles = StyleSheet.create({
  card: { ...insetFrame, paddingLeft: 20, alignSelf: 'stretch' },
});
