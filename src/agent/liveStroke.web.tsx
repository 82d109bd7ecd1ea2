import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';

import type { SignaturePad, Stroke } from '../core/signature/signaturePad';
import { piecesPathData } from '../core/signature/strokePath';
import { PEN, type LiveStrokeProps } from './penPath';

const SVG = 'http://www.w3.org/2000/svg';
// The browser parses and lays out a path's whole data each time it changes: the live stroke is
// drawn as fixed runs of this many pieces and one short run that grows.
const RUN = 32;

/**
 * The stroke in progress. React renders its group when a stroke starts or ends
 * only; each point in between goes straight to the group's paths, since a render
 * per pointer move cost several times the drawing.
 */
export function LiveStroke({ pad, subscribe }: LiveStrokeProps) {
  const drawing = useSyncExternalStore(subscribe, () => pad.currentStroke() !== null);
  const ref = useRef<SVGGElement>(null);

  useLayoutEffect(() => {
    const group = ref.current;
    if (!drawing || !group) return undefined;
    const draw = liveStrokeWriter(group, pad);
    // The points that came before this effect ran.
    draw();
    return subscribe(draw);
  }, [drawing, pad, subscribe]);

  return drawing ? <g ref={ref} {...PEN} /> : null;
}

/** Writes the current stroke into `group`, rewriting only its last run per new point. */
function liveStrokeWriter(group: SVGGElement, pad: SignaturePad): () => void {
  let stroke: Stroke | null = null;
  let tail: SVGPathElement | null = null;
  // The first piece of the growing run; the pieces before it are in fixed paths.
  let from = 1;
  let written = '';
  const newRun = () => {
    const path = document.createElementNS(SVG, 'path');
    group.appendChild(path);
    return path;
  };
  return () => {
    const current = pad.currentStroke();
    if (!current) return;
    if (current !== stroke || !tail) {
      group.replaceChildren();
      stroke = current;
      tail = newRun();
      from = 1;
      written = '';
    }
    const pieces = current.length - 1;
    while (pieces - from > RUN) {
      tail.setAttribute('d', piecesPathData(current, from, from + RUN, false));
      from += RUN;
      tail = newRun();
      written = '';
    }
    const data = piecesPathData(current, from, pieces, true);
    if (data !== written) {
      tail.setAttribute('d', data);
      written = data;
    }
  };
}
