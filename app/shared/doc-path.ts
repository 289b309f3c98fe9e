// One rule for every path into the documents directory, shared by the OPFS store, the Node twin
// and anything that maps URLs or ZIP entry names onto it.

export class DocPathError extends Error {
  constructor(path: string, why: string) {
    super(`Invalid documents path ${JSON.stringify(path)}: ${why}`);
    this.name = 'DocPathError';
  }
}

/**
 * Normalises a path relative to the documents directory: "/"-separated, "." and empty
 * segments dropped; "" is the directory itself. Rejects anything that could name a place
 * outside it or mean something else on another file system. Percent signs are ordinary
 * characters here: decoding is the URL layer's job, done once before calling this.
 */
export function normaliseDocPath(path: string): string {
  return docPathSegments(path).join('/');
}

export function docPathSegments(path: string): string[] {
  if (typeof path !== 'string') throw new DocPathError(String(path), 'not a text');
  if (path.includes('\0')) throw new DocPathError(path, 'contains NUL');
  if (path.includes('\\')) throw new DocPathError(path, 'contains a backslash');
  if (path.startsWith('/')) throw new DocPathError(path, 'absolute');
  if (/^[A-Za-z]:/.test(path)) throw new DocPathError(path, 'drive letter');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') throw new DocPathError(path, 'parent-folder component');
    out.push(seg);
  }
  return out;
}

/** Like docPathSegments, but the path must name something inside the directory (not the directory itself). */
export function docEntrySegments(path: string): string[] {
  const segs = docPathSegments(path);
  if (segs.length === 0) throw new DocPathError(path, 'names the documents directory itself');
  return segs;
}
