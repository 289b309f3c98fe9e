// Decodes an all-books or my-books reply as its bytes arrive: text in the reply's charset, one
// publication at a time through the strict model readers, straight into book rows. Nothing is
// written from here; a fault anywhere is kept and reported when the reply has ended, so that a
// reply that cannot be decoded writes nothing.
import { decodeLatin1, decodeWindows1252, pickCharset } from '../../shared/http-decode';
import type { ShelfSyncHead } from '../../shared/types';
import { BooksData, bookRowFromIssue, pubDateFormatter, rememberingPubDates, type PubDateFormat } from '../../models/BooksData';
import { JsonArrayStream, JsonSyntaxError } from './json-array-stream';
import { ReplyFormatError } from '../../models/jsonFields';
import { PackedBookRows } from './packed-rows';

export type ShelfMode = ShelfSyncHead['mode'];

export interface DecodedShelf {
  rows: PackedBookRows;
  /** The row index at which each write chunk ends, in order. */
  chunkEnds: number[];
}

/** How the replies are named in error messages. */
export const SHELF_REPLY_NAMES: Record<ShelfMode, string> = { all: 'publications', my: 'subscriptions' };

export class ShelfReplyDecoder {
  private readonly what: string;
  private readonly text: (bytes: Uint8Array | null) => string;
  private readonly stream: JsonArrayStream;
  private readonly dates: PubDateFormat;
  private rows = new PackedBookRows();
  private readonly chunkEnds: number[] = [];
  private publications = 0;
  /** The first fault that makes the whole reply unreadable (not JSON). */
  private broken: Error | null = null;
  /** The first publication that does not decode; later text is still checked for being JSON. */
  private invalid: Error | null = null;
  private finished = false;

  constructor(private readonly head: ShelfSyncHead) {
    if (!(head.chunkPublications >= 1)) throw new Error(`Invalid chunk size: ${head.chunkPublications}`);
    this.what = SHELF_REPLY_NAMES[head.mode];
    this.dates = rememberingPubDates(pubDateFormatter(head.timeZone));
    const cs = pickCharset(head.contentType);
    if (cs.kind === 'latin1') this.text = (b) => (b ? decodeLatin1(b) : '');
    else if (cs.kind === 'cp1252') this.text = (b) => (b ? decodeWindows1252(b) : '');
    else {
      const decoder = new TextDecoder(cs.label);
      this.text = (b) => (b ? decoder.decode(b, { stream: true }) : decoder.decode());
    }
    this.stream = new JsonArrayStream((value, index) => this.publication(value, index));
  }

  /** The next bytes of the reply. Never throws: faults wait for finish(). */
  push(bytes: Uint8Array): void {
    if (this.finished) throw new Error('The reply has already ended');
    this.feed(bytes);
  }

  /** The end of the reply: its rows, or the reply's first fault. */
  finish(): DecodedShelf {
    if (this.finished) throw new Error('The reply has already ended');
    this.feed(null);
    this.finished = true;
    if (!this.broken) {
      try {
        const whole = this.stream.end();
        // Not an array (or not JSON at all): the whole-reply reader names the fault.
        if (whole !== null) this.publicationsOf(BooksData.listFromReply(whole, this.what));
      } catch (e) {
        this.broken = this.fault(e);
      }
    }
    const fault = this.broken ?? this.invalid;
    if (fault) throw fault;
    if (this.chunkEnds[this.chunkEnds.length - 1] !== this.rows.length) this.chunkEnds.push(this.rows.length);
    const out = { rows: this.rows, chunkEnds: this.chunkEnds };
    this.rows = new PackedBookRows();
    return out;
  }

  private feed(bytes: Uint8Array | null): void {
    if (this.broken) return;
    try {
      const text = this.text(bytes);
      if (text !== '') this.stream.push(text);
    } catch (e) {
      this.broken = this.fault(e);
      this.rows.clear();
    }
  }

  private fault(e: unknown): Error {
    if (e instanceof JsonSyntaxError) return new ReplyFormatError(`The ${this.what} reply is not valid JSON: ${e.message}`);
    return e instanceof Error ? e : new Error(String(e));
  }

  private publication(value: unknown, index: number): void {
    if (this.invalid) return;
    try {
      this.add(BooksData.fromJson(value, `${this.what}[${index}]`));
    } catch (e) {
      if (!(e instanceof ReplyFormatError)) throw e;
      this.invalid = e;
      this.rows.clear();
    }
  }

  private publicationsOf(pubs: BooksData[]): void {
    for (const p of pubs) this.add(p);
  }

  private add(pub: BooksData): void {
    const { userId, mode, chunkPublications } = this.head;
    const issues = pub.publicationIssues;
    if (mode === 'all') {
      if (issues.length > 0) this.rows.add(bookRowFromIssue(pub, issues[0], { userId, myBook: 0, formatter: this.dates }));
    } else {
      for (const issue of issues) this.rows.add(bookRowFromIssue(pub, issue, { userId, myBook: 1, formatter: this.dates }));
    }
    if (++this.publications % chunkPublications === 0) this.chunkEnds.push(this.rows.length);
  }
}
