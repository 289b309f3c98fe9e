// The same documents folder behind a store of another kind: the download code then writes through
// the store's own writer, as it does where a browser lacks sync access handles.
import type { DocumentsDir } from '../app/shared/types';

export function otherStore(d: DocumentsDir): DocumentsDir {
  return {
    path: d.path,
    exists: (p) => d.exists(p),
    readFile: (p) => d.readFile(p),
    readText: (p) => d.readText(p),
    writeFile: (p, data) => d.writeFile(p, data),
    createWriter: (p) => d.createWriter(p),
    list: (p) => d.list(p),
    remove: (p) => d.remove(p),
    move: (a, b) => d.move(a, b),
    size: (p) => d.size(p),
    openBlob: (p) => d.openBlob(p),
  };
}
