// The database opener: every part of the app reaches the database through openDB(), which
// brings the one shared connection to schema version 6 once and hands it to every caller.
import { platform, type Platform } from '../platform/runtime';
import { insertStmt } from '../shared/sql';
import { startInboxMoves } from '../platform/push-inbox';
import { noteRebuild } from './libraryRebuild';
import { dropShelfValidators } from './shelfValidators';
import type { Database, Stmt } from '../shared/types';

export const DB_VERSION = 6;

const sql = (text: string): Stmt => ({ sql: text });

const NOTIFICATION_TABLE =
  'CREATE TABLE IF NOT EXISTS notification_data(notification_id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, description TEXT, pub_code_issue_id_vol_no TEXT,read_status TEXT);';
const PACKAGE_VERSION_TABLE =
  'CREATE TABLE IF NOT EXISTS common_package_version(version_id INTEGER PRIMARY KEY , version INTEGER);';
const CATEGORIE_BOOKS_TABLE =
  'CREATE TABLE IF NOT EXISTS categorie_books(catCode_pub_code TEXT PRIMARY KEY , catCode TEXT, pub_code TEXT);';
const LANGUAGES_TABLE =
  'CREATE TABLE IF NOT EXISTS books_languages(langCode TEXT PRIMARY KEY , langName TEXT, sortOrder INTEGER);';

const ALL_BOOKS_CATEGORY = insertStmt('books_categories', { catCode: 'All books', catDescription: 'All books', sortOrder: 100 });
const LANGUAGES: Stmt[] = [
  ['HND', 'Hindi', 0],
  ['MAR', 'Marathi', 1],
  ['ENG', 'English', 2],
  ['GUJ', 'Gujarati', 3],
].map(([langCode, langName, sortOrder]) => insertStmt('books_languages', { langCode, langName, sortOrder }));

export const CREATE_STEP: Stmt[] = [
  sql('CREATE TABLE user(userId INTEGER PRIMARY KEY, userName TEXT, firstName TEXT, lastName TEXT, emailAddress TEXT, authToken TEXT);'),
  sql('CREATE TABLE book_data(pub_code_issue_id_vol_no TEXT PRIMARY KEY, title TEXT, pub_code TEXT, issue_id INTEGER, vol_no INTEGER, img_name TEXT, lang TEXT, bookId TEXT, epub_ind TEXT, my_book INTEGER, downloaded INTEGER, userId INTEGER, free_online_file TEXT, pub_date TEXT);'),
  sql('CREATE TABLE my_book_data(pub_code_issue_id_vol_no TEXT PRIMARY KEY, title TEXT, pub_code TEXT, issue_id INTEGER, vol_no INTEGER, img_name TEXT, lang TEXT, bookId TEXT, epub_ind TEXT, my_book INTEGER, downloaded INTEGER, userId INTEGER, free_online_file TEXT, pub_date TEXT);'),
  sql(NOTIFICATION_TABLE),
  sql(PACKAGE_VERSION_TABLE),
  insertStmt('common_package_version', { version_id: 0, version: 1 }),
  sql('CREATE TABLE IF NOT EXISTS books_categories(catCode TEXT PRIMARY KEY , catDescription TEXT, sortOrder INTEGER);'),
  ALL_BOOKS_CATEGORY,
  sql(CATEGORIE_BOOKS_TABLE),
  sql(LANGUAGES_TABLE),
  ...LANGUAGES,
];

export const UPGRADE_STEP: Stmt[] = [
  sql(NOTIFICATION_TABLE),
  sql(PACKAGE_VERSION_TABLE),
  insertStmt('common_package_version', { version_id: 0, version: 0 }),
  sql('CREATE TABLE IF NOT EXISTS books_categories(catCode TEXT PRIMARY KEY, catDescription TEXT, sortOrder INTEGER);'),
  ALL_BOOKS_CATEGORY,
  sql(CATEGORIE_BOOKS_TABLE),
  sql(LANGUAGES_TABLE),
  ...LANGUAGES,
];

async function open(p: Platform): Promise<Database> {
  const db = await p.openDatabase();
  // A damaged file was replaced by an empty one: the notice and the refill are noted before
  // the create step, so a stop in between still tells the reader.
  if (await db.wasRebuilt()) await noteRebuild();
  const version = await db.getVersion();
  // The step and the new version commit together, so a failure part-way leaves the file as it
  // was and the next opening simply runs the step again.
  const setVersion = sql(`PRAGMA user_version = ${DB_VERSION}`);
  if (version === 0) {
    // A new file (the old one removed, or never there): nothing stored can answer for a reply.
    await dropShelfValidators();
    await db.batch([...CREATE_STEP, setVersion]);
  } else if (version < DB_VERSION) {
    await db.batch([...UPGRADE_STEP, setVersion]);
  }
  // A newer file (written by a later release) is used as it is: no downgrade step.
  // Push messages stored while no page was open move into notification_data now.
  startInboxMoves(db);
  return db;
}

// One opening per installed platform: a platform installed later (a Node test's fresh data
// directory) opens its own database.
const openings = new WeakMap<Platform, Promise<Database>>();

/** The shared, opened database. Concurrent callers share one opening; a failed one is retried by the next call. */
export function openDB(): Promise<Database> {
  const p = platform();
  let opening = openings.get(p);
  if (!opening) {
    const started: Promise<Database> = open(p).catch((e: unknown) => {
      if (openings.get(p) === started) openings.delete(p);
      throw e;
    });
    openings.set(p, started);
    opening = started;
  }
  return opening;
}
