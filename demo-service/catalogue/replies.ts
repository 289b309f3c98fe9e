// Catalogue replies: publications with their issues as JSON, built by SQLite row by row and written
// in batches, so that a 300,000-publication answer never exists as one string or one array of rows.
import type { ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { CodedCache, codingFor, type Coding } from '../compression';

const BATCH = 1000;

/**
 * One publication as JSON text, keys in the order the app's records list them; texts stay texts
 * (or null), the issue numbers and pub_date integers. With @uid only that reader's issues are listed.
 */
function publicationJson(subscribed: boolean): string {
  const onlyOwned = subscribed
    ? 'AND EXISTS (SELECT 1 FROM subscriptions s WHERE s.user_id = @uid AND s.pub_code = x.pub_code AND s.issue_id = x.issue_id)'
    : '';
  const text = (col: string) => `CAST(${col} AS TEXT)`;
  const int = (col: string) => `CAST(${col} AS INTEGER)`;
  return `json_object(
    'publicationIssues', (SELECT json_group_array(json_object(
        'online_file', ${text('i.online_file')}, 'issue_no', ${int('i.issue_no')}, 'pub_ind', ${text('i.pub_ind')},
        'latest_ind', ${text('i.latest_ind')}, 'img_name', ${text('i.img_name')}, 'pub_date', ${int('i.pub_date')},
        'ext_link', ${text('i.ext_link')}, 'pub_code', ${text('i.pub_code')}, 'curr_ind', ${text('i.curr_ind')},
        'issue_id', ${int('i.issue_id')}, 'vol_no', ${int('i.vol_no')}, 'comp_ind', ${text('i.comp_ind')},
        'epub_ind', ${text('i.epub_ind')}))
      FROM (SELECT * FROM issues x WHERE x.pub_code = p.pub_code ${onlyOwned} ORDER BY x.position, x.issue_id) i),
    'merch_ind', ${text('p.merch_ind')}, 'group_code', ${text('p.group_code')}, 'isbn_issn_no', ${text('p.isbn_issn_no')},
    'prd_code', ${text('p.prd_code')}, 'typ_code', ${text('p.typ_code')}, 'free_online_file', ${text('p.free_online_file')},
    'read_online_ind', ${text('p.read_online_ind')}, 'title', ${text('p.title')}, 'lang', ${text('p.lang')},
    'author', ${text('p.author')}, 'editor', ${text('p.editor')}, 'publisher', ${text('p.publisher')},
    'pub_code', ${text('p.pub_code')}, 'format', ${text('p.format')}, 'weight', ${text('p.weight')})`;
}

/** Which publications a reply holds, in order: batches of JSON texts until an empty one. */
export interface PublicationSource {
  nextBatch(limit: number): string[];
}

/**
 * Publications in an integer order (rowid, category position), paged by that key. `where` and
 * `from` use named parameters given in `params`; with `subscriberId` only that reader's issues.
 */
export function keyedSource(
  db: Database.Database,
  q: { from: string; where: string; key: string; params: Record<string, unknown>; offset: number; max: number },
  subscriberId?: number,
): PublicationSource {
  const stmt = db
    .prepare(
      `SELECT ${q.key} AS k, ${publicationJson(subscriberId !== undefined)} AS j FROM ${q.from}
       WHERE (${q.where}) AND ${q.key} > @after ORDER BY ${q.key} LIMIT @n OFFSET @offset`,
    )
    .raw();
  let after = Number.MIN_SAFE_INTEGER;
  let offset = q.offset;
  let left = q.max;
  return {
    nextBatch(limit) {
      const n = Math.min(limit, left);
      if (n <= 0) return [];
      const params = { ...q.params, after, n, offset, ...(subscriberId !== undefined ? { uid: subscriberId } : {}) };
      const rows = stmt.all(params) as [number, string][];
      offset = 0;
      left -= rows.length;
      if (rows.length) after = rows[rows.length - 1][0];
      if (rows.length < n) left = 0;
      return rows.map((r) => r[1]);
    },
  };
}

/** Publications given by code, in that order (unknown codes are left out). */
export function codesSource(db: Database.Database, codes: string[]): PublicationSource {
  const stmt = db
    .prepare(`SELECT p.pub_code, ${publicationJson(false)} FROM publications p WHERE p.pub_code IN (SELECT value FROM json_each(@codes))`)
    .raw();
  let at = 0;
  return {
    nextBatch(limit) {
      // Skips batches made only of unknown codes, so an empty answer means the end.
      while (at < codes.length) {
        const slice = codes.slice(at, at + limit);
        at += slice.length;
        const byCode = new Map(stmt.all({ codes: JSON.stringify(slice) }) as [string, string][]);
        const rows = slice.map((c) => byCode.get(c)).filter((r): r is string => r !== undefined);
        if (rows.length) return rows;
      }
      return [];
    },
  };
}

/** The JSON text of a reply, batch by batch. */
export function* publicationChunks(source: PublicationSource): Generator<string> {
  let first = true;
  yield '[';
  for (;;) {
    const pubs = source.nextBatch(BATCH);
    if (pubs.length === 0) break;
    yield (first ? '' : ',') + pubs.join(',');
    first = false;
  }
  yield ']';
}

function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * A reply that can be asked about again: its strong entity tag (the same for every coding of
 * it, told apart by a suffix as a strong tag must be), the key its coded bodies are kept under,
 * and whether the data it was made from is still current.
 */
export interface Versioned {
  tag: string;
  current(): boolean;
}

const JSON_TYPE = 'application/json; charset=utf-8';

// Coded catalogue replies: a 300,000-publication one codes to some 20 MB.
const codedReplies = new CodedCache(256 * 1024 * 1024);

const entityTag = (tag: string, coding: Coding | null) => `"${tag}${coding ? `-${coding}` : ''}"`;

/** Whether If-None-Match names this reply (in any coding). */
export function matchesTag(ifNoneMatch: string | string[] | undefined, tag: string): boolean {
  const text = Array.isArray(ifNoneMatch) ? ifNoneMatch.join(',') : (ifNoneMatch ?? '');
  for (const raw of text.split(',')) {
    const t = raw.trim();
    if (t === '*') return true;
    const m = /^(?:W\/)?"([^"]*)"$/.exec(t);
    if (!m) continue;
    const opaque = m[1].replace(/-(br|gzip)$/, '');
    if (opaque === tag) return true;
  }
  return false;
}

/**
 * Sends a publication reply. Uncoded, it is written as it is made, waiting for the socket to
 * drain between batches. Coded (the client allows it and the reply is versioned), the coded body
 * is made once per version and kept; the first client gets it as it comes out of the coder.
 * With `version`, the reply carries its tag and one already held by the client is answered 304.
 */
export async function sendPublications(
  res: ServerResponse,
  source: PublicationSource | (() => PublicationSource),
  version?: Versioned,
  ifNoneMatch?: string | string[],
): Promise<void> {
  const coding = version ? codingFor(res) : null;
  const headers: Record<string, string> = { 'content-type': JSON_TYPE };
  if (version) {
    headers.etag = entityTag(version.tag, coding);
    headers.vary = 'Accept-Encoding';
    headers['cache-control'] = 'no-cache';
    if (matchesTag(ifNoneMatch, version.tag)) {
      res.writeHead(304, { etag: headers.etag, vary: headers.vary, 'cache-control': headers['cache-control'] });
      res.end();
      return;
    }
  }
  const make = () => (typeof source === 'function' ? source() : source);
  if (version && coding) {
    const key = `${version.tag}|${coding}`;
    const kept = codedReplies.get(key) ?? (await codedReplies.pending(key));
    if (kept) {
      res.writeHead(200, { ...headers, 'content-encoding': coding, 'content-length': kept.length });
      res.end(kept);
      return;
    }
    res.writeHead(200, { ...headers, 'content-encoding': coding });
    await codedReplies.build(
      key,
      coding,
      publicationChunks(make()),
      (b) => {
        if (!res.destroyed) res.write(b);
      },
      version.current,
    );
    res.end();
    return;
  }
  res.writeHead(200, headers);
  for (const chunk of publicationChunks(make())) {
    if (res.destroyed) return;
    if (!res.write(chunk)) await waitDrain(res);
  }
  res.end();
}
