// Shelf synchronisation cost on a large catalogue, in Node (better-sqlite3 behind the same job
// code as the database worker). Run: npx tsx bench/sync.bench.ts [publications]
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CREATE_STEP } from '../app/store/e_quilloradb';
import { BooksData, bookRowFromIssue, pubDateFormatter } from '../app/models/BooksData';
import {
  SYNC_CHUNK_PUBLICATIONS,
  getAllBookOffline,
  getMyBookOffline,
} from '../app/network-requests/getAllBooks';
import { getAllBookOfflineStatementwise } from '../app/dev/statementwise-sync';
import { useNodePlatform } from '../test/support/node-platform';

const N = Number(process.argv[2] ?? 10_000);

function catalogue(n: number): string {
  const pubs = Array.from({ length: n }, (_, i) => ({
    publicationIssues: Array.from({ length: 1 + (i % 3) }, (_, j) => ({
      online_file: `book-${i}-${j}.epub`, issue_no: j + 1, pub_ind: 'Y', latest_ind: j === 0 ? 'Y' : 'N',
      img_name: `cover-${i}-${j}.jpg`, pub_date: 1_600_000_000_000 + i * 86_400_000, ext_link: null, pub_code: `P${i}`,
      curr_ind: 'Y', issue_id: j + 1, vol_no: 1, comp_ind: null, epub_ind: i % 5 === 0 ? 'N' : 'Y',
    })),
    merch_ind: 'N', group_code: 'G', isbn_issn_no: `978-${i}`, prd_code: 'EB', typ_code: 'B',
    free_online_file: i % 4 === 0 ? `sample-${i}.epub` : null, read_online_ind: 'N', title: `Publication number ${i}`,
    lang: ['HND', 'MAR', 'ENG', 'GUJ'][i % 4], author: 'Author', editor: null, publisher: 'Publisher', pub_code: `P${i}`,
    format: 'epub', weight: null,
  }));
  return JSON.stringify(pubs);
}

async function main(): Promise<void> {
  const body = catalogue(N);
  console.log(`catalogue: ${N} publications, ${(body.length / 1e6).toFixed(1)} MB of JSON`);

  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dirs: string[] = [];
  const freshDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'eq-bench-'));
    dirs.push(d);
    return d;
  };

  // The machine is shared: every figure is the best of ROUNDS runs.
  const ROUNDS = 3;
  const best = (xs: number[]) => `${Math.min(...xs).toFixed(0)} ms`;

  // Floor: parse, decode, and upsert every first issue in one transaction with one statement.
  const floor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const raw = new BetterSqlite3(join(freshDir(), 'floor.db'));
    raw.pragma('journal_mode=WAL');
    raw.pragma('synchronous=NORMAL');
    for (const s of CREATE_STEP) raw.prepare(s.sql).run(...(s.params ?? []));
    const t0 = performance.now();
    const pubs = BooksData.listFromReply(body);
    const f = pubDateFormatter();
    const ins = raw.prepare(
      'INSERT OR REPLACE INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, img_name, lang, my_book, epub_ind, bookId, downloaded, userId, free_online_file, pub_date) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    );
    raw.transaction(() => {
      for (const p of pubs) {
        if (p.publicationIssues.length === 0) continue;
        ins.run(...Object.values(bookRowFromIssue(p, p.publicationIssues[0], { userId: 1, myBook: 0, formatter: f }).toInsertMapALlBook()));
      }
    })();
    floor.push(performance.now() - t0);
    raw.close();
  }
  console.log(`floor (decode + one transaction, better-sqlite3 direct, no HTTP): ${best(floor)}`);

  const run = async (label: string, op: () => Promise<unknown[]>) => {
    const first: number[] = [];
    const again: number[] = [];
    let count = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const plat = useNodePlatform(freshDir(), base);
      await plat.prefs.setString('auth_token', 'bench');
      await plat.prefs.setInt('userId', 1);
      let t0 = performance.now();
      count = (await op()).length;
      first.push(performance.now() - t0);
      t0 = performance.now();
      await op();
      again.push(performance.now() - t0);
      await plat.close();
    }
    console.log(`${label}: first sync ${best(first)}, re-sync (all known) ${best(again)}  [${count} rows]`);
  };

  await run(`batched all-books (HTTP + decode + chunks of ${SYNC_CHUNK_PUBLICATIONS} + final query)`, getAllBookOffline);
  await run('batched my-books  (every issue, ~2 books a publication)', () => getMyBookOffline());
  await run('statement-wise all-books (one awaited statement each)', getAllBookOfflineStatementwise);

  server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

await main();
