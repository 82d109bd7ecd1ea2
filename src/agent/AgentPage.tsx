import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { serverSettings } from '../config/settings';
import { signatureAreaSource, stampAreaSource } from '../core/image/imageAreas';
import { OutboxList, outboxAction, useOutbox } from '../outbox/OutboxList';
import { colors } from '../theme';
import { AppBar } from '../widgets/appBar';
import { inertWhile } from '../widgets/inert';
import { LabelText } from '../widgets/labelText';
import { PrimaryButton } from '../widgets/primaryButton';
import { FieldInput, MatriculeInput, ScanControl } from './agentInputs';
import type { MyHomePageState } from './agentState';
import { SignatureArea, StampArea } from './imageAreas';

// The pad is as wide as the form, and no wider than the exported signature: nothing drawn is cut.
const MAX_FORM_WIDTH = 400;
const SIDE_PADDING = 24;

/** The agent screen's page, drawn afresh from the state's fields. */
export function AgentPage({ state }: { state: MyHomePageState }) {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | null>(null);
  // Until the column is laid out, its width follows from the window's.
  const formWidth = measured ?? Math.min(MAX_FORM_WIDTH, Math.max(0, window.width - 2 * SIDE_PADDING));
  const { serverBaseUrl } = serverSettings();
  const outbox = useOutbox();
  const [outboxOpen, setOutboxOpen] = useState(false);

  return (
    <View style={styles.page}>
      <AppBar
        title="NUVELO"
        actions={[
          ...outboxAction(outbox, () => setOutboxOpen(true)),
          { icon: 'logout', label: 'Se déconnecter', onPress: state.logout, testID: 'agent-logout' },
        ]}
      />
      <ScrollView
        role="main"
        style={styles.body}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="agent-screen"
        {...inertWhile(outboxOpen)}
      >
        <View
          style={styles.column}
          onLayout={(event) => setMeasured(event.nativeEvent.layout.width)}
          testID="agent-form"
        >
          <LabelText>Bienvenue sur</LabelText>
          <LabelText fontSize={30} bold style={styles.title}>
            NUVELO COLLECTE
          </LabelText>
          <LabelText style={styles.caption}>Matricule :</LabelText>
          <MatriculeInput
            value={state.matriculeField}
            onChangeText={(text) => state.edit('matriculeField', text)}
            onSearch={() => void state.search()}
            editable={!state.isLoading}
          />
          <LabelText style={styles.caption}>Nom :</LabelText>
          <FieldInput
            value={state.nomField}
            onChangeText={(text) => state.edit('nomField', text)}
            hint="Tapez le nom"
            label="Nom"
            testID="agent-nom"
            editable={!state.isLoading}
          />
          <LabelText style={styles.caption}>Prenom :</LabelText>
          <FieldInput
            value={state.prenomField}
            onChangeText={(text) => state.edit('prenomField', text)}
            hint="Tapez le prénom"
            label="Prénom"
            testID="agent-prenom"
            editable={!state.isLoading}
          />
          <LabelText style={styles.caption}>Bureau :</LabelText>
          <FieldInput
            value={state.posteField}
            onChangeText={(text) => state.edit('posteField', text)}
            hint="Tapez le bureau"
            label="Bureau"
            testID="agent-poste"
            editable={!state.isLoading}
          />
          <LabelText style={styles.caption}>Cachet :</LabelText>
          <ScanControl text="Scanner le cachet" onPress={() => void state.scan()} testID="agent-scan" />
          <StampArea
            source={stampAreaSource(state.cachetFile, state.cachetPath, serverBaseUrl)}
            formWidth={formWidth}
            label="Cachet"
            testID="cachet-image"
          />
          <LabelText style={styles.caption}>Cachet et signature:</LabelText>
          <ScanControl
            text="Scanner le cachet et la signature"
            onPress={() => void state.scanCS()}
            testID="agent-scan-cs"
          />
          <StampArea
            source={stampAreaSource(state.cachetSignatureFile, state.cachetSignaturePath, serverBaseUrl)}
            formWidth={formWidth}
            label="Cachet et signature"
            testID="cachet-signature-image"
          />
          <LabelText style={styles.caption}>Signez ici</LabelText>
          <SignatureArea
            source={signatureAreaSource(state.signaturePath, serverBaseUrl)}
            pad={state.signaturePad}
            formWidth={formWidth}
            onUndo={state.undo}
            onRedo={state.redo}
            onClear={state.clear}
          />
          <PrimaryButton
            text="Soumettre"
            onPress={() => void state.submit()}
            style={styles.submit}
            testID="agent-submit"
          />
        </View>
      </ScrollView>
      {outboxOpen && <OutboxList outbox={outbox} state={state} onClose={() => setOutboxOpen(false)} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  content: { paddingHorizontal: SIDE_PADDING, paddingTop: 24, paddingBottom: 40 },
  column: { alignSelf: 'center', alignItems: 'flex-start', maxWidth: MAX_FORM_WIDTH, width: '100%' },
  title: { marginTop: 4, marginBottom: 12 },
  caption: { marginTop: 16, marginBottom: 10 },
  submit: { marginTop: 28 },
});
