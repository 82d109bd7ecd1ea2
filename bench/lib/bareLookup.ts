// The look-up as a bare react-native-web page would do it: the four inputs, an overlay of a
// barrier and nine dots while the record is fetched, then the inputs filled and the three
// pictures shown as image elements. No navigation, no state of the app's, no sizing of the
// pictures: the least this stack renders for the same look-up. The page reads the API's address
// and the token from `window.__bare`, set before it loads.
export const BARE_LOOKUP_SOURCE = `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

const FIELDS = ['matricule', 'nom', 'prenom', 'poste'];
const PICTURES = ['cachet', 'cachet_signature', 'signature'];

function App() {
  const [form, setForm] = useState({ matricule: '', nom: '', prenom: '', poste: '' });
  const [pictures, setPictures] = useState([]);
  const [loading, setLoading] = useState(false);
  const search = async () => {
    setLoading(true);
    const { api, token, base } = window.__bare;
    const answer = await fetch(api + encodeURIComponent(form.matricule), {
      headers: { authorization: 'Bearer ' + token },
    });
    const record = (await answer.json()).data;
    setLoading(false);
    setForm({ matricule: record.matricule, nom: record.nom, prenom: record.prenom, poste: record.poste });
    setPictures(PICTURES.map((key) => base + record[key]));
  };
  return (
    <View style={styles.page}>
      {FIELDS.map((field) => (
        <TextInput
          key={field}
          testID={'bare-' + field}
          value={form[field]}
          onChangeText={(text) => setForm({ ...form, [field]: text })}
          onSubmitEditing={field === 'matricule' ? search : undefined}
          style={styles.input}
        />
      ))}
      {pictures.map((src) => (
        <img key={src} src={src} alt="" style={{ display: 'block', maxWidth: '100%' }} />
      ))}
      {loading ? (
        <>
          <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} />
          <View style={styles.ring}>
            {Array.from({ length: 9 }, (_, i) => (
              <View key={i} style={[styles.dot, { transform: [{ rotate: i * 45 + 'deg' }, { translateX: i === 8 ? 0 : 28 }] }]} />
            ))}
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16 },
  input: { height: 48, borderWidth: 1, borderColor: '#888', marginBottom: 8, paddingHorizontal: 8 },
  barrier: { backgroundColor: 'black', opacity: 0.5 },
  ring: { position: 'absolute', left: '50%', top: '50%', width: 0, height: 0 },
  dot: { position: 'absolute', width: 14, height: 14, borderRadius: 7, backgroundColor: '#f39c12' },
});

registerRootComponent(App);
`;
