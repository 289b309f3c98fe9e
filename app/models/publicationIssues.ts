// One issue of a publication in the catalogue replies.
import { type JsonObject, ReplyFormatError, expectObject, optInt, optText, reqInt } from './jsonFields';

// Beyond this a millisecond count is no date at all.
const MAX_DATE_MS = 8.64e15;

export class PublicationIssues {
  constructor(
    public online_file: string | null,
    public img_name: string | null,
    /** Milliseconds since 1970-01-01 00:00 UTC. */
    public pub_date: number,
    public issue_id: number,
    public vol_no: number,
    public epub_ind: string | null,
  ) {}

  static fromJson(json: unknown, where = 'issue'): PublicationIssues {
    const o: JsonObject = expectObject(json, where);
    // Read and dropped, but still checked: a wrong type anywhere makes the reply suspect.
    for (const k of ['pub_ind', 'latest_ind', 'ext_link', 'pub_code', 'curr_ind', 'comp_ind']) optText(o, k, where);
    optInt(o, 'issue_no', where);
    const pubDate = reqInt(o, 'pub_date', where);
    if (Math.abs(pubDate) > MAX_DATE_MS) throw new ReplyFormatError(`${where}: "pub_date" ${pubDate} is out of range`);
    return new PublicationIssues(
      optText(o, 'online_file', where),
      optText(o, 'img_name', where),
      pubDate,
      // Both make up the book key, so neither may be missing.
      reqInt(o, 'issue_id', where),
      reqInt(o, 'vol_no', where),
      optText(o, 'epub_ind', where),
    );
  }
}
