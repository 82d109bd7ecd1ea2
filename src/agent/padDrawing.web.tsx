import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Svg } from '../widgets/svg';

import type { SignaturePad, Stroke } from '../core/signature/signaturePad';
import { pieceEnd, pieceStart } from '../core/signature/strokePath';
import { PEN, type LiveStrokeProps } from './penPath';
import type { PadDrawingProps } from './variants.types';

const INK_URL = '/pad-worker.js';

/**
 * The finished strokes as SVG, and the stroke in progress on a canvas over them.
 * React renders the canvas when a stroke starts or ends only, so the finished
 * stroke takes its place in the same frame. In between, each point goes to a
 * worker that draws on that canvas off the page's thread (or, where there is
 * none, straight on the canvas): a change of an SVG path's data costs the page
 * a style, layout and paint pass at every pointer move.
 */
export function PadDrawing({ pad, subscribe, height, children }: PadDrawingProps) {
  const drawing = useSyncExternalStore(subscribe, () => pad.currentStroke() !== null);
  useEffect(() => void inkWorker(), []);
  return (
    <>
      <Svg width="100%" height={height} pointerEvents="none">
        {children}
      </Svg>
      {drawing ? <LiveInk pad={pad} subscribe={subscribe} /> : null}
    </>
  );
}

function LiveInk({ pad, subscribe }: LiveStrokeProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const size = canvas && inkSize(canvas);
    if (!canvas || !size) return undefined;
    const worker = readyWorker;
    const draw =
      worker !== null && 'transferControlToOffscreen' in canvas
        ? workerWriter(worker, canvas, size, pad)
        : pageWriter(canvas, size, pad);
    if (!draw) return undefined;
    // The points that came before this effect ran.
    draw();
    return subscribe(draw);
  }, [pad, subscribe]);
  return <canvas ref={ref} style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }} />;
}

interface InkSize {
  width: number;
  height: number;
  scale: number;
}

/** The canvas laid over the whole pad; read once per stroke, as the pad's size does not follow its strokes. */
function inkSize(canvas: HTMLCanvasElement): InkSize | null {
  const parent = canvas.parentElement;
  if (!parent) return null;
  const size = {
    width: parent.clientWidth,
    height: parent.clientHeight,
    scale: window.devicePixelRatio || 1,
  };
  canvas.style.width = `${size.width}px`;
  canvas.style.height = `${size.height}px`;
  return size;
}

let readyWorker: Worker | null = null;
let loading = false;

/**
 * Starts the drawing worker once; it is used from the first stroke after it has said it can
 * draw. Where the browser has no worker or no canvas in one, or the script cannot be loaded,
 * the page draws itself.
 */
function inkWorker(): void {
  if (loading || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return;
  loading = true;
  let worker: Worker;
  try {
    worker = new Worker(INK_URL);
  } catch {
    return;
  }
  worker.onmessage = (event: MessageEvent<{ ready?: boolean }>) => {
    if (event.data.ready) readyWorker = worker;
    else worker.terminate();
  };
  worker.onerror = () => {
    // A stroke the worker was drawing shows again whole when it ends; the next ones are the page's.
    if (readyWorker === worker) readyWorker = null;
    worker.terminate();
  };
}

/** Sends the canvas, then each new point of the stroke in progress, to the worker. */
function workerWriter(worker: Worker, canvas: HTMLCanvasElement, size: InkSize, pad: SignaturePad) {
  let offscreen: OffscreenCanvas;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch {
    return pageWriter(canvas, size, pad);
  }
  worker.postMessage({ canvas: offscreen, ...size, pen: PEN }, [offscreen]);
  let stroke: Stroke | null = null;
  let sent = 0;
  return () => {
    const current = pad.currentStroke();
    if (!current) return;
    const restart = current !== stroke;
    if (restart) {
      stroke = current;
      sent = 0;
    }
    if (current.length === sent) return;
    const points: number[] = [];
    for (; sent < current.length; sent++) points.push(current[sent]!.x, current[sent]!.y);
    worker.postMessage({ restart, points });
  };
}

/**
 * Draws the stroke in progress on `canvas` in the page: each piece of the curve
 * once, when the point after it comes, and the closing line to the newest point
 * over the pixels it is drawn on, which are put back before the next one.
 */
function pageWriter(canvas: HTMLCanvasElement, size: InkSize, pad: SignaturePad): (() => void) | null {
  const ink = canvas.getContext('2d', { willReadFrequently: true });
  if (!ink) return null;
  const { width, height, scale } = size;
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  ink.setTransform(scale, 0, 0, scale, 0, 0);
  ink.strokeStyle = PEN.stroke;
  ink.lineWidth = PEN.strokeWidth;
  ink.lineCap = PEN.strokeLinecap;
  ink.lineJoin = PEN.strokeLinejoin;
  // The pen's half width and the edge's smoothing, in the canvas's pixels.
  const margin = Math.ceil((PEN.strokeWidth / 2) * scale) + 2;

  let stroke: Stroke | null = null;
  // The next piece to draw: pieces 1 .. n - 2 of a stroke of n points are fixed.
  let next = 1;
  let under: { x: number; y: number; pixels: ImageData } | null = null;
  return () => {
    const current = pad.currentStroke();
    if (!current) return;
    if (current !== stroke) {
      ink.clearRect(0, 0, width, height);
      stroke = current;
      next = 1;
      under = null;
    }
    if (under) ink.putImageData(under.pixels, under.x, under.y);
    const last = current.length - 1;
    if (next <= last - 1) {
      ink.beginPath();
      const start = pieceStart(current, next);
      ink.moveTo(start.x, start.y);
      for (; next <= last - 1; next++) {
        const control = current[next]!;
        const end = pieceEnd(current, next);
        ink.quadraticCurveTo(control.x, control.y, end.x, end.y);
      }
      ink.stroke();
    }
    const from = pieceStart(current, last);
    const to = current[last]!;
    const x = Math.max(0, Math.floor(Math.min(from.x, to.x) * scale) - margin);
    const y = Math.max(0, Math.floor(Math.min(from.y, to.y) * scale) - margin);
    const right = Math.min(canvas.width, Math.ceil(Math.max(from.x, to.x) * scale) + margin);
    const bottom = Math.min(canvas.height, Math.ceil(Math.max(from.y, to.y) * scale) + margin);
    under = right > x && bottom > y ? { x, y, pixels: ink.getImageData(x, y, right - x, bottom - y) } : null;
    ink.beginPath();
    ink.moveTo(from.x, from.y);
    ink.lineTo(to.x, to.y);
    ink.stroke();
  };
}
