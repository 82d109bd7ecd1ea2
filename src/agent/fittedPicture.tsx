import { useEffect, useState } from 'react';
import { Image } from 'react-native';

import type { Size } from '../core/image/imageAreas';
import type { FittedPictureProps } from './variants.types';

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

/** Nothing until the picture has loaded and whenever it cannot be shown; then the picture at its fitted size. */
export function FittedPicture({ uri, fit, label, testID }: FittedPictureProps) {
  const natural = useNaturalSize(uri);
  const [broken, setBroken] = useState(false);
  if (natural === null || broken) return null;
  const size = fit(natural);
  return (
    <Image
      source={{ uri }}
      // Android decodes at the area's size, not the picture's: a large image cannot exhaust memory.
      resizeMethod="resize"
      style={{ width: size.width, height: size.height }}
      onError={() => setBroken(true)}
      accessibilityRole="image"
      accessibilityLabel={label}
      testID={testID}
    />
  );
}
