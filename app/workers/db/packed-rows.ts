// Book rows waiting to be written, held compactly: every text of every row as UTF-8 in one
// growing buffer, the numbers in another. 300,000 rows take about 50 MB this way against some
// 125 MB as records, while the whole reply must be decoded before anything is written.
import { Utf8Text, putUtf8 } from './utf8-text';
import type { SqlValue } from '../../shared/types';
import { BooksDbData, type BooksDbDataFields } from '../../models/BookDbData';

const TEXTS = [
  'pub_code_issue_id_vol_no', 'title', 'pub_code', 'img_name', 'lang', 'bookId', 'epub_ind', 'free_online_file', 'pub_date',
] as const satisfies readonly (keyof BooksDbDataFields)[];
const NUMBERS = ['issue_id', 'vol_no', 'my_book', 'downloaded', 'userId'] as const satisfies readonly (keyof BooksDbDataFields)[];

type Field = (typeof TEXTS)[number] | (typeof NUMBERS)[number];
const SLOT = new Map<Field, { text: boolean; at: number }>([
  ...TEXTS.map((f, at) => [f, { text: true, at }] as const),
  ...NUMBERS.map((f, at) => [f, { text: false, at }] as const),
]);

/** A statement's parameters taken from a row: fields, or fixed values. */
export type ParamSource = readonly (Field | { value: SqlValue })[];

export class PackedBookRows {
  private bytes = new Uint8Array(1 << 16);
  private used = 0;
  /** Where each text ends in `bytes`; a null text is stored as ~(where it would end). */
  private ends = new Int32Array(TEXTS.length * 256);
  private numbers = new Float64Array(NUMBERS.length * 256);
  length = 0;

  add(row: BooksDbData): void {
    const i = this.length;
    if ((i + 1) * TEXTS.length > this.ends.length) {
      const ends = new Int32Array(this.ends.length * 2);
      ends.set(this.ends);
      this.ends = ends;
      const numbers = new Float64Array(this.numbers.length * 2);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    let need = 0;
    for (const f of TEXTS) need += (row[f]?.length ?? 0) * 3;
    if (this.used + need > this.bytes.length) {
      const bytes = new Uint8Array(Math.max(this.bytes.length * 2, this.used + need));
      bytes.set(this.bytes.subarray(0, this.used));
      this.bytes = bytes;
    }
    for (let k = 0; k < TEXTS.length; k++) {
      const v = row[TEXTS[k]];
      if (v === null) {
        this.ends[i * TEXTS.length + k] = ~this.used;
      } else {
        this.used = putUtf8(v, this.bytes, this.used);
        this.ends[i * TEXTS.length + k] = this.used;
      }
    }
    for (let k = 0; k < NUMBERS.length; k++) this.numbers[i * NUMBERS.length + k] = row[NUMBERS[k]];
    this.length++;
  }

  private end(j: number): number {
    const e = this.ends[j];
    return e >= 0 ? e : ~e;
  }

  /** Fills `out` (reused from row to row) with the parameters `source` names for row i. */
  params(i: number, source: ParamSource, out: (SqlValue | Utf8Text)[]): (SqlValue | Utf8Text)[] {
    for (let p = 0; p < source.length; p++) {
      const s = source[p];
      if (typeof s !== 'string') {
        out[p] = s.value;
        continue;
      }
      const slot = SLOT.get(s)!;
      if (!slot.text) {
        out[p] = this.numbers[i * NUMBERS.length + slot.at];
        continue;
      }
      const j = i * TEXTS.length + slot.at;
      if (this.ends[j] < 0) {
        out[p] = null;
        continue;
      }
      const start = j === 0 ? 0 : this.end(j - 1);
      const prev = out[p];
      // The text objects are reused too: a statement binds them before the next row is filled.
      if (prev instanceof Utf8Text) {
        prev.bytes = this.bytes;
        prev.start = start;
        prev.end = this.ends[j];
      } else {
        out[p] = new Utf8Text(this.bytes, start, this.ends[j]);
      }
    }
    out.length = source.length;
    return out;
  }

  /** Row i as a record. */
  record(i: number): BooksDbData {
    const b = new BooksDbData();
    const texts: Record<string, string | null> = {};
    for (let k = 0; k < TEXTS.length; k++) {
      const j = i * TEXTS.length + k;
      texts[TEXTS[k]] = this.ends[j] < 0 ? null : new Utf8Text(this.bytes, j === 0 ? 0 : this.end(j - 1), this.ends[j]).toString();
    }
    Object.assign(b, texts);
    for (let k = 0; k < NUMBERS.length; k++) b[NUMBERS[k]] = this.numbers[i * NUMBERS.length + k];
    return b;
  }

  /** Lets the memory go. */
  clear(): void {
    this.bytes = new Uint8Array(0);
    this.ends = new Int32Array(0);
    this.numbers = new Float64Array(0);
    this.used = 0;
    this.length = 0;
  }
}
