import type { Files, TempFiles } from '../../core/ports/files';

/** What every variant of `platformFiles` exports (`test/types/platformVariants.ts` holds them to it). */
export interface PlatformFilesModule {
  platformFiles: Files;
  platformTempFiles: TempFiles;
  /** Deletes a file no holder refers to any more, if it is the app's own. */
  releaseFile(path: string): void;
  /** The address an image element loads the file from. */
  pictureUri(path: string): string;
}
