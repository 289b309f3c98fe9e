/// <reference lib="webworker" />
// One file writer thread. Files in the origin-private file system are written here through sync
// access handles (dedicated workers only): a few threads side by side create and fill thousands
// of small files in about half the time the page's writable streams take.
import { docEntrySegments } from '../../shared/doc-path';
import { Pieces, WHOLE_INFLATE_LIMIT, writeContent } from '../../install/content';
import { SLAB_SIZES, type WriterReply, type WriterRequest } from '../../protocol/file-writer';
import { encodeError } from '../../protocol/errors';

type Dir = FileSystemDirectoryHandle;

interface Sink {
  write(bytes: Uint8Array): void | Promise<void>;
  close(): void | Promise<void>;
  /** Done with the bytes when write() returns (no await), so a buffer can be reused at once. */
  synchronous: boolean;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: WriterReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

const folders = new Map<string, Promise<Dir>>();
const files = new Map<number, Pieces>();
const tasks = new Set<Promise<void>>();

// Handles per folder, shared by the files in it; the first file of a folder creates it.
function folder(segs: string[]): Promise<Dir> {
  const key = segs.join('/');
  let d = folders.get(key);
  if (!d) {
    d =
      segs.length === 0
        ? navigator.storage.getDirectory().then((r) => r.getDirectoryHandle('documents', { create: true }))
        : folder(segs.slice(0, -1)).then((p) => p.getDirectoryHandle(segs[segs.length - 1], { create: true }));
    d.catch(() => folders.delete(key));
    folders.set(key, d);
  }
  return d;
}

async function openSink(h: FileSystemFileHandle): Promise<Sink> {
  if (typeof h.createSyncAccessHandle === 'function') {
    const s = await h.createSyncAccessHandle();
    s.truncate(0);
    let at = 0;
    return {
      write(bytes) {
        const n = s.write(bytes as Uint8Array<ArrayBuffer>, { at });
        if (n !== bytes.length) throw new Error(`Only ${n} of ${bytes.length} bytes were written`);
        at += n;
      },
      // No flush: it syncs to disk per file (three times slower), which the page's writable
      // streams do not do either.
      close: () => s.close(),
      synchronous: true,
    };
  }
  const w = await h.createWritable({ keepExistingData: false });
  return { write: (bytes) => w.write(bytes as Uint8Array<ArrayBuffer>), close: () => w.close(), synchronous: false };
}

// One buffer to inflate small entries into, used by one entry at a time (the writes are synchronous).
let scratchBuffer = new Uint8Array(0);
function scratch(size: number): Uint8Array {
  if (scratchBuffer.length < size) scratchBuffer = new Uint8Array(Math.min(WHOLE_INFLATE_LIMIT, Math.max(size, scratchBuffer.length * 2, 256 << 10)));
  return scratchBuffer;
}

/** Tells the page a piece is used up, handing back its buffer when it is one the page recycles. */
function taken(id: number, piece: Uint8Array): void {
  const buffer = piece.buffer as ArrayBuffer;
  if (SLAB_SIZES.includes(buffer.byteLength)) post({ t: 'taken', id, n: buffer.byteLength, back: buffer }, [buffer]);
  else post({ t: 'taken', id, n: buffer.byteLength });
}

/** A file's progress is told at least this often in bytes (and once more when it is done). */
const WROTE_EVERY = 1 << 20;

async function run(id: number, path: string, inflate: boolean, maxSize: number | undefined, pieces: Pieces): Promise<void> {
  let sink: Sink | null = null;
  let written = 0;
  let told = 0;
  const wrote = (n: number) => {
    written += n;
    if (written - told >= WROTE_EVERY) {
      told = written;
      post({ t: 'wrote', id, bytes: written });
    }
  };
  try {
    const segs = docEntrySegments(path);
    const dir = await folder(segs.slice(0, -1));
    const handle = await dir.getFileHandle(segs[segs.length - 1], { create: true });
    sink = await openSink(handle);
    const s = sink;
    const put = (b: Uint8Array) => {
      const r = s.write(b);
      wrote(b.length);
      return r;
    };
    const r = await writeContent(pieces, { inflate, maxSize }, put, (p) => taken(id, p), s.synchronous ? scratch : undefined);
    sink = null;
    await s.close();
    post({ t: 'done', id, size: r.size, crc: r.crc });
  } catch (err) {
    if (sink) await Promise.resolve(sink.close()).catch(() => {});
    post({ t: 'error', id, error: encodeError(err) });
  } finally {
    files.delete(id);
  }
}

type Movable = FileSystemFileHandle & { move?: (to: Dir, name: string) => Promise<void> };

// A file moved by handle: the folders are cached, and a move replaces a file at the target.
async function move(id: number, from: string, to: string): Promise<void> {
  try {
    const src = docEntrySegments(from);
    const dst = docEntrySegments(to);
    const handle = (await (await folder(src.slice(0, -1))).getFileHandle(src[src.length - 1])) as Movable;
    if (typeof handle.move !== 'function') throw new Error('This browser cannot move files');
    await handle.move(await folder(dst.slice(0, -1)), dst[dst.length - 1]);
    post({ t: 'done', id, size: 0, crc: 0 });
  } catch (err) {
    post({ t: 'error', id, error: encodeError(err) });
  }
}

scope.onmessage = (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data;
  if (m.t === 'open') {
    const pieces = new Pieces();
    files.set(m.id, pieces);
    const task = run(m.id, m.path, m.inflate, m.maxSize, pieces).finally(() => tasks.delete(task));
    tasks.add(task);
  } else if (m.t === 'data') {
    const pieces = files.get(m.id);
    if (pieces) pieces.push(m.chunk, m.last);
    // A file that already failed: its late pieces go back unused (the page settled its count).
    else taken(m.id, m.chunk);
  } else if (m.t === 'move') {
    const task = move(m.id, m.from, m.to).finally(() => tasks.delete(task));
    tasks.add(task);
  } else if (m.t === 'close') {
    for (const p of files.values()) p.fail(new Error('The writer was closed before the file was complete'));
    void Promise.allSettled([...tasks]).then(() => post({ t: 'closed' }));
  }
};
