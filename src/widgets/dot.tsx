import { View, type ColorValue } from 'react-native';

export interface DotProps {
  diameter: number;
  color: ColorValue;
}

export function Dot({ diameter, color }: DotProps) {
  return (
    <View style={{ width: diameter, height: diameter, borderRadius: diameter / 2, backgroundColor: color }} />
  );
}
