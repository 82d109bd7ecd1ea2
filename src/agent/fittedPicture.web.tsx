import { useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { flushSync } from 'react-dom';
import { View } from 'react-native';

import type { Size } from '../core/image/imageAreas';
import { drawnPicture } from '../platform/files/platformFiles.web';
import type { FittedPictureProps } from './variants.types';

/**
 * One image element does it all: it fetches and decodes the picture once and
 * gives its natural size on load. Until then it sits in a box of no size, so
 * the area takes no height; one that cannot be shown goes away.
 */
export function FittedPicture(props: FittedPictureProps) {
  const drawn = drawnPicture(props.uri);
  // A bitmap closed since (its file released) has no size: there is nothing left to show.
  if (drawn !== undefined) return drawn.width > 0 ? <DrawnPicture {...props} drawn={drawn} /> : null;
  return <LoadedPicture {...props} />;
}

/**
 * A picture the page drew itself (a scaled scan): shown from its pixels at once, without
 * decoding its file again.
 */
function DrawnPicture({ drawn, fit, label, testID }: FittedPictureProps & { drawn: ImageBitmap }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const size = fit({ width: drawn.width, height: drawn.height });
  // Drawn at the size shown, not the picture's: a copy and a frame of the pixels seen, not millions.
  const scale = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(size.width * scale));
  const height = Math.max(1, Math.round(size.height * scale));
  useLayoutEffect(() => {
    const context = ref.current?.getContext('2d');
    if (!context) return;
    context.imageSmoothingQuality = 'high';
    context.drawImage(drawn, 0, 0, width, height);
  }, [drawn, width, height]);
  return (
    <View
      style={{ width: size.width, height: size.height, overflow: 'hidden' }}
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
    >
      <canvas
        ref={ref}
        width={width}
        height={height}
        style={{ display: 'block', width: size.width, height: size.height }}
      />
    </View>
  );
}

function LoadedPicture({ uri, fit, label, testID }: FittedPictureProps) {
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
    // Sized in the load's own task: left to a later task, the next frame could pass it by and the
    // picture would wait one more frame to be laid out.
    flushSync(() => setState({ uri, natural: { width, height }, broken: false }));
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
