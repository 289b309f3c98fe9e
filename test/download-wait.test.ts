// The second a finished download waits after "Download complete": the book is free meanwhile.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { findAccountByEmail } from '../demo-service/accounts';
import { DonloadWithProgress, downloadUnderWay } from '../app/network-requests/DonloadWithProgress';
import { BooksDbData } from '../app/models/BookDbData';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

/**
 * Names the book's folder under documents and is the key downloadUnderWay is asked with.
 */
const KEY = 'GODAAN-HIN_1_1';
let svc: RunningDemoService;
let dir: string;
let plat: NodePlatform;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-wait-'));
  // Port 0 lets the system pick a free port, so the service must be up before its URL can be given
  // to the platform.
  svc = await startDemoService({ port: 0, dataDir: join(dir, 'svc') });
  plat = useNodePlatform(join(dir, 'app'), svc.url);
  await plat.prefs.setString('auth_token', svc.ctx.newSession(findAccountByEmail(svc.ctx.db, 'reader@example.com')!.id));
});

// Both users of the directory are closed before it is deleted.
afterAll(async () => {
  await plat.close();
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a download started while the last one waits after 100 % transfers and installs afresh', async () => {
  const book = () =>
    new BooksDbData({ pub_code_issue_id_vol_no: KEY, pub_code: 'GODAAN-HIN', issue_id: 1, vol_no: 1, title: KEY, lang: 'HIN', bookId: 'b', epub_ind: 'Y', userId: 1 });
  const first = new DonloadWithProgress();
  // The listener is added before the download starts, so the step to 100 cannot be missed.
  const reached100 = new Promise<void>((r) => first.addListener(() => first.progress === 100 && r()));
  const firstEnds = first.startDownloading('t', '?pubCode=GODAAN-HIN&issueId=1&volNo=1', book());
  await reached100;
  // The first download has not ended yet, but it no longer holds the book.
  expect(downloadUnderWay(KEY)).toBeNull();
  const packageOf = () => readdirSync(join(dir, 'app', 'documents', KEY)).filter((n) => n.startsWith('.package-'));
  const before = packageOf();

  const second = new DonloadWithProgress();
  const seen: number[] = [];
  second.addListener(() => seen.push(second.progress));
  const secondEnds = second.startDownloading('t', '?pubCode=GODAAN-HIN&issueId=1&volNo=1', book());
  // Nothing is awaited since the start, so the second download must register itself synchronously.
  expect(downloadUnderWay(KEY)).toBe(second);
  await Promise.all([firstEnds, secondEnds]);
  // Its own transfer (0 first, not the finished one's 100) and its own package.
  expect(seen[0]).toBe(0);
  expect(seen.at(-1)).toBe(100);
  // One package is left and its name differs from the earlier one: the second install replaced the
  // first, and the first one's late ending did not disturb it.
  expect(packageOf()).toHaveLength(1);
  expect(packageOf()).not.toEqual(before);
});
