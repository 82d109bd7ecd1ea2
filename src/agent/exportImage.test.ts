import { readFile } from 'node:fs/promises';

import { decodePng } from '../../test/support/decodePng';
import type { ExportStroke } from '../core/signature/signatureExport';
import type { TempFiles } from '../core/ports/files';
import { platformTempFiles } from '../platform/files/platformFiles.node';
import { exportImage, type ExportSteps } from './exportImage';

function screen(strokes: ExportStroke[], files: TempFiles = platformTempFiles) {
  const state = { signatureFile: '', snackBars: [] as string[] };
  // No `png` is given, so each export draws the strokes afresh.
  const steps: ExportSteps = {
    pad: { isEmpty: () => strokes.every((s) => s.length === 0), strokes: () => strokes },
    showSnackBar: (text) => state.snackBars.push(text),
    files,
    setSignatureFile: (path) => {
      state.signatureFile = path;
    },
  };
  return { state, steps };
}

const tick: ExportStroke = [
  { x: 0, y: 0 },
  { x: 10, y: 20 },
];

it('shows "No content" for an empty pad and leaves signatureFile alone', async () => {
  const { state, steps } = screen([]);
  // A path from an earlier export, set so that clearing it would show.
  state.signatureFile = 'memory://tmp/image.png';
  await exportImage(steps);
  expect(state).toEqual({ signatureFile: 'memory://tmp/image.png', snackBars: ['No content'] });
});

it('writes image.png in the temporary directory, the same file each time', async () => {
  const first = screen([tick]);
  await exportImage(first.steps);
  const path = `${await platformTempFiles.directory()}/image.png`;
  expect(first.state).toEqual({ signatureFile: path, snackBars: [] });
  // Read before the second export, which overwrites the same file.
  const firstBytes = await readFile(path);

  const second = screen([tick, [{ x: 40, y: 40 }]]);
  await exportImage(second.steps);
  expect(second.state.signatureFile).toBe(path);
  const secondBytes = await readFile(path);
  expect(secondBytes.equals(firstBytes)).toBe(false);
  const png = decodePng(secondBytes);
  // The size `drawPng` asks for, whatever the strokes cover.
  expect([png.width, png.height]).toEqual([400, 500]);
});

// The failures follow the order of the calls. `writeSync` throws instead of rejecting, but inside
// an async function that reaches the caller as a rejection too.
it.each([
  ['getting the directory', { directory: () => Promise.reject(new Error('no cache')) }],
  ['creating the file', { create: () => Promise.reject(new Error('read-only')) }],
  [
    'writing the content',
    {
      writeSync: () => {
        throw new Error('disk full');
      },
    },
  ],
] as [string, Partial<TempFiles>][])(
  'passes a failure in %s to its caller, signatureFile unchanged',
  async (_, failing) => {
    const { state, steps } = screen([tick], { ...platformTempFiles, ...failing });
    await expect(exportImage(steps)).rejects.toThrow();
    // The path is set last, after the write, so no failure gets that far; telling the user is left
    // to the caller.
    expect(state).toEqual({ signatureFile: '', snackBars: [] });
  },
);
