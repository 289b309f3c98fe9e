// A shelf request whose body the database's side reads (here the Node twin, over real HTTP on
// loopback), step by step: the head first, nothing written before the store, other jobs running
// while the body still arrives, and every way of ending it letting the connection go.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import { SocketError, type Database, type ShelfFetchHead, type ShelfReply } from '../app/shared/types';
import { type NodePlatform, useNodePlatform } from './support/node-platform';

const USER = 3;
const HEAD: ShelfFetchHead = { mode: 'all', userId: USER, chunkPublications: 2, timeZone: 'UTC' };

const pub = (code: string) => ({
  publicationIssues: [
    { online_file: `${code}.epub`, issue_no: 1, img_name: `${code}.jpg`, pub_date: Date.UTC(2021, 0, 5, 12), issue_id: 1, vol_no: 1, epub_ind: 'Y' },
  ],
  title: `Title ${code}`, lang: 'ENG', pub_code: code, free_online_file: null,
});
const BODY = Buffer.from(JSON.stringify(['A', 'B', 'C', 'D', 'E'].map(pub)));

// Each request's reply: its status and body, sent whole or held after `holdAt` bytes until the
// test lets it go (or cut there).
type Plan = { status: number; holdAt?: number; cut?: boolean };
let plan: Plan = { status: 200 };
let release: () => void = () => {};
let closed: Promise<void>;
let server: http.Server;
let url: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const p = plan;
    closed = new Promise((r) => res.on('close', () => r()));
    res.writeHead(p.status, { 'Content-Type': 'application/json; charset=utf-8' });
    if (p.holdAt === undefined) return void res.end(BODY);
    res.write(BODY.subarray(0, p.holdAt));
    if (p.cut) return void setImmediate(() => res.destroy());
    release = () => res.end(BODY.subarray(p.holdAt));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/service/getPublications`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir: string;
let plat: NodePlatform;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-shelf-fetch-'));
  plat = useNodePlatform(dir);
  db = await openDB();
});

afterEach(async () => {
  release();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const stored = async () => Number((await db.rawQuery('SELECT count(*) AS n FROM book_data'))[0].n);
const fetchShelf = () => db.fetchShelf({ method: 'GET', url, headers: { authorization: 't' } }, HEAD);

describe('a shelf request read by the database side', () => {
  it('answers the head while the body still arrives, runs other jobs meanwhile, and writes only once told to', async () => {
    plan = { status: 200, holdAt: 40 };
    const reply = await fetchShelf();
    expect([reply.status, reply.headers['content-type']]).toEqual([200, 'application/json; charset=utf-8']);
    const storing = reply.store();
    // The store waits for the rest of the body outside the job queue: a query is not held up.
    expect(await stored()).toBe(0);
    release();
    expect(await storing).toMatchObject({ count: 5 });
    expect(await stored()).toBe(5);
  });

  it('a body that is never stored writes nothing', async () => {
    plan = { status: 200 };
    const reply = await fetchShelf();
    await reply.drain();
    expect(await stored()).toBe(0);
  });

  it.each<[string, number, (r: ShelfReply) => Promise<unknown>]>([
    ['a 200 cancelled before its store', 200, async (r) => r.cancel()],
    ['a 201 asked to be stored', 201, (r) => expect(r.store()).rejects.toThrow('is not stored')],
  ])('%s lets its held connection go and writes nothing', async (_name, status, end) => {
    plan = { status, holdAt: 40 };
    const reply = await fetchShelf();
    await Promise.all([end(reply), closed]);
    expect(await stored()).toBe(0);
  });

  it('a connection lost while reading fails the store and the drain as a lost connection', async () => {
    for (const how of ['store', 'drain'] as const) {
      plan = { status: how === 'store' ? 200 : 500, holdAt: 40, cut: true };
      const reply = await fetchShelf();
      await expect(how === 'store' ? reply.store() : reply.drain()).rejects.toBeInstanceOf(SocketError);
    }
    expect(await stored()).toBe(0);
  });
});
