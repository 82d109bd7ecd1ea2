import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, View, type ColorValue } from 'react-native';

import type { ProgressSource } from '../core/http/uploadProgress';
import { inertWhile } from './inert';
import { useFocusKept } from './keyboardFocus';
import { Indicator } from './loaderIndicator';
import { UploadProgressLine } from './uploadProgressLine';

export const BUSY_LABEL = 'Chargement en cours, veuillez patienter';
/** A tap on the barrier this soon after it appeared is the end of the tap that started the request. */
export const BARRIER_GRACE_MS = 500;

const now = () => globalThis.performance.now();

export { Dot, type DotProps } from './dot';

/** What the barrier needs of the screen's navigation: taken as a prop, so a login drawn before the navigator works too. */
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

export interface LoaderProps {
  navigation: BackNavigation;
  isLoading: boolean;
  barrierColor: ColorValue;
  barrierOpacity: number;
  page: ReactNode;
  /** A request body's progress, shown under the indicator while it goes out. */
  progress?: ProgressSource;
}

/**
 * Lays a barrier and the busy indicator over the page while `isLoading`. The page
 * always sits in the same place of the tree, so turning the overlay on and off
 * neither remounts nor re-renders it.
 */
export function Loader({ navigation, isLoading, barrierColor, barrierOpacity, page, progress }: LoaderProps) {
  const [placedAt] = useState(now);
  const barrierShownAt = useRef(0);

  useLayoutEffect(() => {
    if (isLoading) barrierShownAt.current = now();
  }, [isLoading]);
  useFocusKept(isLoading);

  useEffect(() => {
    if (isLoading) AccessibilityInfo.announceForAccessibility(BUSY_LABEL);
  }, [isLoading]);

  const goBack = () => {
    // The second tap of a double tap on "Soumettre" would otherwise close the screen.
    if (now() - barrierShownAt.current < BARRIER_GRACE_MS) return;
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        aria-hidden={isLoading}
        accessibilityElementsHidden={isLoading}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
        {...inertWhile(isLoading)}
      >
        {page}
      </View>
      {isLoading ? (
        <>
          <Pressable
            style={[StyleSheet.absoluteFill, { backgroundColor: barrierColor, opacity: barrierOpacity }]}
            onPress={goBack}
            testID="loader-barrier"
            accessibilityRole="progressbar"
            accessibilityLabel={BUSY_LABEL}
            accessibilityState={{ busy: true }}
          />
          <Indicator placedAt={placedAt} />
          {progress ? <UploadProgressLine source={progress} /> : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
