// Catalogue replies: publications with their issues as JSON, written in chunks so that a
// 300,000-publication answer never exists as one string or one array of rows.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';

interface PubRow {
  k: number;
  pub_code: string;
  title: string;
  lang: string | null;
  author: string | null;
  editor: string | null;
  publisher: string | null;
  free_online_file: string | null;
  merch_ind: string | null;
  group_code: string | null;
  isbn_issn_no: string | null;
  prd_code: string | null;
  typ_code: string | null;
  read_online_ind: string | null;
  format: string | null;
  weight: string | null;
}

interface IssueRow {
  pub_code: string;
  issue_id: number;
  vol_no: number;
  issue_no: number;
  online_file: string | null;
  img_name: string | null;
  pub_date: number;
  epub_ind: string | null;
  pub_ind: string | null;
  latest_ind: string | null;
  ext_link: string | null;
  curr_ind: string | null;
  comp_ind: string | null;
}

const PUB_COLS = `p.pub_code, p.title, p.lang, p.author, p.editor, p.publisher, p.free_online_file, p.merch_ind,
  p.group_code, p.isbn_issn_no, p.prd_code, p.typ_code, p.read_online_ind, p.format, p.weight`;

const BATCH = 1000;

function text(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

function int(v: unknown): number {
  return Math.trunc(Number(v));
}

function issueJson(i: IssueRow): unknown {
  return {
    online_file: text(i.online_file),
    issue_no: int(i.issue_no),
    pub_ind: text(i.pub_ind),
    latest_ind: text(i.latest_ind),
    img_name: text(i.img_name),
    pub_date: int(i.pub_date),
    ext_link: text(i.ext_link),
    pub_code: i.pub_code,
    curr_ind: text(i.curr_ind),
    issue_id: int(i.issue_id),
    vol_no: int(i.vol_no),
    comp_ind: text(i.comp_ind),
    epub_ind: text(i.epub_ind),
  };
}

function publicationJson(p: PubRow, issues: IssueRow[]): unknown {
  return {
    publicationIssues: issues.map(issueJson),
    merch_ind: text(p.merch_ind),
    group_code: text(p.group_code),
    isbn_issn_no: text(p.isbn_issn_no),
    prd_code: text(p.prd_code),
    typ_code: text(p.typ_code),
    free_online_file: text(p.free_online_file),
    read_online_ind: text(p.read_online_ind),
    title: text(p.title),
    lang: text(p.lang),
    author: text(p.author),
    editor: text(p.editor),
    publisher: text(p.publisher),
    pub_code: p.pub_code,
    format: text(p.format),
    weight: text(p.weight),
  };
}

/** Which publications a reply holds, in order; `nextBatch` is called until it returns none. */
export interface PublicationSource {
  nextBatch(limit: number): PubRow[];
  /** Only these issues of a publication (e.g. a reader's subscribed ones); all when absent. */
  subscriberId?: number;
}

/** Publications in an integer order (rowid, category position), paged by that key. */
export function keyedSource(
  db: Database.Database,
  q: { from: string; where: string; key: string; params: unknown[]; offset: number; max: number },
  subscriberId?: number,
): PublicationSource {
  const stmt = db.prepare(
    `SELECT ${PUB_COLS}, ${q.key} AS k FROM ${q.from} WHERE (${q.where}) AND ${q.key} > ? ORDER BY ${q.key} LIMIT ? OFFSET ?`,
  );
  let after = Number.MIN_SAFE_INTEGER;
  let offset = q.offset;
  let left = q.max;
  return {
    subscriberId,
    nextBatch(limit) {
      const n = Math.min(limit, left);
      if (n <= 0) return [];
      const rows = stmt.all(...q.params, after, n, offset) as PubRow[];
      offset = 0;
      left -= rows.length;
      if (rows.length) after = rows[rows.length - 1].k;
      if (rows.length < n) left = 0;
      return rows;
    },
  };
}

/** Publications given by code, in that order (unknown codes are left out). */
export function codesSource(db: Database.Database, codes: string[]): PublicationSource {
  const stmt = db.prepare(`SELECT ${PUB_COLS}, 0 AS k FROM publications p WHERE p.pub_code IN (SELECT value FROM json_each(?))`);
  let at = 0;
  return {
    nextBatch(limit) {
      // Skips batches made only of unknown codes, so an empty answer means the end.
      while (at < codes.length) {
        const slice = codes.slice(at, at + limit);
        at += slice.length;
        const byCode = new Map((stmt.all(JSON.stringify(slice)) as PubRow[]).map((r) => [r.pub_code, r]));
        const rows = slice.map((c) => byCode.get(c)).filter((r): r is PubRow => r !== undefined);
        if (rows.length) return rows;
      }
      return [];
    },
  };
}

function issuesStatement(db: Database.Database, subscribed: boolean): Database.Statement {
  return db.prepare(
    `SELECT i.* FROM issues i WHERE i.pub_code IN (SELECT value FROM json_each(?))
     ${subscribed ? 'AND EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = ? AND s.pub_code = i.pub_code AND s.issue_id = i.issue_id)' : ''}
     ORDER BY i.pub_code, i.position, i.issue_id`,
  );
}

/** The JSON text of a reply, batch by batch. */
export function* publicationChunks(db: Database.Database, source: PublicationSource): Generator<string> {
  const issues = issuesStatement(db, source.subscriberId !== undefined);
  let first = true;
  yield '[';
  for (;;) {
    const pubs = source.nextBatch(BATCH);
    if (pubs.length === 0) break;
    const codes = JSON.stringify(pubs.map((p) => p.pub_code));
    const rows = (source.subscriberId !== undefined ? issues.all(codes, source.subscriberId) : issues.all(codes)) as IssueRow[];
    const byPub = new Map<string, IssueRow[]>();
    for (const r of rows) {
      const list = byPub.get(r.pub_code);
      if (list) list.push(r);
      else byPub.set(r.pub_code, [r]);
    }
    const parts = pubs.map((p) => JSON.stringify(publicationJson(p, byPub.get(p.pub_code) ?? [])));
    yield (first ? '' : ',') + parts.join(',');
    first = false;
  }
  yield ']';
}

/** Sends a publication reply, waiting for the socket to drain between batches. */
export async function sendPublications(res: ServerResponse, db: Database.Database, source: PublicationSource): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  for (const chunk of publicationChunks(db, source)) {
    if (res.destroyed) return;
    if (!res.write(chunk)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  res.end();
}
