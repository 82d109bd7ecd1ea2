import { exportSignaturePng, type ExportStroke } from '../core/signature/signatureExport';
import type { TempFiles } from '../core/ports/files';

export const NO_CONTENT = 'No content';

/** What the export needs of the agent screen and the platform. */
export interface ExportSteps {
  pad: { isEmpty(): boolean; strokes(): readonly ExportStroke[] };
  showSnackBar(text: string): void;
  files: TempFiles;
  /** The redraw request that sets `signatureFile`. */
  setSignatureFile(path: string): void;
  /** The PNG of the pad as it is now, when one may already be made. */
  png?(): Uint8Array | null;
}

const drawPng = (strokes: readonly ExportStroke[]) => exportSignaturePng(strokes, 400, 500);

/** The pad as the ahead-of-time export sees it. */
export interface PreparedPad {
  isEmpty(): boolean;
  strokes(): readonly ExportStroke[];
  /** Replaced, never changed, whenever a stroke is added or taken away. */
  completedStrokes(): readonly ExportStroke[];
  currentStroke(): ExportStroke | null;
}

/**
 * The signature's PNG made while the pad is idle, so the tap on "Soumettre" does
 * not draw it cold. It is used only for the very list of finished strokes it was
 * drawn from, with no stroke in progress: any change replaces that list, so a
 * cleared or redrawn pad is always drawn again.
 */
export class PreparedSignature {
  private made: { strokes: readonly ExportStroke[]; bytes: Uint8Array | null } | null = null;

  constructor(
    private readonly pad: PreparedPad,
    private readonly draw: (strokes: readonly ExportStroke[]) => Uint8Array | null = drawPng,
  ) {}

  /** Draws the finished strokes ahead, unless a stroke is in progress or they are drawn already. */
  prepare(): void {
    if (this.pad.currentStroke() !== null) return;
    if (this.pad.isEmpty()) {
      this.made = null;
      return;
    }
    this.png();
  }

  /** The PNG of every stroke on the pad now. */
  png(): Uint8Array | null {
    if (this.pad.currentStroke() !== null) return this.draw(this.pad.strokes());
    const strokes = this.pad.completedStrokes();
    if (this.made?.strokes !== strokes) this.made = { strokes, bytes: this.draw(strokes) };
    return this.made.bytes;
  }
}

/**
 * `exportImage`: the drawn signature as "image.png" in the temporary
 * directory, rewritten at each export. A failure to write reaches the caller,
 * which tells the user; `signatureFile` is then left as it was.
 */
export async function exportImage(steps: ExportSteps): Promise<void> {
  if (steps.pad.isEmpty()) {
    steps.showSnackBar(NO_CONTENT);
    return;
  }
  const bytes = steps.png ? steps.png() : drawPng(steps.pad.strokes());
  if (bytes === null) return;
  const path = `${await steps.files.directory()}/image.png`;
  await steps.files.create(path);
  steps.files.writeSync(path, bytes);
  steps.setSignatureFile(path);
}
