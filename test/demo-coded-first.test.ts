// The first coded reply of a catalogue version is coded while it is sent: clients that ask at
// the same time, in either coding, and one cut off half-way, leave every reply whole and the
// kept body equal to what the first client got.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByEmail } from '../demo-service/accounts';
import { startDemoService, type RunningDemoService } from '../demo-service/server';

let svc: RunningDemoService;
let dir: string;
let token: string;
const PUBS = 'service/getPublications?start=1&max=300000';

type Got = { headers: http.IncomingHttpHeaders; raw: Buffer };

/**
 * Without `stopAfter` it settles with the whole body at 'end'. With it, the request is torn down
 * once that many bytes have come, and the promise resolves with what has arrived. `agent: false`
 * gives each call its own connection, so calls overlap and cutting one leaves the others open.
 */
function get(accept: string, stopAfter?: number): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(PUBS, svc.url), { headers: { authorization: token, ...(accept ? { 'accept-encoding': accept } : {}) }, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let n = 0;
      res.on('data', (c: Buffer) => {
        parts.push(c);
        n += c.length;
        // Checked after the chunk is stored, so `raw` can exceed `stopAfter`: a first chunk of
        // 16384 bytes against 4096 is kept whole.
        if (stopAfter !== undefined && n >= stopAfter) {
          req.destroy();
          resolve({ headers: res.headers, raw: Buffer.concat(parts) });
        }
      });
      res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    // Destroying the request can raise an error here; for a cut call that is expected and must not
    // fail the test.
    req.on('error', (e) => (stopAfter === undefined ? reject(e) : undefined));
  });
}

const decoded = (g: Got) =>
  g.headers['content-encoding'] === 'br' ? brotliDecompressSync(g.raw) : g.headers['content-encoding'] === 'gzip' ? gunzipSync(g.raw) : g.raw;

/** A new catalogue version, so that no coded body of the last one is kept. */
const touchCatalogue = () => svc.ctx.db.prepare('UPDATE publications SET title = title WHERE rowid = (SELECT min(rowid) FROM publications)').run();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-coded-first-'));
  svc = await startDemoService({ port: 0, dataDir: dir, appDir: join(dir, 'app'), catalogueSize: 6000 });
  token = svc.ctx.newSession(findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail)!.id);
});

afterAll(async () => {
  await svc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the first coded reply of a version', () => {
  it('reaches clients asking at once in Brotli and gzip whole, and the kept body is the first one', async () => {
    const plain = await get('');
    // Setting a title to itself moves the version but not the list, so `plain`, read before, still
    // serves for comparison.
    touchCatalogue();
    // All four requests are started before any is awaited, so they meet while the new version has
    // no kept body.
    const [br1, br2, gz, cut] = await Promise.all([get('br'), get('br'), get('gzip'), get('br', 4096)]);
    for (const g of [br1, br2, gz]) expect(decoded(g).equals(plain.raw)).toBe(true);
    expect(br1.raw.equals(br2.raw)).toBe(true);
    expect(cut.raw.length).toBeLessThan(br1.raw.length);
    // Sent only after the four calls have settled; its body must match `br1` byte for byte, not
    // merely decode alike.
    const kept = await get('br');
    expect(Number(kept.headers['content-length'])).toBe(kept.raw.length);
    expect(kept.raw.equals(br1.raw)).toBe(true);
  });

  it('is coded anew after a change to the catalogue, and decodes to the changed list', async () => {
    const before = await get('br');
    // Unlike `touchCatalogue`, this changes the text, so the tag and the decoded list must both
    // move.
    svc.ctx.db.prepare("UPDATE publications SET title = 'Retitled for the test' WHERE rowid = (SELECT min(rowid) FROM publications)").run();
    const after = await get('br');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(decoded(after).toString('utf8')).toContain('Retitled for the test');
    expect(decoded(after).equals((await get('')).raw)).toBe(true);
  });
});
