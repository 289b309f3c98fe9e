// What a reader page is told about its book's opening: shared by the page writer and the module
// that reads it from the package, which is loaded only when a page is written.

/** The package document the page opens, beside it. */
export const PACKAGE_DOCUMENT = 'content.opf';

/** What the reader asks for before its first page, as paths in the book folder. */
export interface OpeningFiles {
  /** The first section (nothing when the package does not name one). */
  first: string[];
  /** Of OPENING_FILES, those the book has. */
  present: string[];
}
