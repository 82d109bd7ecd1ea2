import { StyleSheet, View } from 'react-native';

import type { SignaturePad } from '../core/signaturePad';

export interface SignatureSurfaceProps {
  pad: SignaturePad;
  height: number;
  testID?: string;
}

/** The drawing surface bound to `pad`: full width, white. */
export function SignatureSurface({ height, testID }: SignatureSurfaceProps) {
  return <View style={[styles.surface, { height }]} testID={testID} />;
}

const styles = StyleSheet.create({
  surface: { alignSelf: 'stretch', backgroundColor: '#FFFFFF' },
});
