// The transfer of a book package into a working file. Where the browser has sync access handles,
// a worker fetches the package and writes it in place, and the page hears only how many bytes are
// in; elsewhere (and on any other documents store) the page reads the reply and writes it through
// the store's writer.
import { BatchedWriter } from '../install/package';
import type { TransferAsk, TransferNews } from '../protocol/package-transfer';
import { OpfsDocumentsDir } from '../shared/opfs-documents';
import { parseContentLength } from '../shared/http-decode';
import { OfflineError, SocketError, type DocumentsDir, type HttpClient, type HttpRequest } from '../shared/types';

export interface PackageTransfer {
  readonly status: number;
  readonly contentLength: number | null;
  /**
   * Writes the body into `file` (a documents path); `onBytes` hears the bytes written so far
   * after each piece. Resolves once the file is whole and closed. However it ends, the file is
   * no longer held afterwards, so it may be removed.
   */
  receive(file: string, onBytes: (received: number) => void): Promise<void>;
  /** Ends the transfer (a receive under way rejects); nothing once it has ended. */
  cancel(): void;
}

/** Each read of the body fills at most this much of one buffer, used again for every read. */
export const READ_BUFFER = 1 << 20;
// Writes of 4 MB through a writable: each write is a trip to the storage process, and a 100 MB
// package went about 15 % faster than in writes of 1 MB.
const WRITE_BATCH = 4 << 20;

function stoppedError(): Error {
  return new DOMException('The transfer was stopped', 'AbortError');
}

/** Sends the package request (a GET); the body is not read until `receive`. `http` serves where the page writes. */
export async function openPackageTransfer(req: HttpRequest, docs: DocumentsDir, http: HttpClient): Promise<PackageTransfer> {
  // The worker finds the file in the origin's documents folder itself, so only for that store.
  if (docs instanceof OpfsDocumentsDir && transfersInPlace !== false) {
    const worker = await transferWorker();
    if (worker) return worker.open(req);
  }
  return inPage(req, docs, http);
}

/**
 * Starts the download worker ahead of a likely download (a book on screen that is not on the
 * device), so that the tap does not wait for its script to load. It stops again when left idle.
 */
export function warmPackageTransfer(docs: DocumentsDir): void {
  if (docs instanceof OpfsDocumentsDir && transfersInPlace !== false) void transferWorker();
}

// ---- the page reads the reply and writes it through the store's writer ------------------------

async function inPage(req: HttpRequest, docs: DocumentsDir, http: HttpClient): Promise<PackageTransfer> {
  const res = await http.stream(req);
  let stopped = false;
  return {
    status: res.status,
    contentLength: res.contentLength,
    async receive(file, onBytes) {
      let out: BatchedWriter | null = null;
      try {
        out = new BatchedWriter(await docs.createWriter(file), WRITE_BATCH);
        let received = 0;
        // The writer copies what it keeps, so the body may be read into one buffer throughout.
        for await (const chunk of res.bodyInPlace?.(READ_BUFFER) ?? res.body) {
          if (stopped) break;
          await out.write(chunk);
          received += chunk.byteLength;
          onBytes(received);
        }
        // A cancelled reply ends its body early: what came must not be taken as the package.
        if (stopped) throw stoppedError();
        await out.close();
      } catch (err) {
        res.cancel();
        await out?.abort();
        throw err;
      }
    },
    cancel() {
      stopped = true;
      res.cancel();
    },
  };
}

// ---- the worker ----------------------------------------------------------------------------

/** Null until a worker has said; false where transfers cannot be written in place. */
let transfersInPlace: boolean | null = null;
let current: TransferWorker | null = null;
/** An idle worker is let go after this long; the next download starts another. */
const IDLE_MS = 20_000;

async function transferWorker(): Promise<TransferWorker | null> {
  if (!current) {
    try {
      current = new TransferWorker();
    } catch (err) {
      console.error('The download worker could not be started:', err);
      transfersInPlace = false;
      return null;
    }
  }
  const w = current;
  if (await w.ready) return w;
  if (current === w) current = null;
  transfersInPlace = false;
  return null;
}

type Handler = (news: TransferNews) => void;

class TransferWorker {
  readonly ready: Promise<boolean>;
  private readonly worker: Worker;
  private readonly handlers = new Map<number, Handler>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    this.worker = new Worker(new URL('../workers/download/download.worker.ts', import.meta.url), { type: 'module' });
    let started: (inPlace: boolean) => void;
    this.ready = new Promise((r) => (started = r));
    this.worker.onmessage = (e: MessageEvent<TransferNews>) => {
      const news = e.data;
      if (news.type === 'ready') {
        transfersInPlace = news.inPlace;
        started(news.inPlace);
        if (!news.inPlace) this.end();
        else this.idleLater();
        return;
      }
      this.handlers.get(news.id)?.(news);
    };
    this.worker.onerror = (e) => {
      // A worker that cannot load says so before "ready": the page writes instead.
      console.error('The download worker failed:', e.message);
      started(false);
      this.end();
      const message = `The download worker stopped${e.message ? `: ${e.message}` : ''}`;
      for (const [id, h] of [...this.handlers]) h({ type: 'failed', id, stage: 'file', name: 'Error', message });
    };
  }

  private end(): void {
    this.worker.terminate();
    if (current === this) current = null;
    if (this.idle) clearTimeout(this.idle);
  }

  private idleLater(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = this.handlers.size ? null : setTimeout(() => this.end(), IDLE_MS);
  }

  private ask(a: TransferAsk): void {
    this.worker.postMessage(a);
  }

  private listen(id: number, h: Handler | null): void {
    if (h) this.handlers.set(id, h);
    else this.handlers.delete(id);
    this.idleLater();
  }

  async open(req: HttpRequest): Promise<PackageTransfer> {
    const id = this.nextId++;
    // Resolved here: in the worker a relative address would be taken from the worker's script.
    const url = new URL(req.url, location.href).href;
    let ended = false;
    let onNews: Handler = () => {};
    const finish = () => {
      ended = true;
      this.listen(id, null);
    };
    const head = await new Promise<Extract<TransferNews, { type: 'head' }>>((resolve, reject) => {
      onNews = (news) => {
        if (news.type === 'head') return resolve(news);
        finish();
        if (news.type === 'failed') reject(requestError(news));
        else reject(stoppedError());
      };
      this.listen(id, (news) => onNews(news));
      this.ask({ type: 'open', id, url, headers: req.headers ?? {} });
    });
    let receiving = false;
    return {
      status: head.status,
      contentLength: parseContentLength(head.contentLength),
      receive: async (file, onBytes) => {
        if (ended || receiving) throw stoppedError();
        receiving = true;
        await new Promise<void>((resolve, reject) => {
          onNews = (news) => {
            if (news.type === 'bytes') return onBytes(news.received);
            finish();
            if (news.type === 'done') resolve();
            else if (news.type === 'failed') reject(bodyError(news));
            else reject(stoppedError());
          };
          this.ask({ type: 'write', id, file, readSize: READ_BUFFER });
        });
      },
      cancel: () => {
        if (ended) return;
        if (!receiving) finish();
        this.ask({ type: 'stop', id });
      },
    };
  }
}

type Failed = Extract<TransferNews, { type: 'failed' }>;

function named(news: Failed): Error {
  const e = new Error(news.message);
  e.name = news.name;
  return e;
}

/** As the page's own client reports it: any failure to connect counts as offline. */
function requestError(news: Failed): Error {
  return news.name === 'TypeError' ? new OfflineError(undefined, { cause: named(news) }) : named(news);
}

function bodyError(news: Failed): Error {
  if (news.stage === 'body' && news.name === 'TypeError') return new SocketError('Connection lost while reading the reply', { cause: named(news) });
  return named(news);
}
