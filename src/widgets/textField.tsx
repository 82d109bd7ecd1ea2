import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { colors } from '../theme';
import { SoftCard } from './softCard';

export interface TextFieldProps extends Omit<
  TextInputProps,
  'placeholder' | 'placeholderTextColor' | 'style' | 'accessibilityLabel'
> {
  /** What assistive technologies call the field. */
  label: string;
  /** The greyed text shown while the field is empty. */
  hint: string;
  testID: string;
  /** A control drawn in the frame after the text (the matricule's search icon). */
  trailing?: ReactNode;
}

/** The screens' one text field: an inset frame around the input, the hint in grey. */
export function TextField({ label, hint, trailing, ...input }: TextFieldProps) {
  const field = (
    <TextInput
      {...input}
      placeholder={hint}
      placeholderTextColor={colors.hint}
      style={trailing === undefined ? styles.input : [styles.input, styles.grow]}
      accessibilityLabel={label}
    />
  );
  return (
    <SoftCard>
      {trailing === undefined ? (
        field
      ) : (
        <View style={styles.row}>
          {field}
          {trailing}
        </View>
      )}
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  input: { height: 52, fontSize: 16, color: colors.black, paddingRight: 20 },
});
