// The documents directory on the origin-private file system, folder "documents/". The page
// writes books into it; the service worker's book route reads them.
import { docEntrySegments, docPathSegments } from './doc-path';
import type { DocumentsDir, FileWriter } from './types';

type Dir = FileSystemDirectoryHandle;

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

function notFound(path: string): Error {
  const e = new Error(`No such file in documents: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

export class OpfsDocumentsDir implements DocumentsDir {
  readonly path = '/documents';
  private root: Promise<Dir> | null = null;

  constructor(private getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory()) {}

  private base(): Promise<Dir> {
    if (!this.root) {
      this.root = this.getRoot().then((r) => r.getDirectoryHandle('documents', { create: true }));
      this.root.catch(() => {
        this.root = null;
      });
    }
    return this.root;
  }

  // Handles found for reading, by path: a lookup is a trip to the storage process per segment,
  // and the book route looks up the same few files on every request. A handle names its path, not
  // what lay there when it was found (a file replaced or a folder made again is seen through it),
  // so only a failed use drops one. Lookups that create walk afresh: a held handle of a removed
  // folder cannot make it again.
  private dirs = new Map<string, Dir>();
  private files = new Map<string, FileSystemFileHandle>();

  private static hold<T>(map: Map<string, T>, key: string, value: T): T {
    if (map.size >= 256) map.clear();
    map.set(key, value);
    return value;
  }

  private async dir(segs: string[], create: boolean): Promise<Dir> {
    const key = segs.join('/');
    const held = create ? undefined : this.dirs.get(key);
    if (held) return held;
    let d = await this.base();
    for (const s of segs) d = await d.getDirectoryHandle(s, { create });
    return segs.length ? OpfsDocumentsDir.hold(this.dirs, key, d) : d;
  }

  /** Runs `use` on the file handle of `path`; a held handle that fails is dropped and the file looked up afresh. */
  private async withFile<T>(path: string, use: (h: FileSystemFileHandle) => Promise<T>): Promise<T> {
    const key = docEntrySegments(path).join('/');
    const held = this.files.get(key);
    if (held) {
      try {
        return await use(held);
      } catch {
        // Found again below: the answer is then the one a fresh lookup gives.
        this.files.delete(key);
        this.forget(key);
      }
    }
    const h = await this.fileHandle(path);
    const out = await use(h);
    OpfsDocumentsDir.hold(this.files, key, h);
    return out;
  }

  /** Drops the held folder handles on the way to `key`, after a use through them failed. */
  private forget(key: string): void {
    for (const d of this.dirs.keys()) if (key === d || key.startsWith(`${d}/`)) this.dirs.delete(d);
  }

  /** Drops every held handle at or under `key`: it was removed or moved away. */
  private dropUnder(key: string): void {
    for (const map of [this.dirs, this.files] as Map<string, unknown>[]) {
      for (const k of [...map.keys()]) if (k === key || k.startsWith(`${key}/`)) map.delete(k);
    }
  }

  private async parentOf(segs: string[], create: boolean): Promise<Dir> {
    return this.dir(segs.slice(0, -1), create);
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const segs = docEntrySegments(path);
    try {
      const parent = await this.parentOf(segs, create);
      return await parent.getFileHandle(segs[segs.length - 1], { create });
    } catch (err) {
      this.forget(segs.join('/'));
      if (isNotFound(err)) throw notFound(path);
      throw err;
    }
  }

  private async entry(segs: string[]): Promise<FileSystemHandle | null> {
    if (segs.length === 0) return this.base();
    let parent: Dir;
    try {
      parent = await this.parentOf(segs, false);
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
    const name = segs[segs.length - 1];
    for (const get of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        return await get();
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    }
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(docPathSegments(path))) !== null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await this.withFile(path, (h) => h.getFile());
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const w = await this.createWriter(path);
    try {
      await w.write(toBytes(data));
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
    await w.close();
  }

  async createWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    if (typeof handle.createWritable !== 'function') {
      throw new Error('This browser cannot write files in the app storage (createWritable is missing)');
    }
    // The writable fills a swap file that replaces the old content only on close.
    const w = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  }

  async list(path: string): Promise<{ name: string; kind: 'file' | 'directory' }[]> {
    const segs = docPathSegments(path);
    let d: Dir;
    try {
      d = await this.dir(segs, false);
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    const out: { name: string; kind: 'file' | 'directory' }[] = [];
    try {
      for await (const [name, h] of (d as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        out.push({ name, kind: h.kind });
      }
    } catch (err) {
      // A held handle of a folder removed meanwhile: gone, as a fresh lookup would say.
      if (!isNotFound(err)) throw err;
      this.forget(segs.join('/'));
      return [];
    }
    return out;
  }

  async remove(path: string): Promise<void> {
    const segs = docEntrySegments(path);
    try {
      const parent = await this.parentOf(segs, false);
      await parent.removeEntry(segs[segs.length - 1], { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    } finally {
      this.dropUnder(segs.join('/'));
    }
  }

  async move(from: string, to: string): Promise<void> {
    const src = docEntrySegments(from);
    const dst = docEntrySegments(to);
    if (src.join('/') === dst.join('/')) return;
    this.dropUnder(src.join('/'));
    this.dropUnder(dst.join('/'));
    if (dst.length > src.length && src.every((s, i) => s === dst[i])) {
      throw new Error(`Cannot move ${from} into itself (${to})`);
    }
    const handle = await this.entry(src);
    if (!handle) throw notFound(from);
    await this.remove(to);
    const target = await this.parentOf(dst, true);
    const name = dst[dst.length - 1];
    const movable = handle as FileSystemHandle & { move?: (dir: Dir, name: string) => Promise<void> };
    if (typeof movable.move === 'function') {
      try {
        await movable.move(target, name);
        return;
      } catch (err) {
        // Some engines move files only; copy below.
        if (!(err instanceof DOMException)) throw err;
      }
    }
    await this.copy(handle, target, name);
    await this.remove(from);
  }

  private async copy(h: FileSystemHandle, into: Dir, name: string): Promise<void> {
    if (h.kind === 'file') {
      const file = await (h as FileSystemFileHandle).getFile();
      const w = await (await into.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      await file.stream().pipeTo(w);
      return;
    }
    const sub = await into.getDirectoryHandle(name, { create: true });
    for await (const [n, child] of (h as Dir & { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      await this.copy(child, sub, n);
    }
  }

  async size(path: string): Promise<number> {
    return (await this.withFile(path, (h) => h.getFile())).size;
  }

  async openBlob(path: string): Promise<Blob> {
    return this.withFile(path, (h) => h.getFile());
  }

  /** The file's handle, created with its parent folders when missing: for a worker to write it in place. */
  async fileHandleFor(path: string): Promise<FileSystemFileHandle> {
    return this.fileHandle(path, true);
  }
}
