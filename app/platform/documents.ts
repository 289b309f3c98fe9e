// The page's documents directory: the OPFS folder, with writer threads for installing books.
import { OpfsDocumentsDir } from '../shared/opfs-documents';
import type { DocumentsDir } from '../shared/types';
import { createWriterPool } from './file-writers/pool';

export function createOpfsDocumentsDir(): DocumentsDir {
  return new OpfsDocumentsDir(undefined, () => createWriterPool());
}
