// A bulk writer on any documents store: one createWriter per file, several files at once. The
// Node twin and browsers without writer threads use it.
import type { BulkFile, BulkFileOptions, BulkWriter, DocumentsDir } from '../shared/types';
import { FileShare, Held } from './accounting';
import { Pieces, writeContent } from './content';

export interface PlainBulkOptions {
  /** Files written at the same time. */
  parallel?: number;
  /** Bytes handed over and not yet written before drain() waits. */
  maxBytes?: number;
}

export function plainBulkWriter(docs: DocumentsDir, opts: PlainBulkOptions = {}): BulkWriter {
  // Without options, 16 files are written at once and 16 << 20 = 16,777,216 bytes is the limit
  // handed to Held.
  return new PlainBulkWriter(docs, opts.parallel ?? 16, opts.maxBytes ?? 16 << 20);
}

class PlainBulkWriter implements BulkWriter {
  private held: Held;
  private running = 0;
  private queue: (() => void)[] = [];
  private tasks = new Set<Promise<unknown>>();
  private open = new Set<Pieces>();
  private closed = false;

  constructor(
    private readonly docs: DocumentsDir,
    private readonly parallel: number,
    maxBytes: number,
  ) {
    this.held = new Held(maxBytes, parallel * 2);
  }

  /**
   * Resolves once the caller may write. A waiter does not raise `running` itself, because unslot()
   * passes it a place that is already counted.
   */
  private async slot(): Promise<void> {
    if (this.running < this.parallel) {
      this.running += 1;
      return;
    }
    await new Promise<void>((r) => this.queue.push(r));
  }

  /**
   * With 16 places taken and a 17th file queued, the end of one file wakes the 17th and `running`
   * stays 16; it drops only when nobody waits.
   */
  private unslot(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.running -= 1;
  }

  /**
   * Returns at once, before a place is free or the target is created; chunks written meanwhile
   * gather in `pieces`. `done` resolves only after the target is closed.
   */
  file(path: string, opts: BulkFileOptions = {}): BulkFile {
    const pieces = new Pieces();
    const share = new FileShare(this.held);
    this.open.add(pieces);
    if (this.closed) pieces.fail(new Error('The writer is closed'));
    const done = (async () => {
      await this.slot();
      try {
        const w = await this.docs.createWriter(path);
        try {
          const put = async (b: Uint8Array) => {
            await w.write(b);
            opts.onWritten?.(b.length);
          };
          const r = await writeContent(pieces, opts, put, (p) => share.release(p.length));
          await w.close();
          return r;
        } catch (err) {
          await w.abort().catch(() => {});
          throw err;
        }
      } finally {
        // Runs on success and failure alike; a place not given back would leave queued files
        // waiting forever.
        this.unslot();
        this.open.delete(pieces);
        share.settle();
      }
    })();
    // Keeps a failure from surfacing as an unhandled rejection when the caller looks at `done`
    // late; the caller's own await still gets the error.
    done.catch(() => {});
    const task = done.catch(() => {}).finally(() => this.tasks.delete(task));
    this.tasks.add(task);
    return {
      // Does not wait for storage, so a caller with much data awaits drain() between chunks.
      write: (chunk, last = false) => {
        if (share.add(chunk.length)) pieces.push(chunk, last);
      },
      done,
    };
  }

  piece(size: number): Uint8Array {
    return new Uint8Array(size);
  }

  move(from: string, to: string): Promise<void> {
    return this.docs.move(from, to);
  }

  drain(): Promise<void> {
    return this.held.drain();
  }

  /**
   * Waits for the files still under way but never rejects for them: their errors reach callers
   * only through `done`.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.open) p.fail(new Error('The writer was closed before the file was complete'));
    await Promise.all([...this.tasks]);
  }
}
