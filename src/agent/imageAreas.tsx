import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { fitInBox, fitToWidth, SIGNATURE_BOX_HEIGHT, type ImageSource, type Size } from '../core/imageAreas';
import type { SignaturePad } from '../core/signaturePad';
import { pictureUri } from '../platform/files/platformFiles';
import { PadControlBar } from './PadControlBar';
import { SignatureSurface } from './SignatureSurface';

/** The picture's natural size once it has loaded; null while loading or when it cannot be shown. */
function useNaturalSize(uri: string): Size | null {
  const [loaded, setLoaded] = useState<{ uri: string; size: Size } | null>(null);
  useEffect(() => {
    let current = true;
    const blank = () => {
      if (current) setLoaded(null);
    };
    try {
      // A plain GET of the address (the platform's image loader adds no header of ours).
      Image.getSize(
        uri,
        (width, height) => {
          if (current) setLoaded({ uri, size: { width, height } });
        },
        blank,
      );
    } catch {
      // An image that cannot be fetched leaves its area blank; it never takes the screen down.
      blank();
    }
    return () => {
      current = false;
    };
  }, [uri]);
  return loaded?.uri === uri ? loaded.size : null;
}

interface PictureProps {
  uri: string;
  size: Size;
  label: string;
  testID: string;
  onError: () => void;
}

function Picture({ uri, size, label, testID, onError }: PictureProps) {
  return (
    <Image
      source={{ uri }}
      // Android decodes at the area's size, not the picture's: a large image cannot exhaust memory.
      resizeMethod="resize"
      style={{ width: size.width, height: size.height }}
      onError={onError}
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}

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
  return <StampPicture key={source.uri} uri={uri} {...rest} />;
}

function StampPicture({ uri, formWidth, label, testID }: Omit<StampAreaProps, 'source'> & { uri: string }) {
  const natural = useNaturalSize(uri);
  const [broken, setBroken] = useState(false);
  if (natural === null || broken) return null;
  return (
    <Picture
      uri={uri}
      size={fitToWidth(natural, formWidth)}
      label={label}
      testID={testID}
      onError={() => setBroken(true)}
    />
  );
}

function StoredSignature({ uri, formWidth }: { uri: string; formWidth: number }) {
  const natural = useNaturalSize(uri);
  const [broken, setBroken] = useState(false);
  return (
    <View style={styles.box} testID="signature-stored">
      {natural !== null && !broken ? (
        <Picture
          uri={uri}
          size={fitInBox(natural, { width: formWidth, height: SIGNATURE_BOX_HEIGHT })}
          label="Signature enregistrée"
          testID="signature-stored-image"
          onError={() => setBroken(true)}
        />
      ) : null}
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
