import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialMetrics } from './initialMetrics';

export interface SafeAreaProps {
  children: ReactNode;
  /** Laid over its siblings, letting touches through to them. */
  overlay?: boolean;
}

/** The safe area's provider, with what is known of it before the first layout. */
export function SafeArea({ children, overlay = false }: SafeAreaProps) {
  const [metrics] = useState(initialMetrics);
  return overlay ? (
    <SafeAreaProvider initialMetrics={metrics} style={styles.overlay}>
      {children}
    </SafeAreaProvider>
  ) : (
    <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // As a style: the web's provider passes no pointerEvents prop on to its view.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, pointerEvents: 'box-none' },
});
