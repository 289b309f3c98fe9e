// A bare page with the app's install and location list job on the browser platform, for the
// browser test of lists made after the install: packages fetched from the test, installed into the
// origin's documents folder, lists made by the worker, the reader page's store read back.
import { installPlatform, platform } from '../../app/platform/runtime';
import { createBrowserPlatform } from '../../app/platform/browser-platform';
import { startLocationsJob } from '../../app/platform/locations-job';
import { forgetBookLocations, locationsKey } from '../../app/install/book-locations';
import { installPackage, tempName } from '../../app/install/package';

installPlatform(createBrowserPlatform());

const jobs = new Map<number, Promise<boolean>>();
let nextJob = 1;

const api = {
  /** Installs the package at `url` as the book `key`, as a download's install does; yields the package the list is to be made from. */
  async install(url: string, key: string): Promise<string | null> {
    const docs = platform().documents;
    const file = tempName('download');
    const w = await docs.createWriter(file);
    const res = await fetch(url);
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) await w.write(chunk);
    await w.close();
    try {
      await installPackage(file, key, docs);
    } finally {
      await docs.remove(file).catch(() => {});
    }
    return forgetBookLocations(docs, key);
  },
  job(key: string, pkg: string): number {
    const id = nextJob++;
    jobs.set(id, startLocationsJob(platform().documents, key, pkg));
    return id;
  },
  jobEnd(id: number): Promise<boolean> {
    return jobs.get(id)!;
  },
  async removeBook(key: string): Promise<void> {
    await platform().documents.remove(key);
  },
  /** What the reader page's store holds for the book. */
  stored(key: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open('eq-reader', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('locations');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('locations', 'readonly');
        const get = tx.objectStore('locations').get(locationsKey(key));
        tx.oncomplete = () => {
          req.result.close();
          resolve(get.result ?? null);
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  },
};

(window as unknown as { __locs: typeof api; locsReady: boolean }).__locs = api;
(window as unknown as { locsReady: boolean }).locsReady = true;
