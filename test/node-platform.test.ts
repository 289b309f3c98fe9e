// The platform twins behave as the contracts say: they are what every other Node test stands on.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { MemoryStorage, PreferencesStore } from '../app/platform/prefs';
import { EncryptedSecureStore, MemorySecretBackend } from '../app/platform/secure-store';
import { DocPathError } from '../app/shared/doc-path';
import { SocketError } from '../app/shared/types';
import { createNodeHttp, NodeDocumentsDir } from './support/node-platform';

describe('PreferencesStore', () => {
  it('makes an unawaited write visible at once and survives a reload from storage', async () => {
    const storage = new MemoryStorage();
    const p = new PreferencesStore(storage, 'eq.');
    // `void` marks the missing await as intended. Memory has to be updated before the call
    // returns, because the reads below follow without giving pending work a turn.
    void p.setString('auth_token', 'abc');
    void p.setInt('userId', 42);
    expect(p.getString('auth_token')).toBe('abc');
    expect(p.getInt('userId')).toBe(42);
    // Shares the storage but lacks the `eq.` prefix. The second store must load its own entries
    // and leave this one out.
    storage.setItem('other.app', 'x');
    const again = new PreferencesStore(storage, 'eq.');
    expect(again.getString('auth_token')).toBe('abc');
    expect(again.getInt('userId')).toBe(42);
    expect(again.getString('app')).toBeUndefined();
  });

  it('keeps integers and texts apart, including texts that look like numbers', async () => {
    const p = new PreferencesStore(new MemoryStorage());
    // Texts are stored with a type tag, as `s:other` further down shows. That keeps "0" a text and
    // lets a value such as "i:5", which itself looks tagged, come back unchanged.
    await p.setString('n', '0');
    await p.setString('s', 'i:5');
    await p.setInt('i', -7);
    expect(p.getString('n')).toBe('0');
    expect(p.getString('s')).toBe('i:5');
    expect(() => p.getString('i')).toThrow(/"i" holds an integer/);
    expect(() => p.getInt('n')).toThrow(/"n" holds a text/);
    await expect(p.setInt('x', 1.5)).rejects.toThrow(/not an integer/);
    // A value refused for its type must not reach memory either. This differs from a failed
    // storage write, where the value stays readable.
    expect(p.getInt('x')).toBeUndefined();
    await p.setString('', '');
    expect(p.getString('')).toBe('');
    await p.remove('i');
    expect(p.getInt('i')).toBeUndefined();
  });

  it('keeps the value in memory and reports the failure when storage is full', async () => {
    const full = new MemoryStorage();
    // Replaces the method on this one instance, so other tests keep a working storage.
    full.setItem = () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    const p = new PreferencesStore(full);
    await expect(p.setString('a', 'b')).rejects.toThrow(/quota/);
    // The rejected promise reports that the value will not outlast this store, while the running
    // session can go on using it.
    expect(p.getString('a')).toBe('b');
  });

  it('follows a change made in another tab', () => {
    const storage = new MemoryStorage();
    const p = new PreferencesStore(storage);
    // Takes the raw storage key and value, prefix and type tag included, as a browser's storage
    // event delivers them. Null stands for a removed entry.
    p.applyExternal('eq.auth_token', 's:other');
    expect(p.getString('auth_token')).toBe('other');
    p.applyExternal('eq.auth_token', null);
    expect(p.getString('auth_token')).toBeUndefined();
  });
});

describe('EncryptedSecureStore', () => {
  it('round-trips, keeps no plaintext, and uses a fresh IV per write', async () => {
    const backend = new MemorySecretBackend();
    const s = new EncryptedSecureStore(backend);
    const secret = 'cmVhZGVyQGV4YW1wbGUuY29tOlJlYWRlciMyMDI2';
    await s.write('psdw', secret);
    expect(await s.read('psdw')).toBe(secret);
    // Kept for comparison with the second write of the same value. A repeated IV would make equal
    // secrets recognisable by their equal sealed bytes.
    const first = backend.raw('psdw')!;
    expect(Buffer.from(first.data).includes(Buffer.from(secret))).toBe(false);
    await s.write('psdw', secret);
    expect(Buffer.from(backend.raw('psdw')!.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(await s.read('missing')).toBeNull();
    await s.delete('psdw');
    expect(await s.read('psdw')).toBeNull();
  });

  it('serves reads after unawaited writes in call order', async () => {
    const s = new EncryptedSecureStore(new MemorySecretBackend());
    void s.write('k', 'one');
    void s.write('k', 'two');
    // Encryption is asynchronous, so two writes could finish in either order if they ran
    // independently. The read has to wait for both and see the later one.
    expect(await s.read('k')).toBe('two');
  });

  it('creates one key even when first uses race, and keeps it non-extractable', async () => {
    const backend = new MemorySecretBackend();
    const s = new EncryptedSecureStore(backend);
    // Both writes start while the backend has no key. If each made its own, the key kept last
    // could not open the other value, and the fresh store below would fail to read `a`.
    await Promise.all([s.write('a', '1'), s.write('b', '2')]);
    const key = await backend.getKey();
    expect(key!.extractable).toBe(false);
    const later = new EncryptedSecureStore(backend);
    expect(await later.read('a')).toBe('1');
  });

  it('will not decrypt a value moved to another name, and drops what its key cannot open', async () => {
    const backend = new MemorySecretBackend();
    const s = new EncryptedSecureStore(backend);
    await s.write('psdw', 'secret');
    // Copies the sealed record unchanged under a second name. The key is the right one, so reading
    // can fail only because the name is bound into the encryption.
    await backend.put('other', backend.raw('psdw')!);
    const errors: unknown[] = [];
    const orig = console.error;
    // The failed read may report through `console.error`; the messages are caught for inspection,
    // and `finally` restores the function even when the expectation throws.
    console.error = (...a: unknown[]) => void errors.push(a.join(' '));
    try {
      expect(await s.read('other')).toBeNull();
    } finally {
      console.error = orig;
    }
    // The unreadable record is deleted as part of the read, so the next read finds nothing instead
    // of failing again.
    expect(await backend.get('other')).toBeUndefined();
    expect(String(errors)).not.toContain('secret"');
  });
});

describe('NodeDocumentsDir', () => {
  let root: string;
  let d: NodeDocumentsDir;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'eq-docs-'));
    // The documents directory sits one level below `root`, so a path that escapes it would leave a
    // visible trace in `root`. Constructing the object creates nothing on disk; the first write
    // does.
    d = new NodeDocumentsDir(join(root, 'documents'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes with parent folders, reads, lists, sizes and blobs', async () => {
    expect(await d.list('')).toEqual([]);
    await d.writeFile('K_1_1/OEBPS/ch1.xhtml', '<p>मराठी</p>');
    await d.writeFile('K_1_1/img.bin', new Uint8Array([1, 2, 3]));
    expect(await d.exists('K_1_1')).toBe(true);
    expect(await d.exists('K_1_1/nope')).toBe(false);
    expect(await d.readText('K_1_1/OEBPS/ch1.xhtml')).toBe('<p>मराठी</p>');
    expect(await d.size('K_1_1/img.bin')).toBe(3);
    expect(new Uint8Array(await (await d.openBlob('K_1_1/img.bin')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // Listing order is not relied on, hence the sort. It compares character codes, which puts the
    // capital `O` of `OEBPS` before the small `i` of `img.bin`.
    expect((await d.list('K_1_1')).sort((a, b) => (a.name < b.name ? -1 : 1))).toEqual([
      { name: 'OEBPS', kind: 'directory' },
      { name: 'img.bin', kind: 'file' },
    ]);
    // Listing a missing folder gives an empty list, whereas reading a missing file rejects.
    // Callers can list without checking existence first.
    expect(await d.list('missing/folder')).toEqual([]);
    await expect(d.readFile('K_1_1/none')).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('streams through a writer that replaces the file only on close, and leaves it on abort', async () => {
    await d.writeFile('temp_file1', 'old');
    const w = await d.createWriter('temp_file1');
    await w.write(new Uint8Array([0x6e]));
    // Bytes written so far stay out of sight until `close`, so a reader sees the old content or
    // the complete new one, never a mixture.
    expect(await d.readText('temp_file1')).toBe('old');
    await w.write(new Uint8Array([0x65, 0x77]));
    await w.close();
    expect(await d.readText('temp_file1')).toBe('new');

    const w2 = await d.createWriter('temp_file1');
    await w2.write(new Uint8Array([0x78]));
    await w2.abort();
    expect(await d.readText('temp_file1')).toBe('new');
    // Neither the finished writer nor the aborted one may leave a temporary file beside the
    // target.
    expect(readdirSync(join(root, 'documents'))).toEqual(['temp_file1']);
  });

  it('removes recursively and quietly, and moves with replacement', async () => {
    await d.writeFile('a/b/c.txt', 'c');
    await d.writeFile('dst/old.txt', 'old');
    // The target folder is replaced as a whole, not merged, which is why `dst/old.txt` is gone
    // afterwards.
    await d.move('a', 'dst');
    expect(await d.exists('a')).toBe(false);
    expect(await d.readText('dst/b/c.txt')).toBe('c');
    expect(await d.exists('dst/old.txt')).toBe(false);
    await d.move('dst/b/c.txt', 'x/y.txt');
    expect(await d.readText('x/y.txt')).toBe('c');
    await expect(d.move('x', 'x/inner')).rejects.toThrow(/into itself/);
    await expect(d.move('nothing', 'z')).rejects.toMatchObject({ name: 'NotFoundError' });
    await d.remove('dst');
    await d.remove('dst');
    expect(await d.exists('dst')).toBe(false);
  });

  it.each(['../escape.txt', 'a/../../escape.txt', '/etc/passwd', 'a\\b', 'C:x', 'a\0b'])(
    'rejects %j on every operation',
    async (bad) => {
      // Wrapped in functions so that the operations start one at a time and each rejection is
      // awaited. `a` does not exist, so `move` must check the target path before looking for its
      // source, or the error would be NotFoundError.
      for (const op of [
        () => d.writeFile(bad, 'x'),
        () => d.readFile(bad),
        () => d.exists(bad),
        () => d.list(bad),
        () => d.remove(bad),
        () => d.move('a', bad),
        () => d.createWriter(bad),
      ]) {
        await expect(op()).rejects.toBeInstanceOf(DocPathError);
      }
      expect(readdirSync(root)).toEqual([]);
    },
  );

  it('will not remove or overwrite the documents directory itself', async () => {
    await d.writeFile('keep.txt', 'k');
    // An empty path is valid for `list` but not for `remove`, and `./` comes down to the same
    // directory. Accepting either would put every stored book at risk.
    await expect(d.remove('')).rejects.toBeInstanceOf(DocPathError);
    await expect(d.writeFile('./', 'x')).rejects.toBeInstanceOf(DocPathError);
    expect(await d.readText('keep.txt')).toBe('k');
  });
});

describe('Node HTTP twin', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/big') {
        res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(4 * 65536) });
        let n = 0;
        const push = () => {
          // When `write` returns false the chunk has still been accepted, but `n` is not raised;
          // the drain handler counts it and then continues. Raising it in both places would skip
          // chunks and fall short of the announced 262144 bytes.
          while (n < 4 && res.write(Buffer.alloc(65536, n))) n++;
          if (n < 4) res.once('drain', () => (n++, push()));
          else res.end();
        };
        push();
      } else if (req.url === '/chunked') {
        res.writeHead(200, { 'content-type': 'text/plain', 'x-Mixed-Case': 'v' });
        // Sent without a Content-Length. Read as Latin-1, the two bytes are U+00E9 and U+0080; as
        // UTF-8 they would be an incomplete sequence, and as Windows-1252 the second would become
        // a euro sign.
        res.write(Buffer.from([0xe9]));
        res.end(Buffer.from([0x80]));
      } else if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('partial');
        // Announces 1000 bytes and sends 7. The short delay lets the headers and those bytes go
        // out before the connection is cut, so the failure falls within the body.
        setTimeout(() => res.destroy(), 20);
      } else if (req.url === '/redirect') {
        res.writeHead(302, { location: '/chunked' });
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('lower-cases headers, decodes Latin-1 by default, reads a missing Content-Length as null, follows a GET redirect', async () => {
    const http = createNodeHttp();
    const r = await http.send({ method: 'GET', url: `${base}/redirect` });
    expect(r.status).toBe(200);
    expect(r.headers['x-mixed-case']).toBe('v');
    expect(r.body).toBe('\u00e9\u0080');
    expect(r.contentLength).toBeNull();
  });

  it('streams the body in chunks with its length, and cancel ends the reading quietly', async () => {
    const http = createNodeHttp();
    const s = await http.stream({ method: 'GET', url: `${base}/big` });
    expect(s.contentLength).toBe(4 * 65536);
    let total = 0;
    for await (const c of s.body) total += c.byteLength;
    expect(total).toBe(4 * 65536);

    const s2 = await http.stream({ method: 'GET', url: `${base}/big` });
    let got = 0;
    for await (const c of s2.body) {
      got += c.byteLength;
      // Cancelling inside the loop must end it without an error. The total then stays below the
      // full length, which shows that the rest was not delivered.
      s2.cancel();
    }
    expect(got).toBeGreaterThan(0);
    expect(got).toBeLessThan(4 * 65536);
  });

  it('a connection cut mid-body is a SocketError', async () => {
    const http = createNodeHttp();
    await expect(http.send({ method: 'GET', url: `${base}/cut` })).rejects.toBeInstanceOf(SocketError);
    // The stream itself opens normally because the headers arrive intact; the cut surfaces while
    // the body is being read, so the loop is what must reject.
    const s = await http.stream({ method: 'GET', url: `${base}/cut` });
    await expect(
      (async () => {
        for await (const _ of s.body) void _;
      })(),
    ).rejects.toBeInstanceOf(SocketError);
  });
});
