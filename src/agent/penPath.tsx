import { Path } from '../widgets/svg';

import type { SignaturePad } from '../core/signature/signaturePad';
import { growPathData, type GrowingPathData } from '../core/signature/strokePath';
import { colors } from '../theme';

/** How the pen draws, on every platform and for the live stroke as for the finished ones. */
export const PEN = {
  stroke: colors.black,
  strokeWidth: 1,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  fill: 'none',
} as const;

export function PenPath({ data }: { data: string }) {
  return <Path d={data} {...PEN} />;
}

/** The path data of the stroke in progress, extended as it grows rather than rebuilt per point. */
export function livePathReader(pad: SignaturePad): () => string {
  let grown: GrowingPathData | null = null;
  return () => {
    const stroke = pad.currentStroke();
    if (!stroke) {
      grown = null;
      return '';
    }
    if (grown?.stroke !== stroke || grown.count !== stroke.length) grown = growPathData(grown, stroke);
    return grown.data;
  };
}

export interface LiveStrokeProps {
  pad: SignaturePad;
  subscribe: (onChange: () => void) => () => void;
}
