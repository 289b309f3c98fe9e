/// <reference lib="webworker" />
// Location lists of just-installed books, worked out off the page's thread: the sections are read
// out of the package here and the list goes straight into the reader page's store.
import { keepBookLocations } from '../../install/book-locations';
import type { LocationsAsk, LocationsNews } from '../../protocol/locations-job';
import { OpfsDocumentsDir } from '../../shared/opfs-documents';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page's documents directory, found the same way: a path names the same file in both.
const documents = new OpfsDocumentsDir();

scope.onmessage = (e: MessageEvent<LocationsAsk>) => {
  const { id, folder, pkg } = e.data;
  void keepBookLocations(documents, folder, pkg).then((list) => scope.postMessage({ id, stored: !!list } satisfies LocationsNews));
};
