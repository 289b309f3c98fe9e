// The browser platform modules in real Chromium: fetch, localStorage, IndexedDB + Web Crypto, OPFS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { startApp, type AppSession } from './harness';

/**
 * Builds the platform-page directory with Vite into a temporary directory, adds fixture files
 * beside the result, and has the app's service serve that directory. One page is opened in
 * beforeAll and shared: the tests call the modules on window.eq inside page.evaluate and return
 * plain data, which is checked here in Node. Browser storage is shared as well, so the OPFS test
 * starts with the files the reload test left and overwrites temp_file1 before using it.
 */
let outDir: string;
let app: AppSession;
let page: Page;

/**
 * Waiting for eqReady ties readiness to the page script having run to its end. If a module threw
 * on the way, the wait would time out here instead of a test failing later on an undefined
 * window.eq.
 */
async function openHarness(p: Page): Promise<void> {
  await p.goto(`${app.url}index.html`);
  await p.waitForFunction(() => (window as unknown as { eqReady?: boolean }).eqReady === true);
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'eq-platform-page-'));
  // configFile: false keeps the app's own Vite configuration out of this build. emptyOutDir has to
  // be given because outDir lies outside root, where Vite does not empty it by default. The
  // fixtures below must be written after this step, or the emptying would delete them.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./platform-page', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  writeFileSync(join(outDir, 'titles.json'), JSON.stringify({ hi: 'गोदान', mr: 'श्यामची आई', gu: 'સરસ્વતીચંદ્ર' }));
  // The high bytes are not valid UTF-8 in this order, so a UTF-8 decoder would put replacement
  // characters there. 0x80 also tells true ISO-8859-1 from windows-1252, which is what TextDecoder
  // uses for the label latin1: the first gives code 0x80, the second the euro sign.
  writeFileSync(join(outDir, 'latin1.txt'), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80, 0xff]));
  // 3 * 1024 * 1024 = 3145728 bytes, enough for the body to arrive in more than one chunk, which
  // the streaming test requires.
  writeFileSync(join(outDir, 'big.bin'), Buffer.alloc(3 * 1024 * 1024, 7));
  app = await startApp({ service: { appDir: outDir }, open: false });
  page = app.page;
  await openHarness(page);
});

afterAll(async () => {
  // app is still undefined when the build or the start failed, hence the optional call; the
  // directory is removed either way.
  await app?.close();
  rmSync(outDir, { recursive: true, force: true });
});

// The page's modules, typed loosely: evaluate() bodies run in the page, not here.
type Eq = any;

describe('browser HTTP client', () => {
  it('decodes JSON without a charset as UTF-8 and plain text as byte-exact ISO-8859-1', async () => {
    const r = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      const json = await eq.http.send({ method: 'GET', url: '/titles.json' });
      const txt = await eq.http.send({ method: 'GET', url: '/latin1.txt' });
      // Character codes go back instead of the string, so the comparison is number by number: six
      // bytes in the file must give six codes.
      return { json, txt: [...txt.body].map((c: string) => c.charCodeAt(0)), txtType: txt.headers['content-type'] };
    });
    expect(r.json.status).toBe(200);
    // The bare type is the premise of this test. With a charset parameter in the header, the
    // decoded titles would say nothing about the default.
    expect(r.json.headers['content-type']).toBe('application/json');
    expect(JSON.parse(r.json.body)).toEqual({ hi: 'गोदान', mr: 'श्यामची आई', gu: 'સરસ્વતીચંદ્ર' });
    expect(r.json.contentLength).toBeGreaterThan(0);
    expect(r.txtType).toBe('text/plain');
    expect(r.txt).toEqual([0x63, 0x61, 0x66, 0xe9, 0x80, 0xff]);
  });

  it('POSTs the sign-in with its header and text body', async () => {
    const r = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      // The address has a leading space and capitals, so a SUCCESS reply also shows that this
      // spelling does not stop the sign-in.
      const body = JSON.stringify({ userid: '', password: '', pubCode: '', issueId: '', volNo: '', auth_token: eq.credentialString(' Reader@Example.com', 'Reader#2026') });
      return eq.http.send({ method: 'POST', url: '/service/authenticate', headers: { 'Content-Type': 'application/json; charset=UTF-8' }, body });
    });
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).restStatus).toBe('SUCCESS');
  });

  it('reports every connection failure as OfflineError', async () => {
    const names = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      const out: string[] = [];
      // Two failures of different kinds: a name under .invalid, which is reserved never to
      // resolve, and port 9, which fetch refuses as a blocked port. Both must come out with the
      // same name and errorCode 7.
      for (const url of ['http://nonexistent.invalid/', 'http://127.0.0.1:9/']) {
        try {
          await eq.http.send({ method: 'GET', url });
          // A send that resolves leaves this marker, so the array keeps one entry per URL and the
          // comparison shows which one went through.
          out.push('no error');
        } catch (e) {
          out.push(`${(e as Error).name}:${(e as { errorCode?: number }).errorCode}`);
        }
      }
      return out;
    });
    expect(names).toEqual(['OfflineError:7', 'OfflineError:7']);
  });

  it('streams a body in chunks; cancel stops the reading', async () => {
    const r = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      const s = await eq.http.stream({ method: 'GET', url: '/big.bin' });
      let total = 0;
      let chunks = 0;
      for await (const c of s.body) {
        total += c.byteLength;
        chunks++;
      }
      const s2 = await eq.http.stream({ method: 'GET', url: '/big.bin' });
      let partial = 0;
      for await (const c of s2.body) {
        partial += c.byteLength;
        // Called after the first chunk has been counted. The loop must then end by itself, without
        // throwing and short of the full size. If another chunk is still delivered, cancel is
        // called again, so repeating it has to be harmless.
        s2.cancel();
      }
      return { total, chunks, length: s.contentLength, partial };
    });
    expect(r.total).toBe(3 * 1024 * 1024);
    expect(r.length).toBe(3 * 1024 * 1024);
    expect(r.chunks).toBeGreaterThan(1);
    expect(r.partial).toBeGreaterThan(0);
    expect(r.partial).toBeLessThan(3 * 1024 * 1024);
  });
});

describe('browser stores survive a reload', () => {
  it('preferences, the secret store and the documents directory', async () => {
    await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      // The writes to prefs and secure are not awaited: a read straight afterwards must already
      // give the new value, and the checks below throw inside the page if it does not.
      void eq.prefs.setString('auth_token', 'tok');
      void eq.prefs.setInt('userId', 12);
      if (eq.prefs.getInt('userId') !== 12) throw new Error('write not visible at once');
      void eq.secure.write('psdw', 'cmVhZGVyOnNlY3JldA==');
      if ((await eq.secure.read('psdw')) !== 'cmVhZGVyOnNlY3JldA==') throw new Error('secret not readable');
      // Neither K_1_1 nor OEBPS exists yet, so writeFile has to create the parent directories
      // itself.
      await eq.docs.writeFile('K_1_1/OEBPS/ch1.xhtml', '<p>ગુજરાતી</p>');
      await eq.docs.writeFile('temp_file1', new Uint8Array([1, 2, 3, 4]));
    });
    await page.reload();
    // The reload throws away all objects of the old page, so eqReady is unset until the script has
    // run again, and what is read below can only come from storage.
    await page.waitForFunction(() => (window as unknown as { eqReady?: boolean }).eqReady === true);
    const r = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      // What IndexedDB holds for the secret: no plaintext, a key that cannot be exported.
      const raw = await new Promise<{ sealed: { data: Uint8Array }; key: CryptoKey }>((resolve, reject) => {
        const o = indexedDB.open('eq-secure');
        o.onsuccess = () => {
          const t = o.result.transaction('kv').objectStore('kv');
          const a = t.get('v:psdw');
          const k = t.get('key');
          // Both gets belong to one transaction, so when it completes both results are set and can
          // be read together.
          t.transaction.oncomplete = () => resolve({ sealed: a.result, key: k.result });
          t.transaction.onerror = () => reject(t.transaction.error);
        };
        o.onerror = () => reject(o.error);
      });
      let exported = 'refused';
      try {
        // exportKey rejects for a key that is not extractable, so the passing path runs through
        // the catch and leaves exported at 'refused'.
        await crypto.subtle.exportKey('raw', raw.key);
        exported = 'exported';
      } catch {
        /* expected */
      }
      // The sealed bytes are decoded as latin1 because that accepts any byte sequence and maps
      // ASCII to itself; a secret stored in the clear would therefore be found by includes.
      return {
        token: eq.prefs.getString('auth_token'),
        userId: eq.prefs.getInt('userId'),
        stored: localStorage.getItem('eq.userId'),
        secret: await eq.secure.read('psdw'),
        sealedHasPlain: new TextDecoder('latin1').decode(raw.sealed.data).includes('cmVhZGVyOnNlY3JldA=='),
        extractable: raw.key.extractable,
        exported,
        text: await eq.docs.readText('K_1_1/OEBPS/ch1.xhtml'),
        size: await eq.docs.size('temp_file1'),
      };
    });
    // stored shows the raw localStorage form: the prefix 'eq.' stands before the key, and setInt
    // with 12 is kept as 'i:12'.
    expect(r).toEqual({
      token: 'tok',
      userId: 12,
      stored: 'i:12',
      secret: 'cmVhZGVyOnNlY3JldA==',
      sealedHasPlain: false,
      extractable: false,
      exported: 'refused',
      text: '<p>ગુજરાતી</p>',
      size: 4,
    });
  });
});

describe('OPFS documents directory', () => {
  it('writes, lists, moves with replacement, streams, removes, and rejects paths that leave it', async () => {
    const r = await page.evaluate(async () => {
      const eq = (window as unknown as { eq: Eq }).eq;
      const d = eq.docs;
      const out: Record<string, unknown> = {};
      await d.writeFile('a/b/c.txt', 'c');
      await d.writeFile('dst/old.txt', 'old');
      // The target is replaced, not merged: a/b/c.txt is afterwards read as dst/b/c.txt, and
      // dst/old.txt is gone.
      await d.move('a', 'dst');
      out.afterDirMove = [await d.exists('a'), await d.readText('dst/b/c.txt'), await d.exists('dst/old.txt')];
      // x does not exist yet, so moving a file must also create the parent of its target.
      await d.move('dst/b/c.txt', 'x/y.txt');
      out.afterFileMove = [await d.exists('dst/b/c.txt'), await d.readText('x/y.txt')];
      out.list = (await d.list('x')).map((e: { name: string; kind: string }) => `${e.kind}:${e.name}`);
      // Listing a missing directory gives an empty array, unlike readFile further down, which
      // rejects with NotFoundError.
      out.missingList = await d.list('no/such');

      await d.writeFile('temp_file1', 'old');
      // A writer starts from an empty file: 'ne' and 'w' give 'new' after close, with nothing left
      // of 'old'.
      const w = await d.createWriter('temp_file1');
      await w.write(new TextEncoder().encode('ne'));
      await w.write(new TextEncoder().encode('w'));
      await w.close();
      // An aborted writer must leave the file as the last close left it, so the text read below is
      // 'new' and not 'zzz', and the blob has 3 bytes.
      const w2 = await d.createWriter('temp_file1');
      await w2.write(new TextEncoder().encode('zzz'));
      await w2.abort();
      out.written = await d.readText('temp_file1');
      const blob: Blob = await d.openBlob('temp_file1');
      out.blob = [blob.size, await blob.text()];

      await d.remove('dst');
      // The second call meets a path that is already gone and must not throw.
      await d.remove('dst');
      out.removed = await d.exists('dst');
      const rejected: string[] = [];
      // Parent steps at the start and in the middle (a/../../x comes out as ../x), an absolute
      // path, a backslash, a drive-like colon and a NUL character. Each must be refused with
      // DocPathError, six in all.
      for (const bad of ['../x', 'a/../../x', '/x', 'a\\b', 'C:x', 'a\0b']) {
        try {
          await d.writeFile(bad, 'x');
          rejected.push('accepted');
        } catch (e) {
          rejected.push((e as Error).name);
        }
      }
      out.rejected = rejected;
      try {
        await d.readFile('nothing/here');
      } catch (e) {
        out.notFound = (e as Error).name;
      }
      // This lists the root of the origin's storage, not the documents directory. With 'documents'
      // as the sole entry, none of the paths used above has left anything beside it.
      const root = await navigator.storage.getDirectory();
      const top: string[] = [];
      for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries()) top.push(name);
      out.top = top.sort();
      return out;
    });
    expect(r).toEqual({
      afterDirMove: [false, 'c', false],
      afterFileMove: [false, 'c'],
      list: ['file:y.txt'],
      missingList: [],
      written: 'new',
      blob: [3, 'new'],
      removed: false,
      rejected: Array(6).fill('DocPathError'),
      notFound: 'NotFoundError',
      top: ['documents'],
    });
  });
});

describe('device services', () => {
  it('answer on an Android phone without throwing', async () => {
    const r = await page.evaluate(async () => {
      const { device } = (window as unknown as { eq: Eq }).eq;
      // Asking twice and releasing once must be accepted, as must the empty orientation list
      // below.
      await device.keepScreenOn(true);
      await device.keepScreenOn(true);
      await device.keepScreenOn(false);
      await device.setOrientations(['portraitUp', 'portraitDown']);
      await device.setOrientations([]);
      return {
        android: device.isAndroid(),
        market: device.canOpenUrl('market://details?id=com.equillora.reader'),
        web: device.canOpenUrl('https://example.com/'),
        junk: device.canOpenUrl('javascript:alert(1)'),
        junkOpened: device.openUrl('javascript:alert(1)'),
        info: await device.packageInfo(),
        persisted: typeof (await device.requestPersistentStorage()),
      };
    });
    // For persisted just the type is compared, because granting persistent storage is the
    // browser's own decision.
    expect(r).toEqual({
      android: true,
      market: true,
      web: true,
      junk: false,
      junkOpened: false,
      info: { packageName: 'com.equillora.reader', buildNumber: '1' },
      persisted: 'boolean',
    });
  });
});
