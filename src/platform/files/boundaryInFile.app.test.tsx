import { itDrawsANewBoundaryForA } from '../../../test/support/boundaryCases';
import { cacheFile } from '../../../test/support/cacheFile';
import { FilePart } from '../../core/multipart/filePart';
import { platformFiles } from './platformFiles';

// The phone's adapter reads a file whole, without telling what has landed: the encoder must
// still look for its boundary in it.
itDrawsANewBoundaryForA('an app file', (content) =>
  FilePart.fromPath(cacheFile('scan-boundary.jpg', content), platformFiles),
);
