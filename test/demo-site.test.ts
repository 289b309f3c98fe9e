// The demo publisher's web site, cover images and the app-version document, over loopback HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import type { IncomingMessage } from 'node:http';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { isLoopbackRequest } from '../demo-service/router';

let svc: RunningDemoService;
let dataDir: string;

/**
 * Kept with literal parentheses, because one test swaps them for their percent-encoded form.
 */
const DOC = 'firestore/v1/projects/equillora-demo/databases/(default)/documents/metadata/appVersion';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'eq-site-'));
  svc = await startDemoService({ port: 0, dataDir });
});

afterAll(async () => {
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Width, height and the inflated image data of an RGB PNG. */
function readPng(buf: Buffer): { width: number; height: number; colourType: number; data: Buffer } {
  // The fixed eight-byte PNG signature; the chunks start right after it, at offset 8.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  const idat: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, so the step is
  // 12 plus the body length. The 13-byte IHDR at 8 puts the next chunk at 33. Checksums are
  // stepped over, not verified.
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Byte 9 follows the width (0 to 3), the height (4 to 7) and the bit depth (8).
      colourType = body[9];
    }
    if (type === 'IDAT') idat.push(body);
    at += 12 + len;
  }
  // The IDAT bodies are pieces of one zlib stream and must be joined before inflating; a single
  // piece need not inflate alone.
  return { width, height, colourType, data: inflateSync(Buffer.concat(idat)) };
}

/**
 * The body is sent as JSON text whatever `type` says, so a test can vary the content type alone.
 * The reply is parsed as JSON for refusals too, so a refusal in plain text would throw here.
 */
async function post(path: string, body: unknown, type = 'application/json') {
  const res = await fetch(`${svc.url}${path}`, { method: 'POST', headers: { 'content-type': type }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

describe('covers', () => {
  it('serves a generated PNG cover for a catalogue image name and caches it on disk', async () => {
    const res = await fetch(`${svc.url}site/serverimages/godaan-hin-1.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    const png = readPng(bytes);
    expect([png.width, png.height, png.colourType]).toEqual([300, 420, 2]);
    // Each row is one filter byte and three bytes a pixel: 901 bytes by 420 rows, 378,420 in all.
    // A wrong bit depth or a missing row would change the sum.
    expect(png.data.length).toBe((300 * 3 + 1) * 420);
    const cached = join(dataDir, 'covers', 'godaan-hin-1.png');
    expect(readFileSync(cached)).toEqual(bytes);
    const again = Buffer.from(await (await fetch(`${svc.url}site/serverimages/godaan-hin-1.png`)).arrayBuffer());
    expect(again).toEqual(bytes);
    // Another book gets another picture.
    const other = Buffer.from(await (await fetch(`${svc.url}site/serverimages/monsoon-eng-1.png`)).arrayBuffer());
    expect(other.equals(bytes)).toBe(false);
  });

  it('serves a picture placed in the cover folder as it is', async () => {
    const own = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
    // `writeFileSync` does not create folders, so `covers` must exist by the time this test runs.
    writeFileSync(join(dataDir, 'covers', 'own-cover.svg'), own);
    const res = await fetch(`${svc.url}site/serverimages/own-cover.svg`);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(own);
  });

  // The slashes are percent-encoded because `fetch` would resolve a plain `../` before sending.
  // This way the name reaches the service as one path segment, and the service itself has to
  // refuse it.
  it.each(['no-such-cover.png', '..%2F..%2Fdemo-service.db', '..%2Fdemo-service.db', '.hidden.png'])('answers 404 for %s', async (name) => {
    const res = await fetch(`${svc.url}site/serverimages/${name}`);
    expect(res.status).toBe(404);
    // An unknown name must not make the service draw a cover and store it.
    expect(existsSync(join(dataDir, 'covers', 'no-such-cover.png'))).toBe(false);
  });
});

describe('web site', () => {
  it("shows the publisher's page with covers that load", async () => {
    const res = await fetch(`${svc.url}site/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    const html = await res.text();
    expect(html).toContain('eQuillora Publications');
    const imgs = [...html.matchAll(/src="(serverimages\/[^"]+)"/g)].map((m) => m[1]);
    expect(imgs.length).toBeGreaterThan(3);
    const img = await fetch(`${svc.url}site/${imgs[0]}`);
    expect(img.headers.get('content-type')).toBe('image/png');
    // The page's image paths are relative, so they resolve under `/site/` only when the address
    // ends in a slash. `manual` keeps `fetch` from following the redirect, so its target can be
    // read.
    expect((await fetch(`${svc.url}site`, { redirect: 'manual' })).headers.get('location')).toBe('/site/');
  });
});

describe('app-version document', () => {
  it('answers the Firestore REST shape with the defaults', async () => {
    // Clients may or may not percent-encode the parentheses, so both spellings must reach the same
    // document.
    for (const path of [DOC, DOC.replace('(default)', '%28default%29')]) {
      const res = await fetch(`${svc.url}${path}`);
      expect(res.status).toBe(200);
      const doc = await res.json();
      // Firestore's REST form wraps each value in its type and writes integers as strings, hence
      // '1' and not 1.
      expect(doc).toEqual({
        name: 'projects/equillora-demo/databases/(default)/documents/metadata/appVersion',
        fields: {
          android: { integerValue: '1' },
          androidForceUpdate: { booleanValue: false },
          commonPackageVersion: { integerValue: '1' },
        },
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/),
        updateTime: expect.stringMatching(/Z$/),
      });
    }
  });

  it('answers 404 NOT_FOUND for another document', async () => {
    const res = await fetch(`${svc.url}firestore/v1/projects/equillora-demo/databases/(default)/documents/metadata/other`);
    expect(res.status).toBe(404);
    expect((await res.json()).error).toMatchObject({ code: 404, status: 'NOT_FOUND' });
  });

  it('takes new values from the admin endpoint; omitted or null fields disappear', async () => {
    expect((await post('admin/app-version', { android: 7, androidForceUpdate: true, commonPackageVersion: 3 })).status).toBe(200);
    let doc = await (await fetch(`${svc.url}${DOC}`)).json();
    expect(doc.fields).toEqual({ android: { integerValue: '7' }, androidForceUpdate: { booleanValue: true }, commonPackageVersion: { integerValue: '3' } });

    // A post replaces the whole set instead of merging: `commonPackageVersion` is left out and
    // `androidForceUpdate` is null, so only `android` remains.
    await post('admin/app-version', { android: 8, androidForceUpdate: null });
    doc = await (await fetch(`${svc.url}${DOC}`)).json();
    expect(doc.fields).toEqual({ android: { integerValue: '8' } });
    expect(Date.parse(doc.updateTime)).toBeGreaterThanOrEqual(Date.parse(doc.createTime));

    // Typed fields as they are, for documents the app has to refuse.
    await post('admin/app-version', { fields: { android: { stringValue: 'nine' }, androidForceUpdate: { nullValue: null } } });
    doc = await (await fetch(`${svc.url}${DOC}`)).json();
    expect(doc.fields).toEqual({ android: { stringValue: 'nine' }, androidForceUpdate: { nullValue: null } });

    // Puts the defaults back, since the service is shared by the file and a later test expects
    // `android` to be 1.
    await post('admin/app-version', { android: 1, androidForceUpdate: false, commonPackageVersion: 1 });
  });

  // A numeric string, a fraction, a word for a boolean and an array in place of an object are each
  // refused, not converted.
  it.each([
    [{ android: '2' }, 400],
    [{ android: 1.5 }, 400],
    [{ androidForceUpdate: 'yes' }, 400],
    [[1, 2], 400],
  ])('refuses %j', async (body, status) => {
    expect((await post('admin/app-version', body)).status).toBe(status);
  });

  it('refuses a body that is not sent as JSON (a cross-site form could send that)', async () => {
    // The text is valid JSON with a valid value, so 415 comes from the content type alone; the
    // read that follows makes sure 99 was not stored.
    expect((await post('admin/app-version', { android: 99 }, 'text/plain')).status).toBe(415);
    const doc = await (await fetch(`${svc.url}${DOC}`)).json();
    expect(doc.fields.android).toEqual({ integerValue: '1' });
  });

  it('keeps admin requests to this machine', () => {
    const from = (remoteAddress: string) => ({ socket: { remoteAddress } }) as unknown as IncomingMessage;
    expect(['127.0.0.1', '::1', '::ffff:127.0.0.1'].map((a) => isLoopbackRequest(from(a)))).toEqual([true, true, true]);
    expect(['192.168.1.20', '::ffff:10.0.0.2', '2001:db8::1', ''].map((a) => isLoopbackRequest(from(a)))).toEqual([false, false, false, false]);
  });
});
