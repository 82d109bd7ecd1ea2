import { scaledDown, scaledType } from '../../core/image/pictureSize';
import { registerMemoryFile } from '../files/platformFiles.web';
import { UnreadablePicture, type DocumentScanner } from '../../core/ports/scanner';

const JPEG_QUALITY = 0.85;
let nextScan = 1;
let openInput: HTMLInputElement | null = null;

function toBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
}

/** The picture itself, or scaled down when its long side is over the limit. */
async function fitted(file: File): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // The server would refuse it at submission; the user learns it now, while the paper is at hand.
    throw new UnreadablePicture();
  }
  try {
    const size = scaledDown(bitmap.width, bitmap.height);
    if (size === null) return file;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = scaledType(file.type);
    let blob = await toBlob(canvas, type);
    // A canvas that cannot write the type falls back to PNG, far too large for a photo.
    if (blob !== null && blob.type !== type) blob = await toBlob(canvas, 'image/jpeg');
    if (blob === null) throw new Error('The picture could not be scaled down');
    return blob;
  } finally {
    bitmap.close();
  }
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
    registerMemoryFile(path, new Uint8Array(await picture.arrayBuffer()));
    return [path];
  },
};
