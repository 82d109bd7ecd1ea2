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
  const bytes = exportSignaturePng(steps.pad.strokes(), 400, 500);
  if (bytes === null) return;
  const path = `${await steps.files.directory()}/image.png`;
  await steps.files.create(path);
  steps.files.writeSync(path, bytes);
  steps.setSignatureFile(path);
}
