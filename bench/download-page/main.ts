// The benchmark's page: the app's own download, install and book-server code on the browser
// platform, driven from bench/download.bench.ts through window.__bench.
import { installPlatform, platform } from '../../app/platform/runtime';
import { createBrowserPlatform } from '../../app/platform/browser-platform';
import { openDB } from '../../app/store/e_quilloradb';
import { BooksDbData } from '../../app/models/BookDbData';
import { DonloadWithProgress } from '../../app/network-requests/DonloadWithProgress';
import { openPackageTransfer } from '../../app/platform/package-transfer';
import { SERVICE_LANGUAGE, serviceRequest } from '../../app/network-requests/service-call';
import { downloadPackageZip } from '../../app/network-requests/downloadPackageZip';
import { InAppLocalHostSecureServer, bookPageUrl } from '../../app/screens/ePubReader/InAppLocalHostSecureServer';
import { BatchedWriter, installPackage, tempName } from '../../app/install/package';
import { BookFiles } from '../../app/install/book-files';
import { buildIndex } from '../../app/install/package-index';
import { settings } from '../../app/settings';
import { otherStore } from '../../e2e/other-documents-store';
import { writeReaderPageFromSession } from '../../app/network-requests/readerPage';
import { LOCATIONS_CHANNEL, locationsKey, storeBookLocations } from '../../app/install/book-locations';
import { markInstalled } from '../../app/store/libraryRebuild';

installPlatform(createBrowserPlatform());

const api = {
  async ready(): Promise<void> {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    await openDB();
  },
  async signIn(token: string): Promise<void> {
    await platform().prefs.setString('auth_token', token);
    await platform().prefs.setString('fbToken', 'bench-fb');
    await platform().prefs.setString('fbUserDocId', 'bench-doc');
  },
  async clear(): Promise<void> {
    // The entries, not the folder: the documents store keeps a handle to the folder itself.
    const docs = platform().documents;
    for (const e of await docs.list('')) await docs.remove(e.name);
  },
  async download(key: string, epub: string): Promise<{ ms: number; progress: number; failure: string | null; notifications: number }> {
    const [pub_code, issue, vol] = key.split('_');
    const book = new BooksDbData({ pub_code_issue_id_vol_no: key, pub_code, issue_id: Number(issue), vol_no: Number(vol), epub_ind: epub, bookId: 'b', lang: 'ENG', userId: 1 });
    const db = await openDB();
    await db.insert('book_data', book.toInsertMapALlBook());
    const m = new DonloadWithProgress();
    let notifications = 0;
    const t0 = performance.now();
    let done = 0;
    m.addListener(() => {
      notifications += 1;
      if (m.progress === 100 && !done) {
        done = performance.now();
        // The benchmark's memory window ends here, not after the second the screen waits.
        (window as unknown as { __eqBenchComplete?: () => void }).__eqBenchComplete?.();
      }
    });
    await m.startDownloading('bench', `?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, book);
    return { ms: (done || performance.now()) - t0, progress: m.progress, failure: m.failure, notifications };
  },
  /** Listens for the location list of `folder` (the job after an install announces it); call before the download. */
  armLocations(folder: string): void {
    const key = locationsKey(folder);
    api.locations = new Promise<number>((resolve) => {
      const channel = new BroadcastChannel(LOCATIONS_CHANNEL);
      const t0 = performance.now();
      const give = (ms: number) => {
        clearTimeout(timer);
        channel.close();
        resolve(ms);
      };
      const timer = setTimeout(() => give(-1), 60_000);
      channel.onmessage = (e: MessageEvent<{ key?: string }>) => {
        if (e.data?.key === key) give(performance.now() - t0);
      };
    });
  },
  locations: null as Promise<number> | null,
  inside: [] as number[],
  /** The route's own times (inside the service worker) of the requests served since the last call. */
  takeInside(): number[] {
    return api.inside.splice(0);
  },
  /** Milliseconds from armLocations to the announcement (-1 when none came within a minute). */
  locationsDone: (): Promise<number> => api.locations ?? Promise.resolve(-1),
  /** Files the book's folder holds (its package, its index, the app's own files). */
  async countFiles(folder: string): Promise<number> {
    return (await platform().documents.list(folder)).length;
  },
  refreshBundle: () => downloadPackageZip(),
  /** The transfer into a file, then the install from it on its own: what the install adds after the last byte. */
  async installAfterTransfer(key: string): Promise<{ transfer: number; install: number }> {
    const [pub_code, issue, vol] = key.split('_');
    const { documents } = platform();
    const t0 = performance.now();
    // The app's own transfer (in its worker where the browser allows).
    const res = await openPackageTransfer(serviceRequest({ path: `download?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, auth: 'session', language: SERVICE_LANGUAGE }), documents, platform().http);
    const file = tempName('download');
    await res.receive(file, () => {});
    const t1 = performance.now();
    await installPackage(file, key, documents);
    return { transfer: t1 - t0, install: performance.now() - t1 };
  },
  /**
   * Where the transfer's time goes, step by step, each on the whole reply: the body read alone
   * (discarded), read into one buffer (as the download reads it), + copied into 4 MB batches, +
   * written through a writable, + its close; and in a worker: read alone, and written in place
   * through a sync access handle. Also whether the request went through the service worker and
   * whether the reply came coded.
   */
  async transferSteps(key: string): Promise<Record<string, number | string | boolean | null>> {
    const [pub_code, issue, vol] = key.split('_');
    const { documents } = platform();
    const url = `${settings.serviceBaseUrl}download?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`;
    const headers = { authorization: platform().prefs.getString('auth_token') ?? '' };
    const out: Record<string, number | string | boolean | null> = {};
    const timed = async (name: string, f: () => Promise<unknown>) => {
      const t = performance.now();
      await f();
      out[name] = Math.round(performance.now() - t);
    };
    const open = async () => {
      performance.clearResourceTimings();
      const res = await fetch(url, { headers, cache: 'no-store' });
      out['content-encoding'] = res.headers.get('content-encoding') ?? 'none';
      return res;
    };
    const inPlace = async function* (res: Response) {
      const reader = res.body!.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(1 << 20);
      for (;;) {
        const step = await reader.read(new Uint8Array(buffer));
        if (step.done) return;
        yield step.value;
        buffer = step.value.buffer as ArrayBuffer;
      }
    };
    await timed('read, chunks discarded', async () => {
      const reader = (await open()).body!.getReader();
      let n = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        n += 1;
        void value;
      }
      out['chunks (default reader)'] = n;
    });
    const t = performance.getEntriesByName(url).at(-1) as PerformanceResourceTiming | undefined;
    out['through the service worker'] = t ? t.workerStart > 0 : null;
    if (t && t.workerStart > 0) out['service worker to request start'] = Math.round(t.requestStart - t.workerStart);
    await timed('read into one 1 MB buffer', async () => {
      for await (const c of inPlace(await open())) void c;
    });
    const none = { write: async () => {}, close: async () => {}, abort: async () => {} };
    await timed('+ copied into 4 MB batches', async () => {
      const w = new BatchedWriter(none, 4 << 20);
      for await (const c of inPlace(await open())) await w.write(c);
      await w.close();
    });
    let closing = 0;
    await timed('+ written through a writable (to the last write)', async () => {
      const w = new BatchedWriter(await documents.createWriter('steps-w.bin'), 4 << 20);
      for await (const c of inPlace(await open())) await w.write(c);
      const c0 = performance.now();
      await w.close();
      closing = performance.now() - c0;
    });
    out['+ written through a writable (to the last write)'] = Math.round((out['+ written through a writable (to the last write)'] as number) - closing);
    out['+ its close'] = Math.round(closing);
    await documents.remove('steps-w.bin');
    const inWorker = (file?: string) =>
      new Promise<{ ms: number; read: number; received: number; chunks: number; viaWorker: boolean | null }>((resolve, reject) => {
        const w = new Worker(new URL('./steps.worker.ts', import.meta.url), { type: 'module' });
        w.onmessage = (e) => {
          w.terminate();
          if (e.data.error) reject(new Error(e.data.error));
          else resolve(e.data);
        };
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage({ url: new URL(url, location.href).href, headers, readSize: 1 << 20, file });
      });
    const read = await inWorker();
    out['worker: read alone'] = Math.round(read.ms);
    out['worker: request through the service worker'] = read.viaWorker;
    const written = await inWorker('steps-s.bin');
    out['worker: written in place (sync access handle)'] = Math.round(written.ms);
    out['worker: chunks'] = written.chunks;
    await documents.remove('steps-s.bin');
    return out;
  },
  /**
   * A small package's transfer and install, step by step, through the app's worker or (`inPage`)
   * through the page's writer: a documents store that is not the OPFS one itself gets the page's.
   */
  async smallSteps(key: string, inPage: boolean): Promise<Record<string, number>> {
    const [pub_code, issue, vol] = key.split('_');
    const opfs = platform().documents;
    const documents = inPage ? otherStore(opfs) : opfs;
    const out: Record<string, number> = {};
    let t = performance.now();
    const lap = (name: string) => {
      const now = performance.now();
      out[name] = Math.round((now - t) * 10) / 10;
      t = now;
    };
    const res = await openPackageTransfer(serviceRequest({ path: `download?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, auth: 'session', language: SERVICE_LANGUAGE }), documents, platform().http);
    lap('request to its reply');
    const file = tempName('download');
    await res.receive(file, () => {});
    lap('body into the working file');
    await installPackage(file, key, documents);
    lap('install (index, package moved in)');
    return out;
  },
  /** The install's steps apart, on a package file already downloaded (after installAfterTransfer). */
  async installSteps(key: string): Promise<Record<string, number>> {
    const { documents } = platform();
    const out: Record<string, number> = {};
    const step = async (name: string, f: () => Promise<unknown>) => {
      const t = performance.now();
      await f();
      out[name] = performance.now() - t;
    };
    // What the download does once the package is in (an EPUB book's page and location list), on
    // the book as the last install left it.
    const [pub_code, issue, vol] = key.split('_');
    const book = new BooksDbData({ pub_code_issue_id_vol_no: key, pub_code, issue_id: Number(issue), vol_no: Number(vol), epub_ind: 'Y', bookId: 'b', lang: 'ENG', userId: 1 });
    if ((await documents.list(key)).some((e) => e.name === 'index.html')) {
      await step('then: write the reader page', () => writeReaderPageFromSession(book));
      await step('the location list, a job after the install (timed here on the page)', () => storeBookLocations(documents, key));
    }
    await step('then: the installed marker', () => markInstalled(key));
    await step('then: both tables marked', async () => {
      const db = await openDB();
      await db.update('book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', [key]);
      await db.update('my_book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', [key]);
    });
    const pkgName = (await documents.list(key)).find((e) => e.name.startsWith('.package-'))!.name;
    await step('copy (not part of an install)', async () => {
      const w = await documents.createWriter('steps.zip');
      await (await documents.openBlob(`${key}/${pkgName}`)).stream().pipeTo(new WritableStream({ write: (c) => w.write(c), close: () => w.close() }));
    });
    let built: Awaited<ReturnType<typeof buildIndex>> | null = null;
    await step('read the directory, build the index', async () => (built = await buildIndex(await documents.openBlob('steps.zip'), key, '.package-steps')));
    await step('read the earlier index', () => documents.readText(`${key}/.book.json`));
    await step('move the package in', () => documents.move('steps.zip', `${key}/.package-steps`));
    await step('write the index', () => documents.writeFile(`${key}/.steps.json`, JSON.stringify(built!.index)));
    await step('remove the earlier package', () => documents.remove(`${key}/${pkgName}`));
    return out;
  },
  /** Chapter paths of an installed book, from its index. */
  async chapters(key: string): Promise<string[]> {
    const index = await new BookFiles(platform().documents).index(key);
    return index ? [...index.entries.keys()].filter((p) => p.endsWith('.xhtml')) : [];
  },
  /** Fetches each path through the book route (open first); milliseconds per request. `missing`: paths that must have no body. */
  async serve(key: string, paths: string[], missing = false): Promise<number[]> {
    const out: number[] = [];
    for (const p of paths) {
      const t = performance.now();
      const res = await fetch(`/documents/${key}/${p.split('/').map(encodeURIComponent).join('/')}`);
      await res.arrayBuffer();
      if (res.ok === missing) throw new Error(`${p}: ${res.status}`);
      out.push(performance.now() - t);
      // The test build's route says how long its answer took inside the service worker.
      const inside = /route;dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '');
      if (inside) api.inside.push(Number(inside[1]));
    }
    return out;
  },
  server: null as InAppLocalHostSecureServer | null,
  async openBook(key: string): Promise<string> {
    api.server = new InAppLocalHostSecureServer(9797);
    await api.server.startHtml();
    return bookPageUrl(`${platform().documents.path}/${key}`);
  },
  async closeBook(): Promise<void> {
    await api.server?.close();
  },
};

(window as unknown as { __bench: typeof api }).__bench = api;
document.getElementById('state')!.textContent = 'ready';
