import { memo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';
import { SoftCard } from '../widgets/softCard';
import { Icon } from '../widgets/icon';
import { focusOnArrival } from '../widgets/keyboardFocus';
import { TextField } from '../widgets/textField';
import { keepInputFocus } from './keepInputFocus';

export interface FieldInputProps {
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  label: string;
  testID: string;
  /** False while a request runs: under the overlay nothing is typed in. */
  editable?: boolean;
}

export function FieldInput({ value, onChangeText, hint, label, testID, editable = true }: FieldInputProps) {
  return (
    <TextField
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      hint={hint}
      testID={testID}
      label={label}
    />
  );
}

export interface MatriculeInputProps {
  value: string;
  onChangeText: (text: string) => void;
  onSearch: () => void;
  editable?: boolean;
}

/** What holds the search icon besides text: the focus, or a press that has taken the focus away. */
class IconHold {
  private focused = false;
  private pressing = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly held = () => this.focused || this.pressing;

  readonly focus = () => this.set({ focused: true });
  readonly blur = () => this.set({ focused: false });
  readonly pressIn = () => this.set({ pressing: true });
  readonly pressOut = () => this.set({ pressing: false });

  private set(change: { focused?: boolean; pressing?: boolean }) {
    Object.assign(this, change);
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * The search icon shows while the input has the focus or holds text. Only the icon follows the
 * focus: the input is not drawn again as a look-up takes the focus away and gives it back.
 */
export function MatriculeInput({ value, onChangeText, onSearch, editable = true }: MatriculeInputProps) {
  const [hold] = useState(() => new IconHold());
  return (
    <TextField
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      hint="Tapez le matricule"
      returnKeyType="search"
      enterKeyHint="search"
      submitBehavior="blurAndSubmit"
      onSubmitEditing={onSearch}
      autoFocus={focusOnArrival}
      onFocus={hold.focus}
      onBlur={hold.blur}
      autoCapitalize="none"
      autoCorrect={false}
      testID="agent-matricule"
      label="Matricule"
      trailing={<SearchIcon hold={hold} filled={value.length > 0} onSearch={onSearch} />}
    />
  );
}

// Drawn again only when what it shows changes: not as the form around it is filled.
const SearchIcon = memo(function SearchIcon({
  hold,
  filled,
  onSearch,
}: {
  hold: IconHold;
  filled: boolean;
  onSearch: () => void;
}) {
  // A press takes the focus away before it ends; the icon must stay until then.
  const shown = useSyncExternalStore(hold.subscribe, () => filled || hold.held());
  if (!shown) return null;
  return (
    <Pressable
      {...keepInputFocus}
      onPress={onSearch}
      onPressIn={hold.pressIn}
      onPressOut={hold.pressOut}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
      hitSlop={4}
      // Reached by Tab only while there is text: from an empty input, Tab would hide it as it lands.
      tabIndex={filled ? 0 : -1}
      testID="agent-search"
      accessibilityRole="button"
      accessibilityLabel="Rechercher le matricule"
    >
      <Icon name="search" size={26} color={colors.black} />
    </Pressable>
  );
});

export interface ScanControlProps {
  text: string;
  onPress: () => void;
  testID: string;
}

/** A scan control: the whole card takes the tap, its inner space on the left too. */
export const ScanControl = memo(function ScanControl({ text, onPress, testID }: ScanControlProps) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.scanCard, pressed && styles.pressed]}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={text}
    >
      <SoftCard>
        <View style={styles.scan}>
          <Icon name="document-scanner" size={24} color={colors.black} />
          <Text style={styles.scanText}>{text}</Text>
        </View>
      </SoftCard>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  icon: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  pressed: { opacity: 0.6 },
  scanCard: { alignSelf: 'stretch' },
  scan: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingRight: 20,
  },
  scanText: { fontSize: 16, color: colors.black, marginLeft: 10 },
});
