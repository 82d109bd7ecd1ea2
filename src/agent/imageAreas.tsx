/*
 * Shows the stamps and the signature of a form, each from a source that is null, a file or a
 * stored image. Pictures go through `FittedPicture`, which gets a `fit` function and calls it with
 * the natural size to learn the size to show. Stamps are fitted to the form's width, the signature
 * into a box of fixed height. A null source means nothing at all for a stamp, but the drawing pad
 * for a signature.
 */
import { StyleSheet, View } from 'react-native';

import { fitInBox, fitToWidth, SIGNATURE_BOX_HEIGHT, type ImageSource } from '../core/image/imageAreas';
import type { SignaturePad } from '../core/signature/signaturePad';
import { pictureUri } from '../platform/files/platformFiles';
import { FittedPicture } from './fittedPicture';
import { PadControlBar } from './PadControlBar';
import { SignatureSurface } from './SignatureSurface';

export interface StampAreaProps {
  source: ImageSource;
  formWidth: number;
  label: string;
  testID: string;
}

/** Takes no height when there is nothing to show, or nothing that can be shown. */
export function StampArea({ source, ...rest }: StampAreaProps) {
  if (source === null) return null;
  const uri = source.kind === 'file' ? pictureUri(source.uri) : source.uri;
  // The key makes a new source mount a new picture, so no size or failure of the one before
  // carries over.
  return <StampPicture key={source.uri} uri={uri} {...rest} />;
}

function StampPicture({ uri, formWidth, label, testID }: Omit<StampAreaProps, 'source'> & { uri: string }) {
  return (
    <FittedPicture
      uri={uri}
      fit={(natural) => fitToWidth(natural, formWidth)}
      label={label}
      testID={testID}
    />
  );
}

/**
 * The box has the pad's height whether its picture is loading, shown or broken, so the control bar
 * below does not move.
 */
function StoredSignature({ uri, formWidth }: { uri: string; formWidth: number }) {
  return (
    <View style={styles.box} testID="signature-stored">
      <FittedPicture
        uri={uri}
        fit={(natural) => fitInBox(natural, { width: formWidth, height: SIGNATURE_BOX_HEIGHT })}
        label="Signature enregistrée"
        testID="signature-stored-image"
      />
    </View>
  );
}

export interface SignatureAreaProps {
  source: ImageSource;
  pad: SignaturePad;
  formWidth: number;
  onUndo: () => void;
  onRedo: () => void;
  onClear: () => void;
}

/** The pad, or the stored signature in its place; the control bar under either. */
export function SignatureArea({ source, pad, formWidth, onUndo, onRedo, onClear }: SignatureAreaProps) {
  return (
    <View style={styles.area}>
      {source === null ? (
        <SignatureSurface pad={pad} height={SIGNATURE_BOX_HEIGHT} testID="signature-pad" />
      ) : (
        <StoredSignature key={source.uri} uri={source.uri} formWidth={formWidth} />
      )}
      <PadControlBar onUndo={onUndo} onRedo={onRedo} onClear={onClear} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignSelf: 'stretch' },
  box: {
    alignSelf: 'stretch',
    height: SIGNATURE_BOX_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
