/*
 * Shows the records waiting to be sent and lets the user send, take back or remove each one. The
 * outbox is the source of truth: the hook redraws its user on a change, and the list reads the
 * entries afresh at each render. The list holds the one open question and passes it to the cards,
 * which ask before removing a record or overwriting a form that has content. Taking a record back
 * fills the agent form and then closes the list.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { BackHandler, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MyHomePageState } from '../agent/agentState';
import { restoreForm } from '../agent/keptForm';
import { formatMadeAt, waitingLabel } from '../core/outbox/rules';
import { colors } from '../theme';
import type { AppBarAction } from '../widgets/appBar';
import { LabelText } from '../widgets/labelText';
import { showSnackBar } from '../widgets/notices';
import { appOutbox } from './appOutbox';
import type { EntryState, Outbox, OutboxEntry } from './outbox';
import { outboxMessages } from './outboxMessages';

/**
 * The check against EntryState makes a state without a label a type error, so a card can look up
 * its label without a fallback.
 */
export const outboxTexts = {
  title: 'Enregistrements en attente',
  close: 'Fermer',
  empty: 'Aucun enregistrement en attente.',
  sendNow: 'Envoyer maintenant',
  takeBack: 'Reprendre dans le formulaire',
  remove: 'Supprimer',
  cancel: 'Annuler',
  replace: 'Remplacer',
  confirmRemove: (matricule: string) =>
    `Supprimer l'enregistrement de l'agent ${matricule} ? Il ne sera jamais envoyé.`,
  confirmReplace: (matricule: string) =>
    `Le formulaire en cours sera remplacé par l'enregistrement de l'agent ${matricule}.`,
  states: {
    waiting: 'En attente',
    sending: 'Envoi en cours',
    refused: 'Refusé',
    unreadable: 'Illisible',
  } satisfies Record<EntryState, string>,
} as const;

/** The app's outbox, redrawn as it changes. */
export function useOutbox(): Outbox {
  const outbox = appOutbox();
  // The snapshot's value is not used; a change in it is what triggers the redraw. Both functions
  // are passed detached from the outbox, so they must work without it as their receiver.
  useSyncExternalStore(outbox.subscribe, outbox.snapshot);
  return outbox;
}

/** The app bar's count of waiting records, none when nothing waits. */
export function outboxAction(outbox: Outbox, open: () => void): AppBarAction[] {
  // Counts entries in every state, including refused and unreadable ones, not just those still due
  // to be sent.
  const count = outbox.entries().length;
  if (count === 0) return [];
  const text = waitingLabel(count);
  return [{ label: text, text, onPress: open, testID: 'outbox-count' }];
}

/**
 * Decides whether taking a record back may skip the question. Any text, picture path, picked file
 * or drawn stroke counts as content that would be lost, so a new form field has to be added here
 * too.
 */
function formIsEmpty(state: MyHomePageState): boolean {
  const texts = [
    state.matriculeField,
    state.nomField,
    state.prenomField,
    state.posteField,
    state.cachetPath,
    state.cachetSignaturePath,
    state.signaturePath,
  ];
  // Texts are compared untrimmed: a single space in a field already makes the form count as
  // filled.
  return (
    texts.every((text) => text === '') &&
    state.cachetFile === null &&
    state.cachetSignatureFile === null &&
    state.signaturePad.isEmpty()
  );
}

function Button({
  text,
  onPress,
  disabled = false,
  danger = false,
  testID,
}: {
  text: string;
  onPress: () => void;
  disabled?: boolean;
  danger?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        danger && styles.danger,
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
    >
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Names the record by key as well as the question, since all cards share this one value.
 */
type Asking = { key: string; what: 'remove' | 'replace' } | null;

function EntryCard({
  entry,
  outbox,
  state,
  asking,
  setAsking,
  onTakenBack,
}: {
  entry: OutboxEntry;
  outbox: Outbox;
  state: MyHomePageState;
  asking: Asking;
  setAsking: (asking: Asking) => void;
  onTakenBack: () => void;
}) {
  // While a record is being sent, its send, take back, remove and replace buttons are disabled;
  // Cancel stays usable so that an open question can still be dismissed.
  const busy = entry.state === 'sending';
  // An unreadable record shows no date and offers removal alone, as sending and taking back are
  // left out for it.
  const readable = entry.state !== 'unreadable';
  const takeBack = async () => {
    setAsking(null);
    // The outbox gets the form filling as a callback and reports whether the record was taken. On
    // a false result the list stays open and no notice appears.
    const taken = await outbox.takeBack(entry.key, (form) => restoreForm(state, form));
    if (!taken) return;
    showSnackBar(outboxMessages.takenBack(entry.matricule));
    // Comes last, because it closes the list that holds this card.
    onTakenBack();
  };
  // With a question open for key 'a', the card 'b' gets null here and keeps its ordinary buttons.
  const question = asking?.key === entry.key ? asking.what : null;
  // Empty parts are dropped before joining, so a missing nom leaves no leading space; with both
  // missing the result is '' and the line is not drawn.
  const names = [entry.nom, entry.prenom].filter((name) => name !== '').join(' ');
  return (
    <View style={styles.card} testID={`outbox-entry-${entry.matricule}`}>
      <Text style={styles.matricule}>{entry.matricule}</Text>
      {names !== '' && <Text style={styles.line}>{names}</Text>}
      {readable && <Text style={styles.line}>{formatMadeAt(entry.madeAt)}</Text>}
      <Text style={[styles.state, entry.state === 'refused' && styles.refused]}>
        {outboxTexts.states[entry.state]}
      </Text>
      {entry.texts.map((text, index) => (
        <Text key={index} style={styles.reason}>
          {text}
        </Text>
      ))}
      {question === null ? (
        <View style={styles.buttons}>
          {readable && (
            <Button
              text={outboxTexts.sendNow}
              disabled={busy}
              onPress={() => void outbox.sendNow(entry.key)}
            />
          )}
          {readable && (
            <Button
              text={outboxTexts.takeBack}
              disabled={busy}
              onPress={() =>
                formIsEmpty(state) ? void takeBack() : setAsking({ key: entry.key, what: 'replace' })
              }
            />
          )}
          <Button
            text={outboxTexts.remove}
            danger
            disabled={busy}
            onPress={() => setAsking({ key: entry.key, what: 'remove' })}
          />
        </View>
      ) : (
        <View role="alertdialog" aria-label={outboxTexts.title}>
          <Text style={styles.question}>
            {question === 'remove'
              ? outboxTexts.confirmRemove(entry.matricule)
              : outboxTexts.confirmReplace(entry.matricule)}
          </Text>
          <View style={styles.buttons}>
            <Button text={outboxTexts.cancel} onPress={() => setAsking(null)} />
            {question === 'remove' ? (
              <Button
                text={outboxTexts.remove}
                danger
                disabled={busy}
                onPress={() => {
                  // Closes the question before the removal starts, so the card is back to its
                  // buttons while the outbox works.
                  setAsking(null);
                  void outbox.remove(entry.key);
                }}
              />
            ) : (
              <Button text={outboxTexts.replace} disabled={busy} onPress={() => void takeBack()} />
            )}
          </View>
        </View>
      )}
    </View>
  );
}

/** The signed-in verifier's waiting records, over the agent page. */
export function OutboxList({
  outbox,
  state,
  onClose,
}: {
  outbox: Outbox;
  state: MyHomePageState;
  onClose: () => void;
}) {
  // Kept here rather than in each card, so opening a question on one card closes that on another.
  // If the record disappears meanwhile, the key matches no card and nothing is asked.
  const [asking, setAsking] = useState<Asking>(null);
  const insets = useSafeAreaInsets();
  // Read at every render without being stored in state, so the parent has to redraw this list when
  // the outbox changes, as useOutbox does for its caller.
  const entries = outbox.entries();
  // The back action closes the list, not the screen beneath it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      // Returning true marks the press as handled, which keeps handlers registered earlier from
      // running.
      return true;
    });
    // Removes the handler on unmount and whenever onClose changes; left in place, it would go on
    // swallowing back presses after the list is gone.
    return () => subscription.remove();
  }, [onClose]);
  return (
    <View style={styles.layer} role="dialog" aria-label={outboxTexts.title} testID="outbox-list">
      <View style={[styles.header, { paddingTop: insets.top }]}>
        <View style={styles.title} accessibilityRole="header" aria-level={2}>
          <LabelText color={colors.white} fontSize={18} bold>
            {outboxTexts.title}
          </LabelText>
        </View>
        <Pressable onPress={onClose} accessibilityRole="button" style={styles.close} testID="outbox-close">
          <LabelText color={colors.white} bold>
            {outboxTexts.close}
          </LabelText>
        </Pressable>
      </View>
      <ScrollView contentContainerStyle={styles.content}>
        {entries.length === 0 ? (
          <Text style={styles.line}>{outboxTexts.empty}</Text>
        ) : (
          entries.map((entry) => (
            <EntryCard
              key={entry.key}
              entry={entry}
              outbox={outbox}
              state={state}
              asking={asking}
              setAsking={setAsking}
              onTakenBack={onClose}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

/**
 * The layer is stretched to all four edges of its parent and given an opaque page colour and a
 * raised zIndex, so that it covers the agent page instead of taking room in its layout. In the
 * button styles, the later entries override the earlier ones, which is how danger replaces the
 * primary background.
 */
const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: colors.page,
    zIndex: 2,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    backgroundColor: colors.primary,
  },
  title: { flex: 1 },
  close: { height: 48, paddingHorizontal: 12, justifyContent: 'center' },
  content: { padding: 16, gap: 12, maxWidth: 600, width: '100%', alignSelf: 'center' },
  card: { backgroundColor: colors.white, borderRadius: 8, padding: 16, gap: 4 },
  matricule: { fontSize: 18, fontWeight: 'bold', color: colors.black },
  line: { fontSize: 15, color: colors.black },
  state: { fontSize: 15, fontWeight: 'bold', color: colors.hint },
  refused: { color: colors.error },
  reason: { fontSize: 14, color: colors.error },
  question: { fontSize: 15, color: colors.black, marginTop: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  button: {
    minHeight: 40,
    paddingHorizontal: 14,
    borderRadius: 6,
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  danger: { backgroundColor: colors.error },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  buttonText: { color: colors.white, fontSize: 15, fontWeight: 'bold' },
});
