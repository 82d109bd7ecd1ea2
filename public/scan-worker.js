// Draws a decoded picture at its scaled size and encodes it off the page's thread, so the page
// stays free to show the picture while the file is written. Plain script: the page loads it by
// its address, which the page's policy allows as its own.
'use strict';

const canDraw = typeof OffscreenCanvas !== 'undefined';

function drawn(bitmap, width, height) {
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0, width, height);
  return canvas;
}

self.onmessage = async (event) => {
  const { id, bitmap, width, height, type, quality } = event.data;
  try {
    // The drawn pixels go to the page first, without a copy; the encoder draws its own after.
    const shown = drawn(bitmap, width, height).transferToImageBitmap();
    self.postMessage({ id, shown }, [shown]);
    let blob = await drawn(bitmap, width, height).convertToBlob({ type, quality });
    // A canvas that cannot write the type falls back to PNG, far too large for a photo.
    if (blob.type !== type)
      blob = await drawn(bitmap, width, height).convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ id, blob });
  } catch (error) {
    self.postMessage({ id, failed: String(error) });
  } finally {
    bitmap.close();
  }
};

self.postMessage({ ready: canDraw });
