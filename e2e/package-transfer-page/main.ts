// A bare page with the app's download code on the browser platform, for the package transfer
// browser test: the worker's transfer, the page's own writer (through a documents store that is
// not the OPFS one itself), and whole downloads.
import { installPlatform, platform } from '../../app/platform/runtime';
import { createBrowserPlatform } from '../../app/platform/browser-platform';
import { openPackageTransfer } from '../../app/platform/package-transfer';
import { DonloadWithProgress } from '../../app/network-requests/DonloadWithProgress';
import { SERVICE_LANGUAGE, serviceRequest } from '../../app/network-requests/service-call';
import { BooksDbData } from '../../app/models/BookDbData';
import { openDB } from '../../app/store/e_quilloradb';
import { installUnderWay, tempName } from '../../app/install/package';
import { settings } from '../../app/settings';
import { otherStore } from '../other-documents-store';

installPlatform(createBrowserPlatform());

async function sha256(bytes: Uint8Array): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...h].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const query = (key: string) => {
  const [pub, issue, vol] = key.split('_');
  return `?pubCode=${pub}&issueId=${issue}&volNo=${vol}`;
};

function describe(err: unknown): { name: string; message: string } {
  return err instanceof Error ? { name: err.name, message: err.message } : { name: 'unknown', message: String(err) };
}

const api = {
  async signIn(token: string): Promise<void> {
    await platform().prefs.setString('auth_token', token);
  },
  setServiceBase(url: string): void {
    settings.serviceBaseUrl = url;
  },
  /**
   * One transfer into a fresh working file: its outcome, the file's digest and length, whether the
   * page itself fetched the reply, and whether the file could be removed afterwards.
   */
  async transfer(key: string, inPage: boolean): Promise<Record<string, unknown>> {
    const docs = inPage ? otherStore(platform().documents) : platform().documents;
    performance.clearResourceTimings();
    const file = tempName('download');
    const out: Record<string, unknown> = {};
    let pieces = 0;
    try {
      const res = await openPackageTransfer(serviceRequest({ path: `download${query(key)}`, auth: 'session', language: SERVICE_LANGUAGE }), docs, platform().http);
      out.status = res.status;
      out.contentLength = res.contentLength;
      if (res.status === 200) {
        await res.receive(file, () => (pieces += 1));
        const bytes = await platform().documents.readFile(file);
        out.sha256 = await sha256(bytes);
        out.length = bytes.length;
      } else res.cancel();
    } catch (err) {
      out.error = describe(err);
    }
    out.pieces = pieces;
    out.fetchedByPage = performance.getEntriesByType('resource').some((e) => e.name.includes('/download?'));
    await platform().documents.remove(file);
    out.removed = !(await platform().documents.exists(file));
    return out;
  },
  /** A whole download of the book, as the details screen starts it; `noEstimate`: the device cannot tell its free space. */
  async download(key: string, opts: { noEstimate?: boolean; cancelOnBytes?: boolean; inPage?: boolean } = {}): Promise<Record<string, unknown>> {
    const own = platform();
    if (opts.inPage) installPlatform({ ...own, documents: otherStore(own.documents) });
    try {
      return await api.downloadOnce(key, opts);
    } finally {
      installPlatform(own);
    }
  },
  async downloadOnce(key: string, opts: { noEstimate?: boolean; cancelOnBytes?: boolean }): Promise<Record<string, unknown>> {
    const [pub_code, issue, vol] = key.split('_');
    const book = new BooksDbData({ pub_code_issue_id_vol_no: key, pub_code, issue_id: Number(issue), vol_no: Number(vol), epub_ind: 'N', bookId: 'b', lang: 'ENG', userId: 1 });
    const db = await openDB();
    // A row of its own the first time; afterwards the row as the last download left it.
    const had = await db.query('book_data', { columns: ['downloaded'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
    if (!had.length) await db.insert('book_data', book.toInsertMapALlBook());
    const m = new DonloadWithProgress();
    if (opts.noEstimate) m.freeSpace = async () => null;
    const seen: number[] = [];
    let cancelling = false;
    m.addListener(() => {
      seen.push(m.progress);
      // Cancelled as soon as bytes have come in, as a reader tapping away mid-transfer.
      if (opts.cancelOnBytes && !cancelling && m.progress > 0) {
        cancelling = true;
        void m.cancel('The download was cancelled');
      }
    });
    const errors: string[] = [];
    const log = console.error;
    console.error = (...args: unknown[]) => {
      errors.push(args.map(String).join(' '));
      log(...args);
    };
    try {
      await m.startDownloading('t', query(key), book);
    } finally {
      console.error = log;
    }
    const rows = await db.query('book_data', { columns: ['downloaded'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
    return {
      progress: m.progress,
      failure: m.failure,
      rising: seen.every((p, i) => i === 0 || p >= seen[i - 1]),
      notifications: seen.length,
      downloaded: rows[0]?.downloaded ?? null,
      errors,
      folderLocked: installUnderWay(key),
      temporary: (await platform().documents.list('.tmp')).map((e) => e.name),
      folder: (await platform().documents.list(key)).map((e) => e.name).sort(),
    };
  },
  async packageDigest(key: string): Promise<string | null> {
    const docs = platform().documents;
    const name = (await docs.list(key)).find((e) => e.name.startsWith('.package-'))?.name;
    return name ? sha256(await docs.readFile(`${key}/${name}`)) : null;
  },
  /** No books on the device: the documents emptied, and the book's row not downloaded. */
  async clear(key: string): Promise<void> {
    const docs = platform().documents;
    for (const e of await docs.list('')) await docs.remove(e.name);
    const db = await openDB();
    await db.update('book_data', { downloaded: 0 }, 'pub_code_issue_id_vol_no = ?', [key]);
  },
};

(window as unknown as { __transfer: typeof api }).__transfer = api;
(window as unknown as { transferReady: boolean }).transferReady = true;
