// The page's side of the file writer threads: files go to the least busy thread, their pieces are
// transferred (not copied) to it, and what the threads hold is bounded (see Held). Pieces come
// from a few buffer sizes that travel to a thread and back: a buffer a thread merely dropped
// would be freed only by a late garbage collection, a hundred megabytes later.
import type { BulkFile, BulkFileOptions, BulkWriter } from '../../shared/types';
import { FileShare, Held } from '../../install/accounting';
import { SLAB_SIZES, type WriterReply, type WriterRequest } from '../../protocol/file-writer';
import { decodeError } from '../../protocol/errors';

export interface WriterPoolOptions {
  threads?: number;
  /** Files open at once on each thread. */
  filesPerThread?: number;
  /** Bytes handed over and not yet consumed before drain() waits. */
  maxBytes?: number;
}

interface Thread {
  worker: Worker;
  files: number;
  answered: boolean;
  /** When the thread last sent anything. */
  heardAt: number;
  broken: Error | null;
  closed: Promise<void>;
  markClosed: () => void;
}

interface OpenFile {
  share: FileShare;
  thread: Thread;
  /** Content bytes the thread has told of so far. */
  written: number;
  onWritten?: (bytes: number) => void;
  resolve: (r: { size: number; crc: number }) => void;
  reject: (err: Error) => void;
}

/** Threads by default: a few, leaving a core to the page; more stop paying off (measured). */
function defaultThreads(): number {
  const cores = typeof navigator !== 'undefined' && navigator.hardwareConcurrency ? navigator.hardwareConcurrency : 4;
  return Math.max(2, Math.min(4, cores - 1));
}

// Set when a thread failed before it answered anything (its script could not be loaded, a
// policy forbids workers): later installs then write from the page instead.
let threadsUnavailable = false;

/** A pool of writer threads, or null where the browser has none to offer. */
export function createWriterPool(opts: WriterPoolOptions = {}): BulkWriter | null {
  if (threadsUnavailable || typeof Worker !== 'function' || typeof DecompressionStream !== 'function') return null;
  return new WriterPool(opts.threads ?? defaultThreads(), opts.filesPerThread ?? 8, opts.maxBytes ?? 16 << 20);
}

/** The chunk on a buffer that can be transferred (a shared one cannot). */
function transferable(chunk: Uint8Array): Uint8Array<ArrayBuffer> {
  return chunk.buffer instanceof ArrayBuffer ? (chunk as Uint8Array<ArrayBuffer>) : chunk.slice();
}

/** Recycled buffers kept per size, beyond what is in flight. */
const KEPT = 16;

/**
 * A thread with work that sends nothing for this long is taken as lost: its files fail and it is
 * stopped, so that no install waits on it for ever. Threads tell of every piece they take and of
 * every megabyte they write, so a working one is heard from many times a second.
 */
export const THREAD_QUIET_MS = 60_000;

class WriterPool implements BulkWriter {
  private threads: Thread[] = [];
  private files = new Map<number, OpenFile>();
  private held: Held;
  private seq = 0;
  private closed = false;
  private free = new Map<number, ArrayBuffer[]>(SLAB_SIZES.map((s) => [s, []]));
  private watch: ReturnType<typeof setInterval>;

  constructor(threads: number, filesPerThread: number, maxBytes: number, quietMs = THREAD_QUIET_MS) {
    this.held = new Held(maxBytes, threads * filesPerThread);
    this.watch = setInterval(() => {
      const now = Date.now();
      for (const t of this.threads) {
        if (!t.broken && (t.files > 0 || this.closed) && now - t.heardAt > quietMs) {
          this.broke(t, new Error('A file writer thread stopped answering'));
          t.worker.terminate();
        }
      }
    }, Math.min(1000, quietMs));
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(new URL('../../workers/file-writer/writer.worker.ts', import.meta.url), { type: 'module', name: 'file-writer' });
      let markClosed!: () => void;
      const closed = new Promise<void>((r) => (markClosed = r));
      const t: Thread = { worker, files: 0, answered: false, heardAt: Date.now(), broken: null, closed, markClosed };
      worker.onmessage = (e: MessageEvent<WriterReply>) => {
        t.answered = true;
        t.heardAt = Date.now();
        this.reply(t, e.data);
      };
      worker.onerror = (e) => {
        e.preventDefault();
        if (!t.answered) threadsUnavailable = true;
        this.broke(t, new Error(`A file writer thread failed: ${e.message || 'it could not start'}`));
      };
      worker.onmessageerror = () => this.broke(t, new Error('A file writer thread could not read a message'));
      this.threads.push(t);
    }
  }

  private post(t: Thread, m: WriterRequest, transfer: Transferable[] = []): void {
    t.worker.postMessage(m, transfer);
  }

  file(path: string, opts: BulkFileOptions = {}): BulkFile {
    const id = ++this.seq;
    const share = new FileShare(this.held);
    let resolve!: OpenFile['resolve'];
    let reject!: OpenFile['reject'];
    const done = new Promise<{ size: number; crc: number }>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.catch(() => {});
    const live = this.threads.filter((t) => !t.broken);
    const thread = live.reduce<Thread | null>((best, t) => (!best || t.files < best.files ? t : best), null);
    if (this.closed || !thread) {
      share.settle();
      reject(this.closed ? new Error('The writer is closed') : this.threads[0]?.broken ?? new Error('No file writer thread'));
      return { write: () => {}, done };
    }
    // An idle thread's silence so far says nothing: its clock starts with the work.
    if (thread.files === 0) thread.heardAt = Date.now();
    thread.files += 1;
    this.files.set(id, { share, thread, written: 0, onWritten: opts.onWritten, resolve, reject });
    this.post(thread, { t: 'open', id, path, inflate: !!opts.inflate, maxSize: opts.maxSize });
    return {
      write: (chunk, last = false) => {
        const own = transferable(chunk);
        if (!share.add(own.buffer.byteLength)) return;
        this.post(thread, { t: 'data', id, chunk: own, last }, [own.buffer]);
      },
      done,
    };
  }

  piece(size: number): Uint8Array {
    const slab = SLAB_SIZES.find((s) => s >= size);
    if (slab === undefined) return new Uint8Array(size);
    return new Uint8Array(this.free.get(slab)!.pop() ?? new ArrayBuffer(slab), 0, size);
  }

  move(from: string, to: string): Promise<void> {
    const thread = this.threads.filter((t) => !t.broken).reduce<Thread | null>((best, t) => (!best || t.files < best.files ? t : best), null);
    if (this.closed || !thread) return Promise.reject(new Error('The writer is closed'));
    const id = ++this.seq;
    const share = new FileShare(this.held);
    if (thread.files === 0) thread.heardAt = Date.now();
    thread.files += 1;
    const done = new Promise<void>((resolve, reject) => this.files.set(id, { share, thread, written: 0, resolve: () => resolve(), reject }));
    this.post(thread, { t: 'move', id, from, to });
    return done;
  }

  private recycle(buffer: ArrayBuffer): void {
    const list = this.free.get(buffer.byteLength);
    if (list && list.length < KEPT) list.push(buffer);
  }

  private settle(id: number): OpenFile | null {
    const f = this.files.get(id);
    if (!f) return null;
    this.files.delete(id);
    f.share.settle();
    f.thread.files -= 1;
    return f;
  }

  private reply(t: Thread, m: WriterReply): void {
    if (m.t === 'taken') {
      this.files.get(m.id)?.share.release(m.n);
      if (m.back) this.recycle(m.back);
    }
    else if (m.t === 'wrote') this.wrote(m.id, m.bytes);
    else if (m.t === 'done') {
      this.wrote(m.id, m.size);
      this.settle(m.id)?.resolve({ size: m.size, crc: m.crc });
    }
    else if (m.t === 'error') this.settle(m.id)?.reject(decodeError(m.error));
    else if (m.t === 'closed') t.markClosed();
  }

  private wrote(id: number, bytes: number): void {
    const f = this.files.get(id);
    if (!f || bytes <= f.written) return;
    const added = bytes - f.written;
    f.written = bytes;
    f.onWritten?.(added);
  }

  private broke(t: Thread, err: Error): void {
    if (t.broken) return;
    t.broken = err;
    for (const [id, f] of [...this.files]) if (f.thread === t) this.settle(id)?.reject(err);
    t.markClosed();
  }

  drain(): Promise<void> {
    return this.held.drain();
  }

  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const t of this.threads) {
        if (t.broken) continue;
        t.heardAt = Date.now();
        this.post(t, { t: 'close' });
      }
    }
    // Bounded: a thread that stops answering is given up by the watch (THREAD_QUIET_MS).
    await Promise.all(this.threads.map((t) => t.closed));
    clearInterval(this.watch);
    for (const t of this.threads) t.worker.terminate();
    const left = new Error('The writer was closed before the file was complete');
    for (const id of [...this.files.keys()]) this.settle(id)?.reject(left);
  }
}
