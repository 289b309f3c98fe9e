// The catalogue's category structure: the category list, the books of a category, the popular
// books and the other-language editions are fetched into the database and answered from it;
// the local readers answer the category and language lists from the database alone.
import { openDB } from '../store/e_quilloradb';
import { BookCategory } from '../models/BookCategory';
import { BooksDbData } from '../models/BookDbData';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../models/BooksData';
import { CategorieBooks } from '../models/CategorieBooks';
import { insertStmt, updateStmt } from '../shared/sql';
import { OfflineError, SocketError, type Database, type JobStep, type SqlValue } from '../shared/types';
import { SYNC_CHUNK_PUBLICATIONS, withOfflineFallback } from './getAllBooks';
import { allBooksSearchDbData } from '../store/shelfQueries';
import { JSON_UTF8, SERVICE_LANGUAGE, sendService } from './service-call';
import { storedUserId } from './session-values';

export const ALL_BOOKS = 'All books';
export const POPULAR = 'Popular';

const PROBE_CATEGORY = 'SELECT * from books_categories where catCode=? order by sortOrder';
const ALL_CATEGORIES = 'select * from books_categories order by sortOrder';
const PROBE_LINK = 'SELECT * from categorie_books where catCode_pub_code=?';
const PROBE_BOOK = 'SELECT * from book_data where pub_code_issue_id_vol_no=? and userId=?';
const BOOK_BY_KEY = 'pub_code_issue_id_vol_no = ?';
const CODES_OF_CATEGORY = 'SELECT pub_code FROM categorie_books WHERE catCode=?';

// Bound parameters per IN list, well under SQLite's limit on variables in one statement.
const CODES_PER_QUERY = 500;

function getReply(path: string) {
  return sendService({ path, auth: 'session', language: SERVICE_LANGUAGE });
}

// ---- statements -----------------------------------------------------------------------------

function linkStep(catCode: string, pubCode: string | null): JobStep {
  const link = CategorieBooks.of(catCode, pubCode);
  return {
    ifExists: { sql: PROBE_LINK, params: [link.catCode_pub_code] },
    then: [],
    else: [insertStmt('categorie_books', link.toInsertMap())],
  };
}

/** Inserts the book of a publication's first issue, or refreshes what the catalogue owns of a stored one. */
function bookUpsertStep(pub: BooksData, userId: number, formatter: Intl.DateTimeFormat): JobStep {
  const row = bookRowFromIssue(pub, pub.publicationIssues[0], { userId, myBook: 0, formatter });
  const key = row.pub_code_issue_id_vol_no;
  return {
    ifExists: { sql: PROBE_BOOK, params: [key, userId] },
    then: [updateStmt('book_data', row.toUpdateBookEpubInd(), BOOK_BY_KEY, [key])],
    else: [insertStmt('book_data', row.toInsertMapALlBook())],
  };
}

/** Runs the steps of a decoded reply in chunks: each chunk is one job, so earlier chunks stay when a later one fails. */
async function writeInChunks<T>(db: Database, items: T[], stepsOf: (item: T) => JobStep[]): Promise<void> {
  for (let i = 0; i < items.length; i += SYNC_CHUNK_PUBLICATIONS) {
    const steps = items.slice(i, i + SYNC_CHUNK_PUBLICATIONS).flatMap(stepsOf);
    if (steps.length > 0) await db.batch(steps);
  }
}

// ---- reading back ---------------------------------------------------------------------------

/** The reader's book rows of a set of publication codes, in the database's order. */
async function booksOfCodes(db: Database, userId: number, codes: (string | null)[]): Promise<BooksDbData[]> {
  const unique = [...new Set(codes)];
  const out: BooksDbData[] = [];
  for (let i = 0; i < unique.length; i += CODES_PER_QUERY) {
    const part = unique.slice(i, i + CODES_PER_QUERY);
    const rows = await db.query('book_data', {
      where: `userId=? and pub_code IN (${part.map(() => '?').join(', ')})`,
      whereArgs: [userId, ...(part as SqlValue[])],
    });
    for (const r of rows) out.push(BooksDbData.fromRow(r));
  }
  return out;
}

async function storedCategories(): Promise<BookCategory[]> {
  const db = await openDB();
  return (await db.rawQuery(ALL_CATEGORIES)).map((r) => BookCategory.fromRow(r));
}

// ---- service calls --------------------------------------------------------------------------

/** The category list: every category ever stored (with "All books"), by ascending sort order. */
export async function getAllCategory(): Promise<BookCategory[]> {
  return withOfflineFallback(async () => {
    const res = await getReply('getAllCategoriesExceptLanguage');
    if (res.status !== 200) return [];
    const categories = BookCategory.listFromReply(res.body);
    const db = await openDB();
    await writeInChunks(db, categories, (c) => [
      {
        ifExists: { sql: PROBE_CATEGORY, params: [c.catCode] },
        then: [updateStmt('books_categories', c.toUpdateBookCat(), 'catCode = ?', [c.catCode])],
        else: [insertStmt('books_categories', c.toInsertBookCat())],
      },
    ]);
    return storedCategories();
  }, storedCategories);
}

/** The books of a category: at most 10 publications are asked for, linked to the code and stored. */
export async function getCategoriesBooks(catCode: string): Promise<BooksDbData[]> {
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const res = await getReply(`getPublicationsByCategory?categoryCode=${encodeURIComponent(catCode)}&start=0&max=10`);
      if (res.status !== 200) return [];
      const pubs = BooksData.listFromReply(res.body, 'category publications');
      const withIssues = pubs.filter((p) => p.publicationIssues.length > 0);
      const db = await openDB();
      const formatter = pubDateFormatter();
      await writeInChunks(db, withIssues, (p) => [linkStep(catCode, p.pub_code), bookUpsertStep(p, userId, formatter)]);
      const codes = withIssues.map((p) => p.pub_code);
      if (codes.length > 1) return booksOfCodes(db, userId, codes);
      if (codes.length === 1) {
        return BooksDbData.fromRows(
          await db.query('book_data', { where: 'userId=? and pub_code=?', whereArgs: [userId, codes[0]] }),
        );
      }
      return [];
    },
    () => getOfflineCategoriBooks(catCode, userId),
  );
}

/**
 * The popular books: the publications are only linked to the code (their rows come from the
 * all-books synchronisation); fewer than three with issues answer nothing.
 */
export async function getPopularCategoriesBooks(catCode: string): Promise<BooksDbData[]> {
  const userId = storedUserId();
  return withOfflineFallback(
    async () => {
      const res = await getReply('getPopularPublications?noOfDays=20&start=0&max=20');
      if (res.status !== 200) return [];
      const pubs = BooksData.listFromReply(res.body, 'popular publications');
      const withIssues = pubs.filter((p) => p.publicationIssues.length > 0);
      const db = await openDB();
      await writeInChunks(db, withIssues, (p) => [linkStep(catCode, p.pub_code)]);
      const codes = withIssues.map((p) => p.pub_code);
      return codes.length > 2 ? booksOfCodes(db, userId, codes) : [];
    },
    () => getOfflineCategoriBooks(catCode, userId),
  );
}

/** The other-language editions of a publication, stored as books; no offline answer. */
export async function getOtherLanguageBooks(pubCode: string): Promise<BooksDbData[]> {
  const userId = storedUserId();
  try {
    // This call has always sent a Content-Type where the other catalogue calls send a language.
    const res = await sendService({
      path: `fetchRelatedLanguageProducts?pubCode=${encodeURIComponent(pubCode)}`,
      auth: 'session',
      contentType: JSON_UTF8,
    });
    if (res.status !== 200 || res.body === '') return [];
    const pubs = BooksData.listFromReply(res.body, 'related publications');
    const withIssues = pubs.filter((p) => p.publicationIssues.length > 0);
    if (withIssues.length === 0) return [];
    const db = await openDB();
    const formatter = pubDateFormatter();
    await writeInChunks(db, withIssues, (p) => [bookUpsertStep(p, userId, formatter)]);
    return booksOfCodes(db, userId, withIssues.map((p) => p.pub_code));
  } catch (e) {
    if (e instanceof OfflineError || e instanceof SocketError) return [];
    throw e;
  }
}

// ---- local readers --------------------------------------------------------------------------

// The codes are read inside the same statement, so a category with any number of links needs
// no list of bound codes.
const LINKED = `pub_code IN (${CODES_OF_CATEGORY})`;

type Filter = { where: string; whereArgs: SqlValue[] };

// The filters of the readers below; the windows of the long lists use the very same ones.
function categoryFilter(catCode: string, searchText: string, userId: number): Filter {
  if (catCode === ALL_BOOKS) return { where: 'userId=? and title LIKE ?', whereArgs: [userId, `%${searchText}%`] };
  return { where: `title LIKE ? and userId=? and ${LINKED}`, whereArgs: [`%${searchText}%`, userId, catCode] };
}

function languageFilter(langCode: string, searchText: string, userId: number): Filter {
  if (searchText === '') return { where: 'userId=? and lang=?', whereArgs: [userId, langCode] };
  return { where: 'lang=? and userId=? and title LIKE ?', whereArgs: [langCode, userId, `%${searchText}%`] };
}

async function booksWhere(f: Filter): Promise<BooksDbData[]> {
  const db = await openDB();
  return BooksDbData.fromRows(await db.query('book_data', f));
}

/** The reader's stored books linked to a category. */
export async function getOfflineCategoriBooks(catCode: string, userId: number): Promise<BooksDbData[]> {
  return booksWhere({ where: `userId=? and ${LINKED}`, whereArgs: [userId, catCode] });
}

/** A category's stored books whose title contains the search text ("All books": every book of the reader). */
export async function getOfflineCategoryBooks(catCode: string, searchText: string): Promise<BooksDbData[]> {
  const userId = storedUserId();
  if (catCode === ALL_BOOKS) return allBooksSearchDbData(userId, searchText);
  return booksWhere(categoryFilter(catCode, searchText, userId));
}

/** A language's stored books, filtered by title when a search text is given. */
export async function getOfflineBooksByLang(langCode: string, searchText: string): Promise<BooksDbData[]> {
  const userId = storedUserId();
  if (searchText === '') return booksWhere(languageFilter(langCode, '', userId));
  return allBooksSearchData(userId, searchText, langCode);
}

/** The reader's stored books of a language whose title contains the search text. */
export async function allBooksSearchData(userId: number, searchText: string, langCode: string): Promise<BooksDbData[]> {
  return booksWhere({ where: 'lang=? and userId=? and title LIKE ?', whereArgs: [langCode, userId, `%${searchText}%`] });
}

// ---- windows over long lists ------------------------------------------------------------------

/**
 * The rows of a reader's list, read a window at a time: "All books" can hold hundreds of
 * thousands of rows, and a grid shows a few dozen. The rows and their order are those of the
 * whole-list reader with the same arguments.
 */
export interface BooksWindow {
  readonly count: number;
  /** The first rows, read with the count. */
  readonly first: BooksDbData[];
  /** Rows [offset, offset + limit) of the list. */
  rows(offset: number, limit: number): Promise<BooksDbData[]>;
}

/** Rows the window reads before it answers. */
export const WINDOW_FIRST_ROWS = 120;

async function windowOf(f: Filter, firstRows: number): Promise<BooksWindow> {
  const db = await openDB();
  // A scan of book_data runs in rowid order, the order the whole-list reader answers in.
  const rows = async (offset: number, limit: number) =>
    BooksDbData.fromRows(
      await db.rawQuery(`SELECT * FROM book_data WHERE ${f.where} ORDER BY rowid LIMIT ? OFFSET ?`, [...f.whereArgs, limit, offset]),
    );
  const first = await rows(0, firstRows);
  // Fewer rows than asked for are the whole list: no second scan for the count.
  const count =
    first.length < firstRows
      ? first.length
      : Number((await db.rawQuery(`SELECT count(*) AS n FROM book_data WHERE ${f.where}`, f.whereArgs))[0].n);
  return { count, first, rows };
}

/** The window form of getOfflineCategoryBooks. */
export function getOfflineCategoryBooksWindow(catCode: string, searchText: string, firstRows = WINDOW_FIRST_ROWS): Promise<BooksWindow> {
  return windowOf(categoryFilter(catCode, searchText, storedUserId()), firstRows);
}

/** The window form of getOfflineBooksByLang. */
export function getOfflineBooksByLangWindow(langCode: string, searchText: string, firstRows = WINDOW_FIRST_ROWS): Promise<BooksWindow> {
  return windowOf(languageFilter(langCode, searchText, storedUserId()), firstRows);
}
