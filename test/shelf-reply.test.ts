/*
 * Checks in memory, with no network or database, how shelf replies are parsed and kept. Text is
 * cut into pieces and fed to the array stream, and JSON.parse of the whole text decides what the
 * right answer is. The decoder suite works one level up, where a reply's bytes become rows plus
 * the row counts at which chunks end, and decoding in one piece is the yardstick for decoding in
 * many. The last suite packs records and reads them back. Cut points come from fixed seeds or
 * sizes, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { JsonArrayStream, JsonSyntaxError } from '../app/workers/db/json-array-stream';
import { ShelfReplyDecoder } from '../app/workers/db/shelf-reply';
import { BooksDbData } from '../app/models/BookDbData';
import { PackedBookRows } from '../app/workers/db/packed-rows';
import type { Utf8Text } from '../app/workers/db/utf8-text';
import type { ShelfSyncHead, SqlValue } from '../app/shared/types';

/**
 * A rejection carries no message, so `toEqual` compares the fact that both parsers refuse a text
 * and not how each words it.
 */
type Outcome = { elements: unknown[] } | { notArray: unknown } | { rejected: true };

/** What JSON.parse of the whole text says. */
function wholeOutcome(text: string): Outcome {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { rejected: true };
  }
  return Array.isArray(v) ? { elements: v } : { notArray: v };
}

/** What the stream says when given the text in the given pieces. */
function streamOutcome(pieces: string[]): Outcome {
  const elements: unknown[] = [];
  // The index must equal the number of elements received so far, which catches a skipped or
  // repeated element where it happens.
  const stream = new JsonArrayStream((v, i) => {
    expect(i).toBe(elements.length);
    elements.push(v);
  });
  try {
    for (const p of pieces) stream.push(p);
    const rest = stream.end();
    if (rest === null) return { elements };
    // Not an array: the caller parses the whole text, which it gets back unchanged (blanks aside).
    expect(elements).toEqual([]);
    // Strips just the four blanks JSON allows. `\s` would also take a no-break space or a byte
    // order mark, which JSON.parse rejects, and so hide a lost character.
    expect(rest).toBe(pieces.join('').replace(/^[ \t\n\r]+/, ''));
    return wholeOutcome(rest);
  } catch (e) {
    expect(e).toBeInstanceOf(JsonSyntaxError);
    return { rejected: true };
  }
}

function cuts(text: string, seed: number): string[] {
  const out: string[] = [];
  let at = 0;
  let x = seed;
  while (at < text.length) {
    // The product can exceed 2^53 and be rounded, but the rounding is the same on each run, so a
    // seed gives the same cuts. Seed 1 gives x = 1103527590, x % 9 = 6, and a first piece of 7
    // code units.
    x = (x * 1103515245 + 12345) % 2147483648;
    const n = 1 + (x % 9);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

const TEXTS = [
  '[]', ' \n[ \t]\r\n', '[1,2,3]', '[ 1 , "two" , null , true , false , -1.5e3 ]',
  '[{"a":"x,]}\\"y","b":[1,[2,{}]]},[[]],"\\\\","\\u0022]"]',
  '[{"title":"पुस्तक, \\"कहानी\\" ]}","lang":"HIN"},{"title":"😀 ok"}]',
  '["lone \\ud800 surrogate", "\u2028"]',
  // Not arrays, or not JSON at all.
  '{"publications":[]}', '"text"', '42', 'null', '', '   ',
  '[1,]', '[,1]', '[,]', '[1 2]', '[', ']', '[1]]', '[1] x', '[1][2]', '[{]}', '[{"a":1]}', '[[1,2]',
  '["a\\"]', '[\u00a0]', '[1,\u00a0 2]', '\ufeff[1]', '["tab\there"]', '[01]', "['x']", '[1,{"a":}]', '[}',
];

describe('JsonArrayStream', () => {
  it.each(TEXTS.map((t) => [JSON.stringify(t), t]))('accepts and rejects %s as JSON.parse of the whole text does', (_name, text) => {
    const expected = wholeOutcome(text);
    expect(streamOutcome([text])).toEqual(expected);
    // Spreading goes by code point and keeps an emoji whole, while the seeded cuts go by code unit
    // and may split its surrogate pair. For the empty text both give no pieces, so `end()` runs
    // without a `push`.
    expect(streamOutcome([...text])).toEqual(expected);
    for (const seed of [1, 2, 3]) expect(streamOutcome(cuts(text, seed))).toEqual(expected);
  });

  it('gives each element of a long array in order, whatever the pieces', () => {
    const items = Array.from({ length: 3000 }, (_, i) => ({ i, s: `v${i},"]}\\`, nested: [i, { t: 'ä€😀' }] }));
    const text = JSON.stringify(items);
    expect(streamOutcome(cuts(text, 7))).toEqual({ elements: items });
    expect(streamOutcome([text.slice(0, 1), text.slice(1, -1), text.slice(-1)])).toEqual({ elements: items });
  });
});

const JAN_5_2021 = Date.UTC(2021, 0, 5, 12);

/**
 * Publication i has 1 + i % 3 issues and is dated i days after the first, so rows from different
 * publications can't be mistaken for each other.
 */
function reply(n: number): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      publicationIssues: Array.from({ length: 1 + (i % 3) }, (_, j) => ({
        online_file: `f-${i}-${j}.epub`, img_name: `c-${i}.jpg`, pub_date: JAN_5_2021 + i * 86_400_000, issue_id: j + 1,
        vol_no: 1, epub_ind: 'Y',
      })),
      title: `कहानी ${i} "उद्धरण" — ä`, lang: 'HIN', pub_code: `P${i}`, free_online_file: i % 2 ? null : `s-${i}`,
    })),
  );
}

function decode(head: Partial<ShelfSyncHead>, pieces: Uint8Array[]) {
  const d = new ShelfReplyDecoder({ mode: 'all', userId: 3, contentType: 'application/json', timeZone: 'UTC', chunkPublications: 10, ...head });
  for (const p of pieces) d.push(p);
  const { rows, chunkEnds } = d.finish();
  return { rows: Array.from({ length: rows.length }, (_, i) => rows.record(i)), chunkEnds };
}

function byteCuts(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.slice(at, at + size));
  return out;
}

describe('ShelfReplyDecoder', () => {
  const bytes = new TextEncoder().encode(reply(35));

  it('builds the same rows from bytes cut anywhere, even inside a character', () => {
    const whole = decode({}, [bytes]);
    expect(whole.rows).toHaveLength(35);
    expect(whole.rows[0]).toMatchObject({
      pub_code_issue_id_vol_no: 'P0_1_1', title: 'कहानी 0 "उद्धरण" — ä', userId: 3, my_book: 0, downloaded: 0, pub_date: 'Jan 5, 2021',
    });
    for (const size of [1, 2, 5, 1000]) expect(decode({}, byteCuts(bytes, size))).toEqual(whole);
  });

  it('ends a chunk after every chunkPublications publications: one row each for all books, every issue for my books', () => {
    expect(decode({}, [bytes]).chunkEnds).toEqual([10, 20, 30, 35]);
    // A chunk end counts rows, not publications. The first ten publications hold 3 × (1 + 2 + 3) +
    // 1 = 19 issues, the next ten 20, the next ten 21 and the last five 9, which gives 19, 39, 60
    // and 69.
    const my = decode({ mode: 'my' }, [bytes]);
    // Publications have 1, 2, 3, 1, 2, 3 … issues.
    expect(my.chunkEnds).toEqual([19, 39, 60, 69]);
    expect(my.rows.every((r) => r.my_book === 1)).toBe(true);
    expect(my.rows.slice(0, 3).map((r) => r.pub_code_issue_id_vol_no)).toEqual(['P0_1_1', 'P1_1_1', 'P1_2_1']);
  });

  it.each([
    ['application/json; charset=iso-8859-1', 'caf\u00e9\u0080'],
    ['application/json; charset=windows-1252', 'caf\u00e9\u20ac'],
    // Not UTF-8: the broken sequence becomes one replacement character, as whole-body decoding makes it.
    ['application/json', 'caf\ufffd'],
  ])('reads the charset that %s names', (contentType, title) => {
    // Byte 0x80 tells the two charsets apart: a control character in ISO-8859-1, the euro sign in
    // windows-1252. `TextDecoder` treats the label iso-8859-1 as windows-1252, so relying on it
    // alone would fail the first case.
    const text = JSON.stringify([{ publicationIssues: [{ pub_date: 0, issue_id: 1, vol_no: 1 }], pub_code: 'L', title: 'caf\u00e9\u0080' }]);
    // One byte per character, as a Latin-1 server would send it.
    const latin1 = Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
    const d = new ShelfReplyDecoder({ mode: 'all', userId: 1, contentType, timeZone: 'UTC', chunkPublications: 5 });
    d.push(latin1.slice(0, 70));
    d.push(latin1.slice(70));
    expect(d.finish().rows.record(0).title).toBe(title);
  });

  it('a fault in a publication wins over nothing, a text that is not JSON wins over a fault in a publication', () => {
    const bad = JSON.stringify([{ publicationIssues: [], title: 1 }]);
    expect(() => decode({}, [new TextEncoder().encode(bad)])).toThrow(/publications\[0\]: "title" must be a text/);
    // Dropping the closing bracket lets the array run on into `oops`. The faulty publication comes
    // first, so its fault has to be held back until the rest of the text has been scanned.
    expect(() => decode({}, [new TextEncoder().encode(`${bad.slice(0, -1)}, oops]`)])).toThrow(/publications reply is not valid JSON/);
    expect(() => decode({ mode: 'my' }, [new TextEncoder().encode('{"a":1}')])).toThrow(/The subscriptions reply must be an array, got object/);
  });
});

describe('PackedBookRows', () => {
  it('gives back every field of every row, and statement parameters in the order asked', () => {
    const rows = new PackedBookRows();
    const books = [
      new BooksDbData({ pub_code_issue_id_vol_no: 'A_1_2', title: 'कहानी 😀', pub_code: 'A', issue_id: 1, vol_no: 2, img_name: null, lang: '', bookId: 'b', epub_ind: 'Y', my_book: 1, downloaded: 0, userId: 7, free_online_file: null, pub_date: 'Jan 5, 2021' }),
      new BooksDbData({ pub_code_issue_id_vol_no: 'B_3_4', title: null, pub_code: 'B', issue_id: 2 ** 40, vol_no: 4, img_name: 'i.jpg', lang: 'ENG', bookId: null, epub_ind: null, my_book: 0, downloaded: 0, userId: 7, free_online_file: 'f', pub_date: null }),
    ];
    // The two books alternate, so even indexes hold the first and odd ones, such as 1399, the
    // second.
    for (let n = 0; n < 700; n++) for (const b of books) rows.add(b);
    expect(rows.length).toBe(1400);
    expect({ ...rows.record(0) }).toEqual({ ...books[0] });
    expect({ ...rows.record(1399) }).toEqual({ ...books[1] });
    const out: (SqlValue | Utf8Text)[] = [];
    // Both calls get the same `out`, so `map(String)` turns the values into new strings before the
    // next call can overwrite them. An object with `value` stands for a fixed parameter instead of
    // a column.
    const params = (i: number) => rows.params(i, ['title', 'issue_id', { value: 'fixed' }, 'bookId', 'img_name'], out).map(String);
    expect(params(0)).toEqual(['कहानी 😀', '1', 'fixed', 'b', 'null']);
    expect(params(1)).toEqual(['null', String(2 ** 40), 'fixed', 'null', 'i.jpg']);
  });

  it('stores a lone surrogate as the replacement character, as UTF-8 has no other way', () => {
    const rows = new PackedBookRows();
    // Neither surrogate has its partner beside it, because `b` stands between them.
    rows.add(new BooksDbData({ pub_code_issue_id_vol_no: 'K', title: 'a\ud800b\udc00' }));
    expect(rows.record(0).title).toBe('a\ufffdb\ufffd');
  });
});
