import { itDrawsANewBoundaryForA } from '../../../test/support/boundaryCases';
import { FilePart } from '../../core/multipart/filePart';
import { platformFiles, registerMemoryFile } from './platformFiles.web';

// The web adapter copies a file into the body in one piece, without telling what has landed:
// the encoder must still look for its boundary in that piece.
itDrawsANewBoundaryForA('a web memory file', (content) => {
  registerMemoryFile('memory://tmp/scan.jpg', content);
  return FilePart.fromPath('memory://tmp/scan.jpg', platformFiles);
});
