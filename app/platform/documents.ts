// The page's documents directory: the OPFS folder.
import { OpfsDocumentsDir } from '../shared/opfs-documents';
import type { DocumentsDir } from '../shared/types';

export function createOpfsDocumentsDir(): DocumentsDir {
  return new OpfsDocumentsDir();
}
