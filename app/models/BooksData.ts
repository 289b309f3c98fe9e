// One publication of the catalogue replies, and the rule that makes a book row of one issue.
import { BooksDbData } from './BookDbData';
import { type JsonObject, expectArray, expectObject, optText, parseJson } from './jsonFields';
import { PublicationIssues } from './publicationIssues';

export class BooksData {
  constructor(
    public pub_code: string | null,
    public title: string | null,
    public lang: string | null,
    public free_online_file: string | null,
    public publicationIssues: PublicationIssues[],
  ) {}

  static fromJson(json: unknown, where = 'publication'): BooksData {
    const o: JsonObject = expectObject(json, where);
    for (const k of [
      'merch_ind', 'group_code', 'isbn_issn_no', 'prd_code', 'typ_code', 'read_online_ind',
      'author', 'editor', 'publisher', 'format', 'weight',
    ]) {
      optText(o, k, where);
    }
    const issues = expectArray(o.publicationIssues, `${where}: "publicationIssues"`).map((it, i) =>
      PublicationIssues.fromJson(it, `${where}.publicationIssues[${i}]`),
    );
    return new BooksData(
      optText(o, 'pub_code', where),
      optText(o, 'title', where),
      optText(o, 'lang', where),
      optText(o, 'free_online_file', where),
      issues,
    );
  }

  /** Decodes a whole reply (a JSON array of publications); any fault rejects all of it. */
  static listFromReply(body: string, what = 'publications'): BooksData[] {
    return expectArray(parseJson(body, what), `The ${what} reply`).map((p, i) =>
      BooksData.fromJson(p, `${what}[${i}]`),
    );
  }
}

/** Formats a publication date; an Intl.DateTimeFormat is one. */
export type PubDateFormat = { format(date: Date): string };

/**
 * "yMMMd" in English (United States), in the device's time zone at the time of the call, or in
 * the given one (a worker is handed the page's zone, so both write the same dates).
 */
export function pubDateFormatter(timeZone?: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric', ...(timeZone ? { timeZone } : {}) });
}

/** The same formatting, remembering each instant: catalogues repeat their dates a lot. */
export function rememberingPubDates(fmt: PubDateFormat): PubDateFormat {
  const seen = new Map<number, string>();
  return {
    format(date: Date): string {
      const ms = date.getTime();
      let text = seen.get(ms);
      if (text === undefined) {
        text = fmt.format(date);
        if (seen.size >= 100_000) seen.clear();
        seen.set(ms, text);
      }
      return text;
    },
  };
}

export function formatPubDate(ms: number, fmt: PubDateFormat = pubDateFormatter()): string {
  return fmt.format(new Date(ms));
}

export function bookKey(pubCode: string | null, issueId: number, volNo: number): string {
  return `${pubCode}_${issueId}_${volNo}`;
}

/** The book row of one issue of a publication. */
export function bookRowFromIssue(
  pub: BooksData,
  issue: PublicationIssues,
  opts: { userId: number; myBook: 0 | 1; formatter?: PubDateFormat },
): BooksDbData {
  return new BooksDbData({
    pub_code_issue_id_vol_no: bookKey(pub.pub_code, issue.issue_id, issue.vol_no),
    pub_code: pub.pub_code,
    issue_id: issue.issue_id,
    vol_no: issue.vol_no,
    img_name: issue.img_name,
    epub_ind: issue.epub_ind,
    bookId: issue.online_file,
    title: pub.title,
    lang: pub.lang,
    free_online_file: pub.free_online_file,
    downloaded: 0,
    userId: opts.userId,
    pub_date: formatPubDate(issue.pub_date, opts.formatter),
    my_book: opts.myBook,
  });
}
