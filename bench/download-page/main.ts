// The benchmark's page: the app's own download, install and book-server code on the browser
// platform, driven from bench/download.bench.ts through window.__bench.
import { installPlatform, platform } from '../../app/platform/runtime';
import { createBrowserPlatform } from '../../app/platform/browser-platform';
import { openDB } from '../../app/components/e_quilloradb';
import { BooksDbData } from '../../app/models/BookDbData';
import { DonloadWithProgress } from '../../app/network-requests/DonloadWithProgress';
import { downloadPackageZip } from '../../app/network-requests/downloadPackageZip';
import { InAppLocalHostSecureServer, bookPageUrl } from '../../app/screens/ePubReader/InAppLocalHostSecureServer';
import { BatchedWriter, startInstall, tempName, unpackPackage } from '../../app/install/package';
import { settings } from '../../app/settings';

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
      if (m.progress === 100 && !done) done = performance.now();
    });
    await m.startDownloading('bench', `?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, book);
    return { ms: (done || performance.now()) - t0, progress: m.progress, failure: m.failure, notifications };
  },
  async countFiles(folder: string): Promise<number> {
    let n = 0;
    const walk = async (d: FileSystemDirectoryHandle) => {
      for await (const [, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') n += 1;
        else await walk(h as FileSystemDirectoryHandle);
      }
    };
    let d = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const s of folder.split('/')) d = await d.getDirectoryHandle(s);
    await walk(d);
    return n;
  },
  refreshBundle: () => downloadPackageZip(),
  /** The two halves apart: the transfer into a file, then the unpacking (`only` runs one). */
  async phases(key: string, only?: 'transfer' | 'unpack'): Promise<{ transfer: number; unpack: number }> {
    const [pub_code, issue, vol] = key.split('_');
    const { http, documents } = platform();
    let transfer = 0;
    let unpack = 0;
    if (only !== 'unpack') {
      const t0 = performance.now();
      const res = await http.stream({ method: 'GET', url: `${settings.serviceBaseUrl}download?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, headers: { authorization: platform().prefs.getString('auth_token') ?? '' } });
      const w = new BatchedWriter(await documents.createWriter('phase.zip'));
      for await (const c of res.body) await w.write(c);
      await w.close();
      transfer = performance.now() - t0;
    }
    if (only !== 'transfer') {
      await documents.remove(key);
      const t1 = performance.now();
      await unpackPackage('phase.zip', key, documents);
      unpack = performance.now() - t1;
    }
    return { transfer, unpack };
  },
  /**
   * A streamed install on its own, timed in its steps: the transfer (entries written as they
   * arrive) and the finish (last files, central directory check, swap of a staged copy).
   */
  async streamed(key: string): Promise<{ transfer: number; finish: number; fallback: string | null }> {
    const [pub_code, issue, vol] = key.split('_');
    const { http, documents } = platform();
    const t0 = performance.now();
    const res = await http.stream({ method: 'GET', url: `${settings.serviceBaseUrl}download?pubCode=${pub_code}&issueId=${issue}&volNo=${vol}`, headers: { authorization: platform().prefs.getString('auth_token') ?? '' } });
    const file = tempName('download');
    const install = await startInstall(file, key, documents);
    for await (const c of res.bodyInPlace?.(1 << 20) ?? res.body) await install.push(c);
    await install.close();
    const t1 = performance.now();
    try {
      await install.finish();
    } finally {
      await documents.remove(file);
    }
    return { transfer: t1 - t0, finish: performance.now() - t1, fallback: install.fallback };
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
