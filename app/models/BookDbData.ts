// The one record of a book: a row of book_data / my_book_data, and what the screens show.
import type { Row, ShelfRows, SqlValue } from '../shared/types';

export type BooksDbDataFields = {
  pub_code_issue_id_vol_no: string;
  pub_code: string | null;
  issue_id: number;
  vol_no: number;
  img_name: string | null;
  title: string | null;
  lang: string | null;
  bookId: string | null;
  epub_ind: string | null;
  my_book: number;
  downloaded: number;
  userId: number;
  free_online_file: string | null;
  pub_date: string | null;
};

/** Every column of book_data and my_book_data, in the order of the compact shelf reads. */
export const BOOK_COLUMNS = [
  'pub_code_issue_id_vol_no', 'title', 'pub_code', 'issue_id', 'vol_no', 'img_name', 'lang', 'bookId', 'epub_ind',
  'my_book', 'downloaded', 'userId', 'free_online_file', 'pub_date',
] as const satisfies readonly (keyof BooksDbDataFields)[];

/** The columns of each column map, in map order. */
export const INSERT_ALL_BOOK_COLUMNS = [
  'pub_code_issue_id_vol_no', 'title', 'pub_code', 'issue_id', 'vol_no', 'img_name', 'lang', 'my_book', 'epub_ind',
  'bookId', 'downloaded', 'userId', 'free_online_file', 'pub_date',
] as const satisfies readonly (keyof BooksDbDataFields)[];
export const INSERT_MY_BOOK_COLUMNS = [
  'pub_code_issue_id_vol_no', 'title', 'pub_code', 'issue_id', 'vol_no', 'img_name', 'lang', 'bookId', 'epub_ind',
  'my_book', 'downloaded', 'userId', 'free_online_file', 'pub_date',
] as const satisfies readonly (keyof BooksDbDataFields)[];
export const UPDATE_BOOK_EPUB_IND_COLUMNS = ['title', 'img_name', 'lang', 'bookId', 'epub_ind'] as const satisfies readonly (keyof BooksDbDataFields)[];

const utf8 = new TextDecoder();
const EMPTY = new Uint8Array(0);

function int(v: SqlValue | undefined): number {
  if (typeof v === 'number') return Math.trunc(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

function text(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

export class BooksDbData implements BooksDbDataFields {
  pub_code_issue_id_vol_no = '';
  pub_code: string | null = null;
  issue_id = 0;
  vol_no = 0;
  img_name: string | null = null;
  title: string | null = null;
  lang: string | null = null;
  bookId: string | null = null;
  epub_ind: string | null = null;
  my_book = 0;
  downloaded = 0;
  userId = 0;
  free_online_file: string | null = null;
  pub_date: string | null = null;

  constructor(fields: Partial<BooksDbDataFields> = {}) {
    Object.assign(this, fields);
  }

  static fromRow(row: Row): BooksDbData {
    return new BooksDbData({
      pub_code_issue_id_vol_no: text(row.pub_code_issue_id_vol_no) ?? '',
      pub_code: text(row.pub_code),
      issue_id: int(row.issue_id),
      vol_no: int(row.vol_no),
      img_name: text(row.img_name),
      title: text(row.title),
      lang: text(row.lang),
      bookId: text(row.bookId),
      epub_ind: text(row.epub_ind),
      my_book: int(row.my_book),
      downloaded: int(row.downloaded),
      userId: int(row.userId),
      free_online_file: text(row.free_online_file),
      pub_date: text(row.pub_date),
    });
  }

  static fromRows(rows: Row[]): BooksDbData[] {
    return rows.map((r) => BooksDbData.fromRow(r));
  }

  /** A row given as its values in BOOK_COLUMNS order; read like fromRow. */
  static fromValues(v: readonly SqlValue[]): BooksDbData {
    const b = new BooksDbData();
    b.pub_code_issue_id_vol_no = text(v[0]) ?? '';
    b.title = text(v[1]);
    b.pub_code = text(v[2]);
    b.issue_id = int(v[3]);
    b.vol_no = int(v[4]);
    b.img_name = text(v[5]);
    b.lang = text(v[6]);
    b.bookId = text(v[7]);
    b.epub_ind = text(v[8]);
    b.my_book = int(v[9]);
    b.downloaded = int(v[10]);
    b.userId = int(v[11]);
    b.free_online_file = text(v[12]);
    b.pub_date = text(v[13]);
    return b;
  }

  /** Rows in the database's compact form, in their order. */
  static fromShelfRows(rows: ShelfRows): BooksDbData[] {
    const out: BooksDbData[] = [];
    const { json } = rows;
    for (let i = 0; i < json.length; i++) {
      for (const values of JSON.parse(utf8.decode(json[i])) as SqlValue[][]) out.push(BooksDbData.fromValues(values));
      // Each page goes as soon as it is read: a whole shelf's text is as big as its records.
      json[i] = EMPTY;
    }
    return out;
  }

  /** The values of the given columns, in that order (statement parameters). */
  values(columns: readonly (keyof BooksDbDataFields)[]): SqlValue[] {
    const out: SqlValue[] = new Array(columns.length);
    for (let i = 0; i < columns.length; i++) out[i] = this[columns[i]];
    return out;
  }

  toInsertMapALlBook(): Record<string, SqlValue> {
    return {
      pub_code_issue_id_vol_no: this.pub_code_issue_id_vol_no,
      title: this.title,
      pub_code: this.pub_code,
      issue_id: this.issue_id,
      vol_no: this.vol_no,
      img_name: this.img_name,
      lang: this.lang,
      my_book: this.my_book,
      epub_ind: this.epub_ind,
      bookId: this.bookId,
      downloaded: this.downloaded,
      userId: this.userId,
      free_online_file: this.free_online_file,
      pub_date: this.pub_date,
    };
  }

  toInsertMapMyBook(): Record<string, SqlValue> {
    return {
      pub_code_issue_id_vol_no: this.pub_code_issue_id_vol_no,
      title: this.title,
      pub_code: this.pub_code,
      issue_id: this.issue_id,
      vol_no: this.vol_no,
      img_name: this.img_name,
      lang: this.lang,
      bookId: this.bookId,
      epub_ind: this.epub_ind,
      my_book: this.my_book,
      downloaded: this.downloaded,
      userId: this.userId,
      free_online_file: this.free_online_file,
      pub_date: this.pub_date,
    };
  }

  toUpdateBookEpubInd(): Record<string, SqlValue> {
    return {
      title: this.title,
      img_name: this.img_name,
      lang: this.lang,
      bookId: this.bookId,
      epub_ind: this.epub_ind,
    };
  }

  toUpdateMyBookMapALlBook(): Record<string, SqlValue> {
    return { my_book: this.my_book };
  }

  toUpdateDownloadMapALlBook(): Record<string, SqlValue> {
    return { downloaded: this.downloaded };
  }

  toString(): string {
    return (
      `BooksDbData{pub_code_issue_id_vol_no: ${this.pub_code}_${this.issue_id}_${this.vol_no}` +
      `, title: ${this.title}, pub_code: ${this.pub_code}, issue_id: ${this.issue_id}, vol_no: ${this.vol_no}` +
      `, img_name: ${this.img_name}, lang: ${this.lang}, my_book: ${this.my_book}, downloaded: ${this.downloaded}}`
    );
  }
}
