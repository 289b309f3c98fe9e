// The route benchmark's page: the app's download and book-server code on the browser platform,
// a scratch service worker answering from memory (the floor), and the route's steps timed apart
// in the page. Driven from bench/route.bench.ts through window.__bench.
import { installPlatform, platform } from '../../app/platform/runtime';
import { createBrowserPlatform } from '../../app/platform/browser-platform';
import { openDB } from '../../app/store/e_quilloradb';
import { BooksDbData } from '../../app/models/BookDbData';
import { DonloadWithProgress } from '../../app/network-requests/DonloadWithProgress';
import { downloadPackageZip } from '../../app/network-requests/downloadPackageZip';
import { InAppLocalHostSecureServer } from '../../app/screens/ePubReader/InAppLocalHostSecureServer';
import { BookFiles, INDEX_FILE } from '../../app/install/book-files';
import { readEntry } from '../../app/install/package-entry';
import { createBookResponder, memoryStateStore } from '../../app/sw/book-route';
import { OpfsDocumentsDir } from '../../app/shared/opfs-documents';
import { crc32 } from '../../app/shared/crc32';

installPlatform(createBrowserPlatform());

const FLOOR_SCOPE = '/bench-route/floor/';
let floorFrame: HTMLIFrameElement | null = null;

async function activated(reg: ServiceWorkerRegistration): Promise<void> {
  const w = reg.installing ?? reg.waiting ?? reg.active;
  if (!w || w.state === 'activated') return;
  await new Promise<void>((resolve) => {
    const seen = () => {
      if (w.state === 'activated') {
        w.removeEventListener('statechange', seen);
        resolve();
      }
    };
    w.addEventListener('statechange', seen);
    seen();
  });
}

const encodePath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

async function timed(paths: string[], one: (p: string) => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (const p of paths) {
    const t = performance.now();
    await one(p);
    out.push(performance.now() - t);
  }
  return out;
}

async function opfsDocuments(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
}

const api = {
  async ready(): Promise<void> {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    await openDB();
    // The floor's worker, and a frame it controls to fetch through it.
    await activated(await navigator.serviceWorker.register('/bench-route/floor-sw.js', { scope: FLOOR_SCOPE }));
    floorFrame = document.createElement('iframe');
    floorFrame.src = `${FLOOR_SCOPE}frame.html`;
    const loaded = new Promise((r) => floorFrame!.addEventListener('load', r, { once: true }));
    document.body.append(floorFrame);
    await loaded;
    if (!floorFrame.contentWindow!.navigator.serviceWorker.controller) throw new Error('the floor frame has no worker');
  },
  async signIn(token: string): Promise<void> {
    await platform().prefs.setString('auth_token', token);
    await platform().prefs.setString('fbToken', 'bench-fb');
    await platform().prefs.setString('fbUserDocId', 'bench-doc');
  },
  refreshBundle: () => downloadPackageZip(),
  async download(key: string): Promise<{ progress: number; failure: string | null }> {
    const [pub_code, issue, vol] = key.split('_');
    const book = new BooksDbData({ pub_code_issue_id_vol_no: key, pub_code, issue_id: Number(issue), vol_no: Number(vol), epub_ind: 'Y', bookId: 'b', lang: 'ENG', userId: 1 });
    await (await openDB()).insert('book_data', book.toInsertMapALlBook());
    const m = new DonloadWithProgress();
    await m.startDownloading('bench', `?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, book);
    return { progress: m.progress, failure: m.failure };
  },
  /** Chapter paths of an installed book and their sizes, from its index. */
  async chapters(key: string): Promise<{ path: string; size: number }[]> {
    const index = await new BookFiles(platform().documents).index(key);
    return index ? [...index.entries].filter(([p]) => p.endsWith('.xhtml')).map(([path, e]) => ({ path, size: e[3] })) : [];
  },
  /** Each path through the book route (open first); ms per request. `missing`: the paths must have no body. */
  serve: (key: string, paths: string[], missing = false) =>
    timed(paths, async (p) => {
      const res = await fetch(`/documents/${key}/${encodePath(p)}`);
      await res.arrayBuffer();
      if (res.ok === missing) throw new Error(`${p}: ${res.status}`);
    }),
  /** The floor: the scratch worker's answers of the same sizes. */
  floor: (sizes: number[]) => {
    const f = floorFrame!.contentWindow!.fetch.bind(floorFrame!.contentWindow);
    let i = 0;
    return timed(
      sizes.map(String),
      async (n) => {
        const res = await f(`${FLOOR_SCOPE}x${i++}?n=${n}`);
        if ((await res.arrayBuffer()).byteLength !== Number(n)) throw new Error('floor: wrong size');
      },
    );
  },
  /** The route's own answering code run in this page: its cost without the worker's dispatch. */
  async handlerInPage(key: string, paths: string[]): Promise<number[]> {
    const state = memoryStateStore();
    await state.set({ open: true, owner: 'bench' });
    const answer = createBookResponder({ docs: new OpfsDocumentsDir(), state, origin: location.origin, firebaseSdkUrls: [] });
    return timed(paths, async (p) => {
      const res = await answer(`/documents/${key}/${encodePath(p)}`);
      await res.arrayBuffer();
      if (!res.ok) throw new Error(`${p}: ${res.status}`);
    });
  },
  /** The parts a request can be made of, each timed alone over the same paths (ms per path). */
  async steps(key: string, paths: string[]): Promise<Record<string, number[]>> {
    const docs = new OpfsDocumentsDir();
    const books = new BookFiles(docs);
    const index = (await books.index(key))!;
    const pkg = await docs.openBlob(`${key}/${index.package}`);
    const out: Record<string, number[]> = {};
    out['documents → folder → index handles, getFile'] = await timed(paths, async () => {
      const f = await (await (await (await opfsDocuments()).getDirectoryHandle(key)).getFileHandle(INDEX_FILE)).getFile();
      void f.lastModified;
    });
    const held = await (await (await opfsDocuments()).getDirectoryHandle(key)).getFileHandle(INDEX_FILE);
    out['getFile on a held index handle'] = await timed(paths, async () => void (await held.getFile()).lastModified);
    out['getFile on the held handle ‖ slice of the package File'] = await timed(paths, async (p) => {
      const e = index.entries.get(p)!;
      await Promise.all([held.getFile(), pkg.slice(e[0], e[0] + 30 + 1024 + e[2]).arrayBuffer()]);
    });
    out['256 KB slice of the package File around the entry'] = await timed(paths, async (p) => {
      const at = Math.floor(index.entries.get(p)![0] / (256 << 10)) * (256 << 10);
      await pkg.slice(at, at + (256 << 10)).arrayBuffer();
    });
    out['entry read whole (slice of the package File, inflate, CRC)'] = await timed(paths, async (p) => void (await readEntry(pkg, index.entries.get(p)!, index.cd)));
    const bytes = new Map<string, Uint8Array<ArrayBuffer>>();
    out['slice of the package File → bytes'] = await timed(paths, async (p) => {
      const e = index.entries.get(p)!;
      bytes.set(p, new Uint8Array(await pkg.slice(e[0], e[0] + 30 + 1024 + e[2]).arrayBuffer()));
    });
    out['inflate from memory (DecompressionStream) + CRC'] = await timed(paths, async (p) => {
      const e = index.entries.get(p)!;
      const b = bytes.get(p)!;
      const v = new DataView(b.buffer, 0, 30);
      const start = 30 + v.getUint16(26, true) + v.getUint16(28, true);
      const data = b.subarray(start, start + e[2]);
      const out = e[1] === 8 ? new Uint8Array(await new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream('deflate-raw'))).arrayBuffer()) : data;
      if (crc32(out) !== e[4]) throw new Error('crc');
    });
    return out;
  },
  server: null as InAppLocalHostSecureServer | null,
  async openRoute(): Promise<void> {
    api.server = new InAppLocalHostSecureServer(9797);
    await api.server.startHtml();
  },
  async closeRoute(): Promise<void> {
    await api.server?.close();
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
document.getElementById('state')!.textContent = 'ready';
