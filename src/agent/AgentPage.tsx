/*
 * Draws the agent form from a state object and passes user actions back to that object's methods.
 * The page reads the fields and hands them down as plain strings and numbers to memoized sections,
 * which compare them to decide whether to draw again. A width, estimated first and then measured,
 * sizes the stamp and signature areas. Whether the outbox is open is kept here, and while it is,
 * the form behind it is made inert.
 */
import { memo, useCallback, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { serverSettings } from '../config/settings';
import { signatureAreaSource, stampAreaSource } from '../core/image/imageAreas';
import { OutboxList, outboxAction, useOutbox } from '../outbox/OutboxList';
import type { Outbox } from '../outbox/outbox';
import { colors } from '../theme';
import { AppBar } from '../widgets/appBar';
import { editableWhile, inertWhile } from '../widgets/inert';
import { LabelText } from '../widgets/labelText';
import { PrimaryButton } from '../widgets/primaryButton';
import { FieldInput, MatriculeInput, ScanControl } from './agentInputs';
import type { MyHomePageState } from './agentState';
import { SignatureArea, StampArea } from './imageAreas';

// The pad is as wide as the form, and no wider than the exported signature: nothing drawn is cut.
const MAX_FORM_WIDTH = 400;
/**
 * Applied on both sides, so the width estimate below subtracts it twice.
 */
const SIDE_PADDING = 24;

/**
 * The agent screen's page, drawn from the state's fields. Each section renders
 * again only when what it shows changes: the overlay turning on, a verdict or a
 * look-up's answer redraw what they change, not the whole form.
 */
export function AgentPage({ state }: { state: MyHomePageState }) {
  // A hook, so the page draws again when the window changes size.
  const window = useWindowDimensions();
  // Null until the first layout. Meanwhile a window 360 wide gives 360 - 48 = 312, one 1000 wide
  // is capped at 400, and one narrower than 48 gives 0 instead of a negative width.
  const [measured, setMeasured] = useState<number | null>(null);
  // Until the column is laid out, its width follows from the window's.
  const formWidth = measured ?? Math.min(MAX_FORM_WIDTH, Math.max(0, window.width - 2 * SIDE_PADDING));
  // Passed down as a string, which memo compares by value.
  const { serverBaseUrl } = serverSettings();
  const outbox = useOutbox();
  // The list is mounted only while this is true, so closing it discards whatever local state it
  // holds.
  const [outboxOpen, setOutboxOpen] = useState(false);
  // The same function on every render; a new one each time would make the memoized top bar draw
  // again with the page.
  const openOutbox = useCallback(() => setOutboxOpen(true), []);
  // Stores the column's real width, which replaces the estimate from then on. Setting the same
  // number again causes no further change.
  const onLayout = useCallback((event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width), []);

  return (
    <View style={styles.page}>
      <TopBar state={state} outbox={outbox} waiting={outbox.entries().length} onOpenOutbox={openOutbox} />
      <ScrollView
        role="main"
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="agent-screen"
        {...inertWhile(outboxOpen)}
      >
        <View style={styles.column} onLayout={onLayout} testID="agent-form">
          <Heading />
          <TextFields
            state={state}
            matricule={state.matriculeField}
            nom={state.nomField}
            prenom={state.prenomField}
            poste={state.posteField}
            editable={editableWhile(state.isLoading)}
          />
          <StampSection
            caption="Cachet :"
            scanText="Scanner le cachet"
            scanTestID="agent-scan"
            onScan={state.scan}
            filePath={state.cachetFile?.path ?? null}
            storedPath={state.cachetPath}
            serverBaseUrl={serverBaseUrl}
            formWidth={formWidth}
            label="Cachet"
            testID="cachet-image"
          />
          <StampSection
            caption="Cachet et signature:"
            scanText="Scanner le cachet et la signature"
            scanTestID="agent-scan-cs"
            onScan={state.scanCS}
            filePath={state.cachetSignatureFile?.path ?? null}
            storedPath={state.cachetSignaturePath}
            serverBaseUrl={serverBaseUrl}
            formWidth={formWidth}
            label="Cachet et signature"
            testID="cachet-signature-image"
          />
          <SignatureSection
            state={state}
            signaturePath={state.signaturePath}
            serverBaseUrl={serverBaseUrl}
            formWidth={formWidth}
          />
          <SubmitButton state={state} />
        </View>
      </ScrollView>
      {outboxOpen && <OutboxList outbox={outbox} state={state} onClose={() => setOutboxOpen(false)} />}
    </View>
  );
}

/**
 * The values memo compares for the bar: a change in any one of them lets it draw again.
 */
interface TopBarProps {
  state: MyHomePageState;
  outbox: Outbox;
  /** How many records wait: the bar draws again when it changes. */
  waiting: number;
  onOpenOutbox: () => void;
}

/**
 * `waiting` is not taken out of the props because the drawing does not use it. It has to be passed
 * all the same: a change inside the outbox object would not be seen by memo, but a changed number
 * is.
 */
const TopBar = memo(function TopBar({ state, outbox, onOpenOutbox }: TopBarProps) {
  return (
    <AppBar
      title="NUVELO"
      actions={[
        ...outboxAction(outbox, onOpenOutbox),
        { icon: 'logout', label: 'Se déconnecter', onPress: state.logout, testID: 'agent-logout' },
      ]}
    />
  );
});

/**
 * Takes no props, so a redraw of the page never reaches it.
 */
const Heading = memo(function Heading() {
  return (
    <>
      <LabelText>Bienvenue sur</LabelText>
      <LabelText fontSize={30} bold style={styles.title}>
        NUVELO COLLECTE
      </LabelText>
    </>
  );
});

/**
 * The four texts are passed beside the state although they come from it. Memo compares props by
 * identity, so a field changed inside the same state object would go unnoticed, while a different
 * string does not.
 */
interface TextFieldsProps {
  state: MyHomePageState;
  matricule: string;
  nom: string;
  prenom: string;
  poste: string;
  /**
   * Derived by the page from the state's loading flag, so the four inputs change together.
   */
  editable: boolean;
}

const TextFields = memo(function TextFields({
  state,
  matricule,
  nom,
  prenom,
  poste,
  editable,
}: TextFieldsProps) {
  // The result of the search is dropped with void, as the input's handler expects nothing back.
  // The callback changes only if the page is given another state object.
  const search = useCallback(() => void state.search(), [state]);
  return (
    <>
      <LabelText style={styles.caption}>Matricule :</LabelText>
      <MatriculeInput
        value={matricule}
        onChangeText={(text) => state.edit('matriculeField', text)}
        onSearch={search}
        editable={editable}
      />
      <LabelText style={styles.caption}>Nom :</LabelText>
      <FieldInput
        value={nom}
        onChangeText={(text) => state.edit('nomField', text)}
        hint="Tapez le nom"
        label="Nom"
        testID="agent-nom"
        editable={editable}
      />
      <LabelText style={styles.caption}>Prenom :</LabelText>
      <FieldInput
        value={prenom}
        onChangeText={(text) => state.edit('prenomField', text)}
        hint="Tapez le prénom"
        label="Prénom"
        testID="agent-prenom"
        editable={editable}
      />
      <LabelText style={styles.caption}>Bureau :</LabelText>
      <FieldInput
        value={poste}
        onChangeText={(text) => state.edit('posteField', text)}
        hint="Tapez le bureau"
        label="Bureau"
        testID="agent-poste"
        editable={editable}
      />
    </>
  );
});

/**
 * Describes one stamp with its scan button. The page uses it twice, for the stamp alone and for
 * the stamp with signature, which differ only in these values.
 */
interface StampSectionProps {
  caption: string;
  scanText: string;
  scanTestID: string;
  /**
   * Passed as a bare method reference, so the state's scan methods must work when called apart
   * from their object.
   */
  onScan: () => Promise<void>;
  /**
   * The path alone, not the file object: a new object with the same path would otherwise count as
   * a change. Null means that no file has been scanned.
   */
  filePath: string | null;
  /**
   * The path kept in the state beside the scanned file; both are handed to stampAreaSource, which
   * picks what is shown.
   */
  storedPath: string;
  serverBaseUrl: string;
  formWidth: number;
  label: string;
  testID: string;
}

/**
 * A verdict or a keystroke in a text field changes none of these props, so the stamp images are
 * left alone.
 */
const StampSection = memo(function StampSection({
  caption,
  scanText,
  scanTestID,
  onScan,
  filePath,
  storedPath,
  serverBaseUrl,
  formWidth,
  label,
  testID,
}: StampSectionProps) {
  // Wraps the path again in the shape stampAreaSource takes. Built in here, after memo has
  // compared the props, the new object causes no extra redraw.
  const file = filePath === null ? null : { path: filePath };
  // Drops the promise, and stays the same function as long as onScan does.
  const scan = useCallback(() => void onScan(), [onScan]);
  return (
    <>
      <LabelText style={styles.caption}>{caption}</LabelText>
      <ScanControl text={scanText} onPress={scan} testID={scanTestID} />
      <StampArea
        source={stampAreaSource(file, storedPath, serverBaseUrl)}
        formWidth={formWidth}
        label={label}
        testID={testID}
      />
    </>
  );
});

/**
 * The pad is not listed: it is read from the state while drawing, so replacing it would not by
 * itself cause a redraw.
 */
interface SignatureSectionProps {
  state: MyHomePageState;
  signaturePath: string;
  serverBaseUrl: string;
  /**
   * The same width as the stamps get, at most 400, in line with the limit on the pad.
   */
  formWidth: number;
}

const SignatureSection = memo(function SignatureSection({
  state,
  signaturePath,
  serverBaseUrl,
  formWidth,
}: SignatureSectionProps) {
  // undo, redo and clear are handed over without a call, so like the scan methods they must not
  // depend on being called through the state object.
  return (
    <>
      <LabelText style={styles.caption}>Signez ici</LabelText>
      <SignatureArea
        source={signatureAreaSource(signaturePath, serverBaseUrl)}
        pad={state.signaturePad}
        formWidth={formWidth}
        onUndo={state.undo}
        onRedo={state.redo}
        onClear={state.clear}
      />
    </>
  );
});

/**
 * The state object is its only prop, so typing and look-ups do not redraw it. The press handler
 * calls submit on that object and drops the promise.
 */
const SubmitButton = memo(function SubmitButton({ state }: { state: MyHomePageState }) {
  return (
    <PrimaryButton
      text="Soumettre"
      onPress={() => void state.submit()}
      style={styles.submit}
      testID="agent-submit"
    />
  );
});

/**
 * The column repeats the cap and the side padding used for the width estimate. They have to agree,
 * or the images would change size once the real width is measured.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  content: { paddingHorizontal: SIDE_PADDING, paddingTop: 24, paddingBottom: 40 },
  column: { alignSelf: 'center', alignItems: 'flex-start', maxWidth: MAX_FORM_WIDTH, width: '100%' },
  title: { marginTop: 4, marginBottom: 12 },
  caption: { marginTop: 16, marginBottom: 10 },
  submit: { marginTop: 28 },
});
