// Draws the signature pad's stroke in progress off the page's thread: the page sends the pad's
// canvas once per stroke, then the new points as they come, and this draws the same curve as the
// pad's finished strokes. Plain script: the page loads it by its address, which the page's
// policy allows as its own.
'use strict';

let ink = null;
let scale = 1;
let margin = 3;
let width = 0;
let height = 0;
let xs = [];
let ys = [];
// The next piece of the curve to draw: with n points, pieces 1 .. n - 2 are fixed.
let next = 1;
// What the closing line to the newest point was drawn over, put back before the next one.
let under = null;

// Piece i runs from here, with point i as its control, to halfway to point i + 1.
const startX = (i) => (i <= 1 ? xs[0] : (xs[i - 1] + xs[i]) / 2);
const startY = (i) => (i <= 1 ? ys[0] : (ys[i - 1] + ys[i]) / 2);

function begin(message) {
  const canvas = message.canvas;
  scale = message.scale;
  width = message.width;
  height = message.height;
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  ink = canvas.getContext('2d', { willReadFrequently: true });
  const pen = message.pen;
  ink.setTransform(scale, 0, 0, scale, 0, 0);
  ink.strokeStyle = pen.stroke;
  ink.lineWidth = pen.strokeWidth;
  ink.lineCap = pen.strokeLinecap;
  ink.lineJoin = pen.strokeLinejoin;
  margin = Math.ceil((pen.strokeWidth / 2) * scale) + 2;
  restart();
}

function restart() {
  if (ink) ink.clearRect(0, 0, width, height);
  xs = [];
  ys = [];
  next = 1;
  under = null;
}

function draw() {
  const last = xs.length - 1;
  if (!ink || last < 0) return;
  if (under) ink.putImageData(under.pixels, under.x, under.y);
  if (next <= last - 1) {
    ink.beginPath();
    ink.moveTo(startX(next), startY(next));
    for (; next <= last - 1; next++) {
      ink.quadraticCurveTo(xs[next], ys[next], (xs[next] + xs[next + 1]) / 2, (ys[next] + ys[next + 1]) / 2);
    }
    ink.stroke();
  }
  const fromX = startX(last);
  const fromY = startY(last);
  const toX = xs[last];
  const toY = ys[last];
  const canvas = ink.canvas;
  const x = Math.max(0, Math.floor(Math.min(fromX, toX) * scale) - margin);
  const y = Math.max(0, Math.floor(Math.min(fromY, toY) * scale) - margin);
  const right = Math.min(canvas.width, Math.ceil(Math.max(fromX, toX) * scale) + margin);
  const bottom = Math.min(canvas.height, Math.ceil(Math.max(fromY, toY) * scale) + margin);
  under = right > x && bottom > y ? { x, y, pixels: ink.getImageData(x, y, right - x, bottom - y) } : null;
  ink.beginPath();
  ink.moveTo(fromX, fromY);
  ink.lineTo(toX, toY);
  ink.stroke();
}

self.onmessage = (event) => {
  const message = event.data;
  if (message.canvas) begin(message);
  if (message.restart) restart();
  if (message.points) {
    const points = message.points;
    for (let i = 0; i < points.length; i += 2) {
      xs.push(points[i]);
      ys.push(points[i + 1]);
    }
    draw();
  }
};

self.postMessage({ ready: typeof OffscreenCanvas !== 'undefined' });
