import { UnreadablePicture } from '../core/ports/scanner';

export const UNREADABLE_PICTURE = 'Image illisible : choisissez une photo JPEG ou PNG.';

/** What a scan needs of the agent screen and the platform. */
export interface ScanSteps {
  getPictures(): Promise<readonly string[] | null | undefined>;
  /** Whether the agent screen is still shown. */
  isShown(): boolean;
  /** The redraw request that sets the holder (`cachetFile` or `cachetSignatureFile`). */
  setFile(path: string): void;
  /** Frees a picture that no holder will refer to (a web scan lives in memory). */
  release(path: string): void;
  showError(text: string): void;
}

/**
 * `scan` and `scanCS`: the first page of a scan becomes the holder's file. A
 * refused permission, a cancel, a scanner error or no page changes nothing and
 * shows nothing: the user sees the scanner close. A chosen picture that cannot
 * be decoded changes nothing either, but says so.
 */
export async function scanInto(steps: ScanSteps): Promise<void> {
  try {
    const pictures = (await steps.getPictures()) ?? [];
    const first = pictures[0];
    const shown = steps.isShown();
    pictures.forEach((path, index) => {
      if (typeof path === 'string' && path !== '' && (index > 0 || !shown)) steps.release(path);
    });
    if (!shown || typeof first !== 'string' || first === '') return;
    steps.setFile(first);
  } catch (error) {
    // Swallowed on purpose, like a cancel; but a picture the user chose deserves a word.
    if (error instanceof UnreadablePicture && steps.isShown()) steps.showError(UNREADABLE_PICTURE);
  }
}
