import type { DocumentScanner } from '../../core/ports/scanner';

/** What every variant of `platformScanner` exports. */
export interface PlatformScannerModule {
  platformScanner: DocumentScanner;
}
