import { memo } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from '../theme';

const DEPTH = 4;

export interface LabelTextProps {
  children: string;
  color?: string;
  fontSize?: number;
  bold?: boolean;
  /** Layout of the caption's box (margins, alignment). */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Embossed caption, lit from the top left: the glyphs cast a dark shadow to the
 * bottom right and a light one to the top left. Text shadows take one offset,
 * so the light one comes from a copy laid under the text and hidden from
 * assistive technologies.
 */
export const LabelText = memo(function LabelText({
  children,
  color = colors.black,
  fontSize = 16,
  bold = false,
  style,
  testID,
}: LabelTextProps) {
  const face = faceStyles(color, fontSize, bold);
  return (
    <View style={style}>
      <Text
        style={face.light}
        accessible={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        selectable={false}
      >
        {children}
      </Text>
      <Text style={face.dark} testID={testID}>
        {children}
      </Text>
    </View>
  );
});

const shadows = {
  dark: {
    textShadowColor: 'rgba(0, 0, 0, 0.35)',
    textShadowOffset: { width: DEPTH / 2, height: DEPTH / 2 },
    textShadowRadius: DEPTH,
  },
  light: {
    textShadowColor: 'rgba(255, 255, 255, 0.9)',
    textShadowOffset: { width: -DEPTH / 2, height: -DEPTH / 2 },
    textShadowRadius: DEPTH,
  },
};

type Face = { light: TextStyle; dark: TextStyle };
const faces = new Map<string, Face>();

// A caption's few faces made into classes once: on the web an inline style is resolved anew at
// every render, and the login's first frame draws five.
function faceStyles(color: string, fontSize: number, bold: boolean): Face {
  const key = `${color} ${fontSize} ${bold}`;
  let made = faces.get(key);
  if (made === undefined) {
    const face: TextStyle = { color, fontSize, fontWeight: bold ? 'bold' : 'normal' };
    made = StyleSheet.create({
      light: { ...face, ...shadows.light, position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 },
      dark: { ...face, ...shadows.dark },
    });
    faces.set(key, made);
  }
  return made;
}
