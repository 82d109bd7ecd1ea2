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
// The box of each piece drawn, in the canvas's pixels: left, top, right, bottom.
let boxes = [];
// The next piece of the curve to draw: with n points, pieces 1 .. n - 2 are fixed.
let next = 1;
// The box of the closing line to the newest point, cleared and drawn again without it next time.
let tip = null;

// Piece i runs from here, with point i as its control, to halfway to point i + 1.
const startX = (i) => (i <= 1 ? xs[0] : (xs[i - 1] + xs[i]) / 2);
const startY = (i) => (i <= 1 ? ys[0] : (ys[i - 1] + ys[i]) / 2);
const endX = (i) => (xs[i] + xs[i + 1]) / 2;
const endY = (i) => (ys[i] + ys[i + 1]) / 2;

function begin(message) {
  const canvas = message.canvas;
  scale = message.scale;
  width = message.width;
  height = message.height;
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  ink = canvas.getContext('2d');
  const pen = message.pen;
  ink.setTransform(scale, 0, 0, scale, 0, 0);
  ink.strokeStyle = pen.stroke;
  ink.lineWidth = pen.strokeWidth;
  ink.lineCap = pen.strokeLinecap;
  ink.lineJoin = pen.strokeLinejoin;
  // The pen's half width and the edge's smoothing, in the canvas's pixels.
  margin = Math.ceil((pen.strokeWidth / 2) * scale) + 2;
  restart();
}

function restart() {
  if (ink) ink.clearRect(0, 0, width, height);
  xs = [];
  ys = [];
  boxes = [];
  next = 1;
  tip = null;
}

/** The box of the points given, in the canvas's pixels, with the pen's margin. */
function box(...coordinates) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let i = 0; i < coordinates.length; i += 2) {
    left = Math.min(left, coordinates[i]);
    right = Math.max(right, coordinates[i]);
    top = Math.min(top, coordinates[i + 1]);
    bottom = Math.max(bottom, coordinates[i + 1]);
  }
  return [
    Math.floor(left * scale) - margin,
    Math.floor(top * scale) - margin,
    Math.ceil(right * scale) + margin,
    Math.ceil(bottom * scale) + margin,
  ];
}

// Each piece is drawn on its own, so that drawing it again gives the very same pixels.
function piece(i) {
  ink.beginPath();
  ink.moveTo(startX(i), startY(i));
  ink.quadraticCurveTo(xs[i], ys[i], endX(i), endY(i));
  ink.stroke();
}

function draw() {
  const last = xs.length - 1;
  if (!ink || last < 0) return;
  if (tip) {
    // The last closing line goes: its box is cleared and the pieces that cross it drawn again,
    // in the order they were drawn, inside it alone.
    const [left, top, right, bottom] = tip;
    ink.save();
    ink.setTransform(1, 0, 0, 1, 0, 0);
    ink.beginPath();
    ink.rect(left, top, right - left, bottom - top);
    ink.clip();
    ink.clearRect(left, top, right - left, bottom - top);
    ink.setTransform(scale, 0, 0, scale, 0, 0);
    for (let i = 1; i < next; i++) {
      const b = boxes[i];
      if (b[0] < right && b[2] > left && b[1] < bottom && b[3] > top) piece(i);
    }
    ink.restore();
  }
  for (; next <= last - 1; next++) {
    boxes[next] = box(startX(next), startY(next), xs[next], ys[next], endX(next), endY(next));
    piece(next);
  }
  const fromX = startX(last);
  const fromY = startY(last);
  tip = box(fromX, fromY, xs[last], ys[last]);
  ink.beginPath();
  ink.moveTo(fromX, fromY);
  ink.lineTo(xs[last], ys[last]);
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
