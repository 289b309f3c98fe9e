// The location list of a just-installed book, made after the install has ended: in a worker where
// the documents are the origin's own folder (the worker finds them itself), else on this thread.
// Nothing waits on it; a reader page already open hears of the list when it is kept.
import { keepBookLocations } from '../install/book-locations';
import type { LocationsAsk, LocationsNews } from '../protocol/locations-job';
import { OpfsDocumentsDir } from '../shared/opfs-documents';
import type { DocumentsDir } from '../shared/types';

let worker: Worker | null = null;
const waiting = new Map<number, (stored: boolean) => void>();
let nextId = 1;

function end(): void {
  worker?.terminate();
  worker = null;
  const left = [...waiting.values()];
  waiting.clear();
  for (const w of left) w(false);
}

function listWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== 'function') return null;
  try {
    worker = new Worker(new URL('../workers/locations/locations.worker.ts', import.meta.url), { type: 'module' });
  } catch (err) {
    console.warn('The location list worker could not be started:', err);
    return null;
  }
  worker.onmessage = (e: MessageEvent<LocationsNews>) => {
    const w = waiting.get(e.data.id);
    waiting.delete(e.data.id);
    w?.(e.data.stored);
    // Let go of while idle: a list is made once per install.
    if (!waiting.size) end();
  };
  worker.onerror = (e) => {
    console.warn('The location list worker failed:', e.message);
    end();
  };
  return worker;
}

/** Starts the job for the copy of `folder` whose package is `pkg`; resolves to whether a list was kept. */
export function startLocationsJob(docs: DocumentsDir, folder: string, pkg: string): Promise<boolean> {
  const w = docs instanceof OpfsDocumentsDir ? listWorker() : null;
  if (!w) return keepBookLocations(docs, folder, pkg).then((list) => !!list);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    w.postMessage({ id, folder, pkg } satisfies LocationsAsk);
  });
}
