/// <reference lib="webworker" />
// The benchmark's own worker for the transfer's steps apart: the body read alone in a worker, and
// the body written in place with a sync access handle. Not the app's download worker.
declare const self: DedicatedWorkerGlobalScope;
export {};

type Ask = { url: string; headers: Record<string, string>; readSize: number; file?: string };

self.onmessage = async (e: MessageEvent<Ask>) => {
  const { url, headers, readSize, file } = e.data;
  try {
    const t0 = performance.now();
    let sync: FileSystemSyncAccessHandle | null = null;
    if (file) {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      sync = await (await dir.getFileHandle(file, { create: true })).createSyncAccessHandle();
      sync.truncate(0);
    }
    const res = await fetch(url, { headers, cache: 'no-store' });
    const reader = res.body!.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(readSize);
    let received = 0;
    let chunks = 0;
    for (;;) {
      const step = await reader.read(new Uint8Array(buffer));
      if (step.done) break;
      const v = step.value;
      if (sync) sync.write(v, { at: received });
      received += v.byteLength;
      chunks += 1;
      buffer = v.buffer as ArrayBuffer;
    }
    const read = performance.now() - t0;
    sync?.flush();
    sync?.close();
    const timing = performance.getEntriesByName(new URL(url, location.href).href).at(-1) as PerformanceResourceTiming | undefined;
    self.postMessage({ ms: performance.now() - t0, read, received, chunks, viaWorker: timing ? timing.workerStart > 0 : null });
  } catch (err) {
    self.postMessage({ error: String(err) });
  }
};
