/// <reference lib="webworker" />
// Book package transfers: the reply is read here and written in place through a sync access
// handle (no swap file, no trip to the storage process per write), so a package's bytes never
// reach the page. The page sends the request, says whether to write, and hears only counts.
import type { TransferAsk, TransferNews, TransferStage } from '../../protocol/package-transfer';
import { OpfsDocumentsDir } from '../../shared/opfs-documents';
import { headerRecord } from '../../shared/fetch-http';

const scope = self as unknown as DedicatedWorkerGlobalScope;
// The page's documents directory, found the same way: a path names the same file in both.
const documents = new OpfsDocumentsDir();

interface Job {
  abort: AbortController;
  res: Response | null;
  /** Writing has begun: the file is (or is about to be) held. */
  writing: boolean;
  stopped: boolean;
}

const jobs = new Map<number, Job>();

const tell = (news: TransferNews) => scope.postMessage(news);

function failed(id: number, stage: TransferStage, err: unknown): void {
  const e = err instanceof Error ? err : new Error(String(err));
  tell({ type: 'failed', id, stage, name: e.name, message: e.message });
}

async function open(id: number, url: string, headers: Record<string, string>): Promise<void> {
  const job: Job = { abort: new AbortController(), res: null, writing: false, stopped: false };
  jobs.set(id, job);
  try {
    // As the page's own client reads service replies: always fresh.
    job.res = await fetch(url, { method: 'GET', headers, cache: 'no-store', signal: job.abort.signal });
  } catch (err) {
    jobs.delete(id);
    if (job.stopped) tell({ type: 'stopped', id });
    else failed(id, 'request', err);
    return;
  }
  if (job.stopped) return;
  tell({ type: 'head', id, status: job.res.status, headers: headerRecord(job.res.headers), contentLength: job.res.headers.get('content-length') });
}

/** The body's pieces, read into one buffer again and again where the stream allows it. */
async function* pieces(body: ReadableStream<Uint8Array>, size: number): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (!byob) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  let buffer = new ArrayBuffer(size);
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buffer));
    if (done || !value) return;
    yield value;
    buffer = value.buffer as ArrayBuffer;
  }
}

async function write(id: number, file: string, readSize: number): Promise<void> {
  const job = jobs.get(id);
  if (!job?.res) return void tell({ type: 'stopped', id });
  if (job.writing) return;
  job.writing = true;
  const { res } = job;
  let out: FileSystemSyncAccessHandle | null = null;
  let stage: TransferStage = 'file';
  let received = 0;
  try {
    out = await (await documents.fileHandleFor(file)).createSyncAccessHandle();
    out.truncate(0);
    if (res.body) {
      stage = 'body';
      for await (const piece of pieces(res.body, readSize)) {
        stage = 'file';
        for (let at = 0; at < piece.byteLength; ) {
          const n = out.write(piece.subarray(at), { at: received + at });
          // A write that takes nothing would loop for ever: the file cannot grow.
          if (n <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
          at += n;
        }
        received += piece.byteLength;
        stage = 'body';
        tell({ type: 'bytes', id, received });
      }
    }
    stage = 'file';
    out.flush();
    out.close();
    out = null;
    jobs.delete(id);
    if (job.stopped) tell({ type: 'stopped', id });
    else tell({ type: 'done', id, received });
  } catch (err) {
    job.abort.abort();
    try {
      out?.close();
    } catch {
      /* already closed */
    }
    jobs.delete(id);
    if (job.stopped) tell({ type: 'stopped', id });
    else failed(id, stage, err);
  }
}

function stop(id: number): void {
  const job = jobs.get(id);
  if (!job) return void tell({ type: 'stopped', id });
  job.stopped = true;
  job.abort.abort();
  // Not yet writing: nothing holds the file, so the transfer has ended here. A transfer that is
  // writing says "stopped" once its file is let go of.
  if (job.res && !job.writing) {
    jobs.delete(id);
    tell({ type: 'stopped', id });
  }
}

scope.onmessage = (e: MessageEvent<TransferAsk>) => {
  const ask = e.data;
  if (ask.type === 'open') void open(ask.id, ask.url, ask.headers);
  else if (ask.type === 'write') void write(ask.id, ask.file, ask.readSize);
  else stop(ask.id);
};

tell({ type: 'ready', inPlace: typeof FileSystemFileHandle === 'function' && typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' });
