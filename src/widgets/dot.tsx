import { View, type ColorValue, type ViewStyle } from 'react-native';

export interface DotProps {
  diameter: number;
  color: ColorValue;
}

/** A round dot's look, for a style sheet or a view of its own. */
export function dotLook(diameter: number, color: ColorValue): ViewStyle {
  return { width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color };
}

export function Dot({ diameter, color }: DotProps) {
  return <View style={dotLook(diameter, color)} />;
}
