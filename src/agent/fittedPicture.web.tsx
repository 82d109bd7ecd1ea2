import { useState, type SyntheticEvent } from 'react';
import { View } from 'react-native';

import type { Size } from '../core/image/imageAreas';
import type { FittedPictureProps } from './variants.types';

/**
 * One image element does it all: it fetches and decodes the picture once and
 * gives its natural size on load. Until then it sits in a box of no size, so
 * the area takes no height; one that cannot be shown goes away.
 */
export function FittedPicture({ uri, fit, label, testID }: FittedPictureProps) {
  const [state, setState] = useState<{ uri: string; natural: Size | null; broken: boolean }>({
    uri,
    natural: null,
    broken: false,
  });
  const current = state.uri === uri ? state : { uri, natural: null, broken: false };
  if (current.broken) return null;
  const size = current.natural === null ? { width: 0, height: 0 } : fit(current.natural);
  const shown = current.natural !== null;
  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const { naturalWidth: width, naturalHeight: height } = event.currentTarget;
    setState({ uri, natural: { width, height }, broken: false });
  };
  return (
    <View
      style={{ width: size.width, height: size.height, overflow: 'hidden' }}
      accessibilityRole={shown ? 'image' : undefined}
      accessibilityLabel={shown ? label : undefined}
      testID={testID}
    >
      <img
        src={uri}
        alt=""
        draggable={false}
        onLoad={onLoad}
        onError={() => setState({ uri, natural: null, broken: true })}
        style={{ display: 'block', width: size.width, height: size.height }}
      />
    </View>
  );
}
