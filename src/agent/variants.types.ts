import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Size } from '../core/image/imageAreas';
import type { SignaturePad } from '../core/signature/signaturePad';
import type { LiveStrokeProps } from './penPath';

// What each drawing that differs between the phones and the web exports, whichever platform
// it is built for (`test/types/platformVariants.ts` holds every variant to it).

export interface FittedPictureProps {
  uri: string;
  /** The shown size from the natural one. */
  fit: (natural: Size) => Size;
  label: string;
  testID: string;
}

export interface FittedPictureModule {
  FittedPicture: ComponentType<FittedPictureProps>;
}

export interface PadInputProps {
  pad: SignaturePad;
  style: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel: string;
  children: ReactNode;
}

export interface PadInputModule {
  PadInput: ComponentType<PadInputProps>;
}

export interface PadDrawingProps extends LiveStrokeProps {
  height: number;
  /** The finished strokes, as SVG. */
  children: ReactNode;
}

export interface PadDrawingModule {
  PadDrawing: ComponentType<PadDrawingProps>;
}

export interface KeepInputFocusModule {
  /** Spread on a control beside the matricule input. */
  keepInputFocus: { onMouseDown?: (event: { preventDefault(): void }) => void };
}

export interface AppLeaveModule {
  /** Calls `leaving` each time the app goes to the background or the page is hidden. */
  onAppLeave(leaving: () => void): () => void;
}
