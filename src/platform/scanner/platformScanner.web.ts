import { scaledDown, scaledType } from '../../core/image/pictureSize';
import { registerMemoryFile } from '../files/platformFiles.web';
import { UnreadablePicture, type DocumentScanner } from '../../core/ports/scanner';

const JPEG_QUALITY = 0.85;
// Served with the web build from `public/`: a script of the page's own origin, as its policy wants.
const SCALER_URL = '/scan-worker.js';
let nextScan = 1;
let openInput: HTMLInputElement | null = null;

/** A scaled picture: drawn at once, its file written a little later. */
interface Scaled {
  shown: ImageBitmap;
  bytes: Promise<Uint8Array>;
}

interface Job {
  shown(bitmap: ImageBitmap): void;
  done(blob: Blob): void;
  failed(error: Error): void;
}

type ScalerAnswer =
  | { ready: boolean }
  | { id: number; shown: ImageBitmap }
  | { id: number; blob: Blob }
  | { id: number; failed: string };

let scaler: Promise<Worker | null> | null = null;
let nextJob = 1;
const jobs = new Map<number, Job>();

/**
 * The worker that draws and encodes off the page's thread, once it has said it can; null where
 * the browser has no worker or no canvas in one, or the script cannot be loaded.
 */
function scalerWorker(): Promise<Worker | null> {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return Promise.resolve(null);
  scaler ??= new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(SCALER_URL);
    } catch {
      resolve(null);
      return;
    }
    let loaded = false;
    worker.onmessage = (event: MessageEvent<ScalerAnswer>) => {
      const answer = event.data;
      if ('ready' in answer) {
        loaded = true;
        if (!answer.ready) worker.terminate();
        resolve(answer.ready ? worker : null);
        return;
      }
      const job = jobs.get(answer.id);
      if (job === undefined) return;
      if ('shown' in answer) {
        job.shown(answer.shown);
        return;
      }
      jobs.delete(answer.id);
      if ('blob' in answer) job.done(answer.blob);
      else job.failed(new Error(answer.failed));
    };
    worker.onerror = () => {
      // Before its first word the script did not load: the page draws and encodes itself from now
      // on. After it, the worker broke: the next picture gets a new one.
      resolve(null);
      if (loaded) scaler = null;
      worker.terminate();
      for (const job of jobs.values()) job.failed(new Error('The picture worker stopped'));
      jobs.clear();
    };
  });
  return scaler;
}

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
}

/** On the page's own thread, where no worker can do it. */
async function encodeHere(shown: ImageBitmap, type: string): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = shown.width;
  canvas.height = shown.height;
  canvas.getContext('2d')!.drawImage(shown, 0, 0);
  let blob = await toBlob(canvas, type);
  // A canvas that cannot write the type falls back to PNG, far too large for a photo.
  if (blob !== null && blob.type !== type) blob = await toBlob(canvas, 'image/jpeg');
  if (blob === null) throw new Error('The picture could not be scaled down');
  return bytesOf(blob);
}

async function scaleHere(bitmap: ImageBitmap, size: { width: number; height: number }, type: string) {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const shown = await createImageBitmap(canvas);
  return { shown, bytes: encodeHere(shown, type) };
}

function scaleInWorker(
  worker: Worker,
  bitmap: ImageBitmap,
  size: { width: number; height: number },
  type: string,
): Promise<Scaled> {
  return new Promise((resolve, reject) => {
    const id = nextJob++;
    let encoded!: { done(bytes: Uint8Array): void; failed(error: Error): void };
    const bytes = new Promise<Uint8Array>((done, failed) => (encoded = { done, failed }));
    let shown = false;
    jobs.set(id, {
      shown(bitmap) {
        shown = true;
        // Should the worker fail to encode, the page writes the file from what it shows.
        resolve({ shown: bitmap, bytes: bytes.catch(() => encodeHere(bitmap, type)) });
      },
      done(blob) {
        bytesOf(blob).then(encoded.done, encoded.failed);
      },
      failed(error) {
        if (shown) encoded.failed(error);
        else reject(error);
      },
    });
    worker.postMessage({ id, bitmap, ...size, type, quality: JPEG_QUALITY }, [bitmap]);
  });
}

/** The picture as chosen when its long side is within the limit; else drawn at the scaled size, its file to come. */
async function fitted(file: File): Promise<{ kept: Uint8Array } | Scaled> {
  // Started while the picture is read, so that it is ready by the time the picture is.
  const worker = scalerWorker();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // The server would refuse it at submission; the user learns it now, while the paper is at hand.
    throw new UnreadablePicture();
  }
  const size = scaledDown(bitmap.width, bitmap.height);
  if (size === null) {
    bitmap.close();
    return { kept: new Uint8Array(await file.arrayBuffer()) };
  }
  const type = scaledType(file.type);
  const ready = await worker;
  return ready === null ? scaleHere(bitmap, size, type) : scaleInWorker(ready, bitmap, size, type);
}

/** Lets the user pick a picture: the rear camera on a phone, the file chooser on a desktop. */
function pickPicture(): Promise<File | null> {
  openInput?.remove();
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.setAttribute('capture', 'environment');
  input.style.display = 'none';
  document.body.appendChild(input);
  openInput = input;
  return new Promise((resolve) => {
    const settle = (file: File | null) => {
      input.remove();
      if (openInput === input) openInput = null;
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    // Still inside the user's press: browsers open a chooser only then.
    input.click();
  });
}

export const platformScanner: DocumentScanner = {
  async getPictures() {
    const file = await pickPicture();
    if (file === null) return [];
    const picture = await fitted(file);
    const path = `memory://scan/${nextScan++}/${file.name.replace(/\//g, '_') || 'scan'}`;
    if ('kept' in picture) registerMemoryFile(path, picture.kept);
    else registerMemoryFile(path, picture.bytes, picture.shown);
    return [path];
  },
};
