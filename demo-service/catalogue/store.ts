// The catalogue tables of the demo service and the operations other modules use to fill them.
import type Database from 'better-sqlite3';
import { ensureCatalogueVersion } from './version';

/**
 * Keeps publications, issues, categories and subscriptions in SQLite through a handle the caller
 * passes in; the module itself holds no state. ensureCatalogueSchema has to run on a database
 * first, since the other functions expect its tables. Publication and issue inputs pass through
 * publicationParams and issueParams, which fill in defaults and name the values for the INSERT
 * texts; addPublication runs these steps in one transaction. Subscriptions refer to publications
 * and issues by code and id only, with no foreign key, so rewriting a publication leaves its
 * readers' rows alone.
 */
export type LangCode = 'HIN' | 'MAR' | 'ENG' | 'GUJ';

/** Language categories: their codes are what the app recognises (and hides from the Books tab). */
export const LANGUAGE_CATEGORIES: Record<LangCode, string> = {
  HIN: 'Hindi',
  MAR: 'Marathi',
  ENG: 'English',
  GUJ: 'Gujarati',
};

/**
 * The issue_id must be unique within its publication, as the table's primary key is the pair of
 * pub_code and issue_id. Optional fields get their defaults in issueParams.
 */
export interface IssueInput {
  issue_id: number;
  vol_no?: number;
  issue_no?: number;
  /** The package name the download endpoint serves. */
  online_file: string;
  /** Cover file under site/serverimages/. */
  img_name: string;
  /** Milliseconds since the epoch. */
  pub_date: number;
  /** "Y" EPUB book, "N" image book. */
  epub_ind?: string;
  pub_ind?: string | null;
  latest_ind?: string | null;
  ext_link?: string | null;
  curr_ind?: string | null;
  comp_ind?: string | null;
}

export interface PublicationInput {
  pub_code: string;
  title: string;
  lang: LangCode | string | null;
  author?: string | null;
  editor?: string | null;
  publisher?: string | null;
  /** Package name of the free sample, or null. */
  free_online_file?: string | null;
  /** Price in rupees; null or 0: not sold. */
  price?: number | null;
  /** Editions of one title in several languages share this code. */
  work_code?: string | null;
  merch_ind?: string | null;
  group_code?: string | null;
  isbn_issn_no?: string | null;
  prd_code?: string | null;
  typ_code?: string | null;
  read_online_ind?: string | null;
  format?: string | null;
  weight?: string | null;
  /** In the order the service lists them (the first is the one the catalogue shows). */
  issues: IssueInput[];
  /** Category codes besides the language category, which is added from `lang`. */
  categories?: string[];
}

/**
 * Can be run at every start, as each statement skips what already exists. For the same reason, a
 * column added to this text does not reach a table made earlier.
 */
export function ensureCatalogueSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS publications(
      pub_code TEXT PRIMARY KEY,
      title TEXT NOT NULL,
      lang TEXT,
      author TEXT, editor TEXT, publisher TEXT,
      free_online_file TEXT,
      price REAL,
      work_code TEXT,
      merch_ind TEXT, group_code TEXT, isbn_issn_no TEXT, prd_code TEXT, typ_code TEXT,
      read_online_ind TEXT, format TEXT, weight TEXT,
      created INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS publications_work ON publications(work_code);
    CREATE TABLE IF NOT EXISTS issues(
      pub_code TEXT NOT NULL,
      issue_id INTEGER NOT NULL,
      vol_no INTEGER NOT NULL,
      issue_no INTEGER NOT NULL,
      position INTEGER NOT NULL,
      online_file TEXT,
      img_name TEXT,
      pub_date INTEGER NOT NULL,
      epub_ind TEXT,
      pub_ind TEXT, latest_ind TEXT, ext_link TEXT, curr_ind TEXT, comp_ind TEXT,
      PRIMARY KEY(pub_code, issue_id)
    );
    CREATE INDEX IF NOT EXISTS issues_img ON issues(img_name);
    CREATE INDEX IF NOT EXISTS issues_file ON issues(online_file);
    CREATE TABLE IF NOT EXISTS categories(
      cat_code TEXT PRIMARY KEY,
      description TEXT NOT NULL,
      sort_order INTEGER NOT NULL,
      kind TEXT NOT NULL DEFAULT 'subject'
    );
    CREATE TABLE IF NOT EXISTS category_books(
      cat_code TEXT NOT NULL,
      pub_code TEXT NOT NULL,
      position INTEGER NOT NULL,
      PRIMARY KEY(cat_code, pub_code)
    );
    CREATE UNIQUE INDEX IF NOT EXISTS category_books_order ON category_books(cat_code, position);
    CREATE TABLE IF NOT EXISTS subscriptions(
      user_id INTEGER NOT NULL,
      pub_code TEXT NOT NULL,
      issue_id INTEGER NOT NULL,
      created INTEGER NOT NULL,
      PRIMARY KEY(user_id, pub_code, issue_id)
    );
    CREATE INDEX IF NOT EXISTS subscriptions_recent ON subscriptions(created);
    CREATE TABLE IF NOT EXISTS catalogue_meta(key TEXT PRIMARY KEY, value TEXT);
  `);
  // Must come after the tables are made: it puts triggers on publications, issues and
  // subscriptions, and SQLite refuses a trigger on a table that does not exist.
  ensureCatalogueVersion(db);
}

export function addCategory(
  db: Database.Database,
  c: { cat_code: string; description: string; sort_order: number; kind?: 'subject' | 'language' },
): void {
  // An existing code is updated in place, and its links in category_books stay. Leaving out kind
  // on such a call sets it back to 'subject', even if it was 'language'.
  db.prepare(
    `INSERT INTO categories(cat_code, description, sort_order, kind) VALUES (?, ?, ?, ?)
     ON CONFLICT(cat_code) DO UPDATE SET description = excluded.description, sort_order = excluded.sort_order, kind = excluded.kind`,
  ).run(c.cat_code, c.description, c.sort_order, c.kind ?? 'subject');
}

/** Adds a publication to a category (at its end); a publication already there keeps its place. */
export function linkCategory(db: Database.Database, catCode: string, pubCode: string): void {
  // The first book of a category gets position 1, as MAX over no rows is null and COALESCE makes
  // it 0; after positions 1, 2 and 5 the next is 6. Gaps are not refilled. A pair already present
  // hits the primary key and is ignored.
  db.prepare(
    `INSERT OR IGNORE INTO category_books(cat_code, pub_code, position)
     VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM category_books WHERE cat_code = ?))`,
  ).run(catCode, pubCode, catCode);
}

/** Inserts or replaces a publication with its issues and links it to its categories. */
export function addPublication(db: Database.Database, pub: PublicationInput): void {
  // One transaction, so a failure part way, such as two issues with the same issue_id, restores
  // the old publication row and its old issues.
  const write = db.transaction(() => {
    // The update list leaves out created, so a publication written again keeps its first creation
    // time. Fields missing from the new input are not kept: their defaults overwrite the old
    // values.
    db.prepare(
      `INSERT INTO publications(pub_code, title, lang, author, editor, publisher, free_online_file, price, work_code,
         merch_ind, group_code, isbn_issn_no, prd_code, typ_code, read_online_ind, format, weight, created)
       VALUES (@pub_code, @title, @lang, @author, @editor, @publisher, @free_online_file, @price, @work_code,
         @merch_ind, @group_code, @isbn_issn_no, @prd_code, @typ_code, @read_online_ind, @format, @weight, @created)
       ON CONFLICT(pub_code) DO UPDATE SET title = excluded.title, lang = excluded.lang, author = excluded.author,
         editor = excluded.editor, publisher = excluded.publisher, free_online_file = excluded.free_online_file,
         price = excluded.price, work_code = excluded.work_code, merch_ind = excluded.merch_ind,
         group_code = excluded.group_code, isbn_issn_no = excluded.isbn_issn_no, prd_code = excluded.prd_code,
         typ_code = excluded.typ_code, read_online_ind = excluded.read_online_ind, format = excluded.format,
         weight = excluded.weight`,
    ).run(publicationParams(pub));
    // Issues are replaced as a set, so those absent from the new list disappear. The version
    // triggers fire per row: rewriting a publication with three issues by three others moves the
    // catalogue number by 1 + 3 + 3 = 7.
    db.prepare('DELETE FROM issues WHERE pub_code = ?').run(pub.pub_code);
    const ins = db.prepare(INSERT_ISSUE);
    pub.issues.forEach((issue, i) => ins.run(issueParams(pub.pub_code, issue, i)));
    const lang = pub.lang && (LANGUAGE_CATEGORIES as Record<string, string>)[pub.lang];
    for (const cat of [...(pub.categories ?? []), ...(lang ? [lang] : [])]) linkCategory(db, cat, pub.pub_code);
  });
  write();
}

export const INSERT_ISSUE = `INSERT INTO issues(pub_code, issue_id, vol_no, issue_no, position, online_file, img_name, pub_date,
    epub_ind, pub_ind, latest_ind, ext_link, curr_ind, comp_ind)
  VALUES (@pub_code, @issue_id, @vol_no, @issue_no, @position, @online_file, @img_name, @pub_date,
    @epub_ind, @pub_ind, @latest_ind, @ext_link, @curr_ind, @comp_ind)`;

/**
 * Takes the values of publicationParams, like the statement in addPublication, but REPLACE removes
 * a row with the same pub_code and inserts a new one, so created is overwritten too. It touches
 * neither issues nor category links.
 */
export const INSERT_PUBLICATION = `INSERT OR REPLACE INTO publications(pub_code, title, lang, author, editor, publisher,
    free_online_file, price, work_code, merch_ind, group_code, isbn_issn_no, prd_code, typ_code, read_online_ind,
    format, weight, created)
  VALUES (@pub_code, @title, @lang, @author, @editor, @publisher, @free_online_file, @price, @work_code,
    @merch_ind, @group_code, @isbn_issn_no, @prd_code, @typ_code, @read_online_ind, @format, @weight, @created)`;

export function publicationParams(pub: PublicationInput): Record<string, unknown> {
  return {
    pub_code: pub.pub_code,
    title: pub.title,
    lang: pub.lang ?? null,
    author: pub.author ?? null,
    editor: pub.editor ?? null,
    publisher: pub.publisher ?? 'eQuillora Publications',
    free_online_file: pub.free_online_file ?? null,
    price: pub.price ?? null,
    work_code: pub.work_code ?? null,
    merch_ind: pub.merch_ind ?? 'N',
    group_code: pub.group_code ?? null,
    isbn_issn_no: pub.isbn_issn_no ?? null,
    prd_code: pub.prd_code ?? 'EBOOK',
    typ_code: pub.typ_code ?? 'BK',
    read_online_ind: pub.read_online_ind ?? 'N',
    format: pub.format ?? (pub.issues[0]?.epub_ind === 'N' ? 'IMAGE' : 'EPUB'),
    weight: pub.weight ?? null,
    created: Date.now(),
  };
}

/**
 * Position counts from 0 in list order. An issue with id 7 at position 1 and no other numbers gets
 * vol_no 1, issue_no 7 and latest_ind 'N'; at position 0 it would get 'Y'. An explicit latest_ind
 * wins over the position.
 */
export function issueParams(pubCode: string, issue: IssueInput, position: number): Record<string, unknown> {
  return {
    pub_code: pubCode,
    issue_id: issue.issue_id,
    vol_no: issue.vol_no ?? 1,
    issue_no: issue.issue_no ?? issue.issue_id,
    position,
    online_file: issue.online_file,
    img_name: issue.img_name,
    pub_date: issue.pub_date,
    epub_ind: issue.epub_ind ?? 'Y',
    pub_ind: issue.pub_ind ?? 'Y',
    latest_ind: issue.latest_ind ?? (position === 0 ? 'Y' : 'N'),
    ext_link: issue.ext_link ?? null,
    curr_ind: issue.curr_ind ?? 'Y',
    comp_ind: issue.comp_ind ?? 'N',
  };
}

/** Gives a reader an issue (or, with issueId omitted, every issue) of a publication. */
export function addSubscription(
  db: Database.Database,
  userId: number,
  pubCode: string,
  issueId?: number,
  created = Date.now(),
): void {
  // A subscription the reader already has is left as it is, with its first created time.
  const ins = db.prepare('INSERT OR IGNORE INTO subscriptions(user_id, pub_code, issue_id, created) VALUES (?, ?, ?, ?)');
  if (issueId !== undefined) {
    ins.run(userId, pubCode, issueId, created);
    return;
  }
  // The ids are those present now: issues added later are not covered, and a publication without
  // issues yields no rows.
  const ids = db.prepare('SELECT issue_id FROM issues WHERE pub_code = ?').pluck().all(pubCode) as number[];
  for (const id of ids) ins.run(userId, pubCode, id, created);
}

/**
 * Without issueId, one subscribed issue of the publication is enough for true; it does not mean
 * the reader has them all.
 */
export function hasSubscription(db: Database.Database, userId: number, pubCode: string, issueId?: number): boolean {
  const row =
    issueId === undefined
      ? db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND pub_code = ?').get(userId, pubCode)
      : db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND pub_code = ? AND issue_id = ?').get(userId, pubCode, issueId);
  return row !== undefined;
}

export interface PublicationRecord {
  pub_code: string;
  title: string;
  lang: string | null;
  price: number | null;
  free_online_file: string | null;
  work_code: string | null;
}

/**
 * better-sqlite3 returns undefined when no row matches, which becomes null here. The cast is
 * unchecked, so the column list and PublicationRecord must change together.
 */
export function findPublication(db: Database.Database, pubCode: string): PublicationRecord | null {
  return (
    (db
      .prepare('SELECT pub_code, title, lang, price, free_online_file, work_code FROM publications WHERE pub_code = ?')
      .get(pubCode) as PublicationRecord | undefined) ?? null
  );
}

export interface IssueRecord {
  pub_code: string;
  issue_id: number;
  vol_no: number;
  online_file: string | null;
  img_name: string | null;
  epub_ind: string | null;
}

/** The issue a download query names, or null. */
export function findIssue(db: Database.Database, pubCode: string, issueId: number): IssueRecord | null {
  return (
    (db
      .prepare('SELECT pub_code, issue_id, vol_no, online_file, img_name, epub_ind FROM issues WHERE pub_code = ? AND issue_id = ?')
      .get(pubCode, issueId) as IssueRecord | undefined) ?? null
  );
}

/**
 * Null means either that the key is absent or that its stored value is NULL.
 */
export function getMeta(db: Database.Database, key: string): string | null {
  const row = db.prepare('SELECT value FROM catalogue_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

/**
 * Replaces an earlier value. No version trigger watches catalogue_meta, so writing here does not
 * move the catalogue version.
 */
export function setMeta(db: Database.Database, key: string, value: string): void {
  db.prepare('INSERT OR REPLACE INTO catalogue_meta(key, value) VALUES (?, ?)').run(key, value);
}
