import { useEffect, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, View, type ColorValue } from 'react-native';

import { inertWhile } from './inert';
import { useFocusKept } from './keyboardFocus';
import { Indicator } from './loaderIndicator';

export const BUSY_LABEL = 'Chargement en cours, veuillez patienter';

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
}

/**
 * Lays a barrier and the busy indicator over the page while `isLoading`. The page
 * always sits in the same place of the tree, so turning the overlay on and off
 * neither remounts nor re-renders it.
 */
export function Loader({ navigation, isLoading, barrierColor, barrierOpacity, page }: LoaderProps) {
  const [placedAt] = useState(now);
  useFocusKept(isLoading);

  useEffect(() => {
    if (isLoading) AccessibilityInfo.announceForAccessibility(BUSY_LABEL);
  }, [isLoading]);

  const goBack = () => {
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
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
