// The folders of the documents directory and what may name one: the page's half of the book
// paths, without the media-type table that only the book route needs.

/** The documents directory's own folder name, the first segment of every served path. */
export const DOCUMENTS_FOLDER = 'documents';

/** The reader bundle's folder inside the documents directory. */
export const BUNDLE_FOLDER = 'CSS_JS_BUNDLE';

/** Working files (downloads in flight, staging folders) inside the documents directory. */
export const TEMP_FOLDER = '.tmp';

/** Whether a text can name a folder directly inside the documents directory (a book key). */
export function isFolderName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    name !== TEMP_FOLDER &&
    !/[/\\\0]/.test(name) &&
    !/^[A-Za-z]:/.test(name) &&
    !/%2e|%2f|%5c/i.test(name)
  );
}
