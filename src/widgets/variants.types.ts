import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

// What the widgets' platform variants export (`test/types/platformVariants.ts` holds them to it).

export interface GestureRootModule {
  GestureRoot: ComponentType<{ style?: StyleProp<ViewStyle>; children?: ReactNode }>;
}

export interface InertModule {
  inertWhile(covered: boolean): { inert?: boolean };
  /** Whether the inputs of a page take typing while it is `covered`. */
  editableWhile(covered: boolean): boolean;
}

export interface InitialMetricsModule {
  /** The safe area known before the first layout, when the platform hands one over. */
  initialMetrics(): Metrics | null;
}

export interface KeyboardModule {
  dismissKeyboard(): void;
}

export interface KeyboardFocusModule {
  /** Whether a screen that opens gives its first input the focus. */
  focusOnArrival: boolean;
  /** Keeps the keyboard focus across a time `covered`. */
  useFocusKept(covered: boolean): void;
}

export interface LoaderIndicatorModule {
  /** The turning ring of dots; `placedAt` (ms, the page's clock) sets its phase. */
  Indicator: ComponentType<{ placedAt: number }>;
}
