// Maps a request path of the book server onto a file of the documents directory, and picks its
// media type. Pure: the service worker's book route and the Node tests share it.
import { mediaTypeForExtension } from '../../contracts/media-types';
import { BUNDLE_FOLDER, DOCUMENTS_FOLDER } from './book-folders';

export { BUNDLE_FOLDER, DOCUMENTS_FOLDER, TEMP_FOLDER, isFolderName } from './book-folders';

/** What a media type falls back to: an unknown or missing extension is served as a page. */
export const DEFAULT_MEDIA_TYPE = 'text/html';

export type BookPath =
  | {
      ok: true;
      /** The file, relative to the documents directory ("{book key}/index.html"). */
      docPath: string;
      /** "type/subtype", no charset. */
      contentType: string;
      /** The reader page of a book folder ("{book key}/index.html"), which gets its own policy. */
      readerPage: boolean;
    }
  | { ok: false; reason: string };

/** The extension of a file name: after its last ".", none for "name" or ".hidden". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

function fail(reason: string): BookPath {
  return { ok: false, reason };
}

/**
 * Resolves the path of a request URL (as the request gives it, percent-escapes included):
 * one leading "/" is dropped, a trailing "/" names that folder's "index.html", each segment is
 * percent-decoded, and "." and ".." are resolved after decoding, so an escaped dot cannot slip
 * past. The result must lie inside the documents folder and name something in it.
 */
export function resolveBookPath(rawPath: string): BookPath {
  if (typeof rawPath !== 'string') return fail('not a path');
  let p = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  const folder = p.endsWith('/');
  if (folder) p += 'index.html';

  const stack: string[] = [];
  const segments = p.split('/');
  for (const raw of segments) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return fail('malformed percent-escape');
    }
    // A decoded separator or NUL would make one segment mean several, or mean another file.
    if (seg.includes('/') || seg.includes('\\') || seg.includes('\0')) return fail('separator inside a segment');
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (stack.length === 0) return fail('leads above the root');
      stack.pop();
      continue;
    }
    stack.push(seg);
  }
  if (stack.length < 2 || stack[0] !== DOCUMENTS_FOLDER) return fail('outside the documents directory');
  const inside = stack.slice(1);
  if (/^[A-Za-z]:/.test(inside[0])) return fail('drive letter');

  // The type comes from the name that is served; a folder request is a page.
  let contentType = DEFAULT_MEDIA_TYPE;
  if (!folder) {
    const ext = extensionOf(inside[inside.length - 1]);
    if (ext) contentType = mediaTypeForExtension(ext) ?? DEFAULT_MEDIA_TYPE;
  }
  return {
    ok: true,
    docPath: inside.join('/'),
    contentType,
    readerPage: inside.length === 2 && inside[1] === 'index.html' && inside[0] !== BUNDLE_FOLDER,
  };
}
