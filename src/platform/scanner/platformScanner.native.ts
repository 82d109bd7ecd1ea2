import DocumentScannerPlugin, {
  ResponseType,
  ScanDocumentResponseStatus,
} from 'react-native-document-scanner-plugin';

import type { DocumentScanner } from '../../core/ports/scanner';

// A stamp stays legible at this JPEG quality, at about a third of the bytes of 100.
const SCAN_QUALITY = 70;

export const platformScanner: DocumentScanner = {
  async getPictures() {
    const { scannedImages, status } = await DocumentScannerPlugin.scanDocument({
      croppedImageQuality: SCAN_QUALITY,
      maxNumDocuments: 1,
      responseType: ResponseType.ImageFilePath,
    });
    return status === ScanDocumentResponseStatus.Cancel ? [] : scannedImages;
  },
};
