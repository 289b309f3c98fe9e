// Locations: the book cut into numbered places of CHARS_PER_LOCATION characters, worked out once and
// kept on the device, and the page's "location / total" control with the percent read and the time
// left in the chapter.
import type { Section } from './epub-types';
import type { ReaderCore } from './core';
import { byId, el, messageOf, now, setText, yieldToPage } from './helpers';
import { scanSection } from '../contracts/location-scan';

const CHARS_PER_LOCATION = 1024;
// About 1,400 characters a minute until the reader's own pace is known.
const DEFAULT_MS_PER_LOCATION = 44000;
const PAUSE_MS = 10 * 60 * 1000;

// ---- the lists kept on this device (IndexedDB: location lists are too big for localStorage)

const cache = (() => {
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      const o = new Promise<IDBDatabase>((resolve, reject) => {
        if (!window.indexedDB) { reject(new Error('no IndexedDB')); return; }
        const req = window.indexedDB.open('eq-reader', 1);
        req.onupgradeneeded = () => { req.result.createObjectStore('locations'); };
        req.onsuccess = () => { resolve(req.result); };
        req.onerror = () => { reject(req.error); };
        req.onblocked = () => { reject(new Error('blocked')); };
      });
      // A failed opening is tried again next time; its callers hear of the failure.
      o.catch(() => { opening = null; });
      opening = o;
    }
    return opening;
  }

  function run(mode: IDBTransactionMode, fn: (store: IDBObjectStore, done: (r: unknown) => void) => void): Promise<unknown> {
    return open().then((db) => new Promise((resolve, reject) => {
      const tx = db.transaction('locations', mode);
      let result: unknown;
      fn(tx.objectStore('locations'), (r) => { result = r; });
      tx.oncomplete = () => { resolve(result); };
      tx.onerror = tx.onabort = () => { reject(tx.error); };
    }));
  }

  /** The record kept under `key` (unchecked: the app writes some of them). */
  function get(key: string): Promise<unknown> {
    return run('readonly', (store, done) => {
      const r = store.get(key);
      r.onsuccess = () => { done(r.result); };
    });
  }

  function put(key: string, value: unknown): Promise<unknown> { return run('readwrite', (store) => { store.put(value, key); }); }

  return { get: get, put: put };
})();

// A list the app worked out when it installed the book, kept under the package document's path:
// used only when it was made for this book's spine (hrefs and CFI steps) with this page's size of
// a place.
const INSTALLED_FORMAT = 1;

interface InstalledRecord {
  v: number;
  chars: number;
  locations: string[];
  spine: string[];
  bases: string[];
}

// The app announces a list it has just kept on this channel; a page still building its own takes it.
const LOCATIONS_CHANNEL = 'eq-locations';

const SCANNABLE = /\.xhtml$/i;
// Requests in flight: per worker, and on the page (where the book server answers each one slowly).
const SCAN_AHEAD = 8;
const PAGE_AHEAD = 32;

/** A section to read: its place in the list of lists, its URL and its CFI base. */
interface ScanItem { i: number; url: string; base: string }
interface ScanJob { items: ScanItem[]; chars: number; ahead: number }
type ScanReply = { done: true } | { done?: undefined; i: number; list: string[] | null };
/** Where the lists came from: a worker, the page's thread, or nowhere (nothing to read). */
type ScanHow = 'worker' | 'page' | 'none';

// The slice of a worker's global scope its program uses.
interface WorkerScope {
  onmessage: ((e: MessageEvent<ScanJob>) => void) | null;
  postMessage(message: ScanReply): void;
}

// The worker's whole program: fetches the sections it is given and answers each one's list. Its
// source runs in the worker as it is, so it names nothing from outside but `scan` and the worker's
// own globals.
function workerMain(scan: typeof scanSection): void {
  const scope = self as unknown as WorkerScope;
  scope.onmessage = function (e) {
    const job = e.data;
    let next = 0;
    let running = 0;
    let done = false;
    function one(): void {
      if (next >= job.items.length) {
        if (!running && !done) { done = true; scope.postMessage({ done: true }); }
        return;
      }
      const it = job.items[next++];
      running++;
      void fetch(it.url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : null; }).then(function (t) {
        let list: string[] | null = null;
        try { list = t == null ? null : scan(t, it.base, job.chars); } catch { list = null; }
        scope.postMessage({ i: it.i, list: list });
      }, function () { scope.postMessage({ i: it.i, list: null }); }).then(function () { running--; one(); });
    }
    for (let k = 0; k < job.ahead; k++) one();
  };
}

/**
 * Lists of the items from workers into lists[i] (several, each taking every n-th item, so that both
 * the fetching and the reading run side by side); yields how, or 'page' when no worker could run.
 */
function scanInWorker(items: ScanItem[], lists: (string[] | null | undefined)[]): Promise<ScanHow> {
  if (!items.length) return Promise.resolve('none');
  return workersAllowed().then((ok) => (ok ? scanWithWorkers(items, lists) : 'page'));
}

// Whether this page's policy lets it start a worker from a blob: asking and being refused would be
// reported as a violation, so the page reads its own policy first (a header, which a script cannot
// see on its document). Unsure counts as no.
function workersAllowed(): Promise<boolean> {
  if (typeof window.Worker !== 'function') return Promise.resolve(false);
  return window.fetch(window.location.href, { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' }).then((r) => {
    if (!r.ok) return false;
    return policyAllowsBlobWorkers(r.headers.get('Content-Security-Policy'));
  }, () => false);
}

export function policyAllowsBlobWorkers(policy: string | null): boolean {
  if (!policy) return true;
  return policy.split(',').every((one) => {
    const directives: Record<string, string[]> = {};
    one.split(';').forEach((d) => {
      const parts = d.trim().split(/\s+/);
      const name = (parts.shift() || '').toLowerCase();
      if (name && !(name in directives)) directives[name] = parts;
    });
    const list = directives['worker-src'] || directives['child-src'] || directives['script-src'] || directives['default-src'];
    return !list || list.some((s) => s.toLowerCase() === 'blob:');
  });
}

function scanWithWorkers(items: ScanItem[], lists: (string[] | null | undefined)[]): Promise<ScanHow> {
  const cores = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
  const count = Math.max(1, Math.min(cores, Math.ceil(items.length / 50)));
  let url: string;
  try {
    url = URL.createObjectURL(new Blob(['(' + workerMain.toString() + ')(' + scanSection.toString() + ');'], { type: 'text/javascript' }));
  } catch { return Promise.resolve('page'); }
  const jobs: Promise<ScanHow>[] = [];
  for (let w = 0; w < count; w++) {
    jobs.push(runWorker(url, items.filter((it, k) => k % count === w), lists));
  }
  return Promise.all(jobs).then((hows) => {
    URL.revokeObjectURL(url);
    return hows.indexOf('worker') >= 0 ? 'worker' : 'page';
  });
}

function runWorker(url: string, items: ScanItem[], lists: (string[] | null | undefined)[]): Promise<ScanHow> {
  return new Promise((resolve) => {
    let worker: Worker | null = null;
    let answered = 0;
    function finish(how: ScanHow): void {
      if (worker) worker.terminate();
      worker = null;
      resolve(how);
    }
    try {
      worker = new Worker(url);
    } catch {
      // A page whose policy allows no workers: the page itself reads the sections.
      finish('page');
      return;
    }
    worker.onmessage = (e: MessageEvent<ScanReply>) => {
      const m = e.data;
      if (m.done) { finish('worker'); return; }
      answered++;
      lists[m.i] = m.list;
    };
    worker.onerror = (e) => { if (e && e.preventDefault) e.preventDefault(); finish(answered ? 'worker' : 'page'); };
    const job: ScanJob = { items: items, chars: CHARS_PER_LOCATION, ahead: SCAN_AHEAD };
    worker.postMessage(job);
  });
}

/** The same reading on the page's thread, in slices between which the page answers the reader. */
function scanOnPage(items: ScanItem[], lists: (string[] | null | undefined)[], stopped: () => boolean, lastTurn: () => number): Promise<void> {
  if (!items.length) return Promise.resolve();
  const pending: { it: ScanItem; text: Promise<string | null> }[] = [];
  let next = 0;
  function fill(): void {
    while (pending.length < PAGE_AHEAD && next < items.length) {
      const it = items[next++];
      pending.push({ it: it, text: window.fetch(it.url, { credentials: 'same-origin' }).then((r) => (r.ok ? r.text() : null), () => null) });
    }
  }
  let sliceStart = now();
  function step(): Promise<void> {
    fill();
    const head = pending.shift();
    if (!head) return Promise.resolve();
    return head.text.then((t) => {
      if (stopped()) return;
      let list: string[] | null = null;
      try { list = t == null ? null : scanSection(t, head.it.base, CHARS_PER_LOCATION); } catch { list = null; }
      lists[head.it.i] = list;
      // Page turns come first.
      if (now() - sliceStart > 12 || now() - (lastTurn() || 0) < 300) {
        return yieldToPage().then(() => { sliceStart = now(); return step(); });
      }
      return step();
    });
  }
  return step();
}

// For each spine index, the number of the first location at or after it (the list is in book order).
function sectionStarts(list: string[], count: number): number[] {
  const starts = new Array<number>(count + 1);
  let at = 0;
  for (let s = 0; s <= count; s++) {
    while (at < list.length && spineOf(list[at]) < s) at++;
    starts[s] = at;
  }
  return starts;
}

function spineOf(cfi: string): number {
  const m = /^epubcfi\(\/\d+\/(\d+)/.exec(cfi);
  return m ? Number(m[1]) / 2 - 1 : -1;
}

export interface LocationsNeeds {
  /** Walks the given sections as background work. */
  eachSection(onDoc: (section: Section, doc: Document) => void, isCancelled: null, sections: Section[], background: true): Promise<boolean>;
  /** When the reader last turned a page (performance time, 0 for never). */
  lastTurn(): number;
}

export class Locations {
  private listed = false;
  private starts: number[] | null = null;
  /** The percent shown in the location bar. */
  private percent: number | undefined;
  private paceMark: { loc: number; t: number } | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly core: ReaderCore, private readonly needs: LocationsNeeds) {}

  /** Whether the book's location list is known. */
  isReady(): boolean { return this.listed; }

  /** Settles once the list is known, or could not be; null before it is asked for. */
  settled(): Promise<void> | null { return this.loading; }

  private locationsKey(): string {
    const book = this.core.book;
    const p = book.packaging || {};
    const meta = p.metadata || {};
    return [this.core.key, p.uniqueIdentifier || meta.identifier || '', meta.modified_date || '', (book.spine.spineItems || []).length, CHARS_PER_LOCATION].join('|');
  }

  private installedLocations(): Promise<string[] | null> {
    const spine = this.core.book.spine.spineItems || [];
    return cache.get(this.core.key).then((value) => {
      const r = value as Partial<InstalledRecord> | null | undefined;
      if (!r || r.v !== INSTALLED_FORMAT || r.chars !== CHARS_PER_LOCATION || !Array.isArray(r.locations) || !r.locations.length) return null;
      if (!Array.isArray(r.spine) || !Array.isArray(r.bases) || r.spine.length !== spine.length || r.bases.length !== spine.length) return null;
      for (let i = 0; i < spine.length; i++) if (r.spine[i] !== spine[i].href || r.bases[i] !== spine[i].cfiBase) return null;
      return r.locations;
    }, () => null);
  }

  /** Works the list out (or takes a kept one); positions are shown once it is known. */
  load(): Promise<void> {
    const key = this.locationsKey();
    const book = this.core.book;
    const timings = this.core.timings;
    let stopListening = (): void => {};
    const take = (list: string[], from: string | undefined): void => {
      if (this.listed) return;
      stopListening();
      book.locations.load(list);
      timings.locationsFrom = from;
      this.starts = sectionStarts(book.locations._locations || [], (book.spine.spineItems || []).length);
      this.listed = true;
      timings.locations = now();
      this.updateLocationControl();
    };
    const taken = new Promise<void>((resolve) => {
      stopListening = this.listenForInstalledLocations((list) => { take(list, 'install'); resolve(); });
    });
    const own = this.installedLocations().then((installed) => {
      if (installed) { take(installed, 'install'); return; }
      return this.cachedOrGeneratedLocations(key, take);
    }).catch((err: unknown) => {
      if (this.listed) return;
      console.warn('reader: locations unavailable: ' + messageOf(err));
    });
    this.loading = Promise.race([own, taken]);
    return this.loading;
  }

  /** Calls back with the app's list of this book once it is announced and passes the same checks; yields how to stop. */
  private listenForInstalledLocations(onList: (list: string[]) => void): () => void {
    if (typeof window.BroadcastChannel !== 'function') return () => {};
    const channel = new window.BroadcastChannel(LOCATIONS_CHANNEL);
    let closed = false;
    channel.onmessage = (e: MessageEvent<unknown>) => {
      const data = e.data as { key?: unknown } | null;
      if (closed || !data || data.key !== this.core.key) return;
      void this.installedLocations().then((list) => { if (list && !closed) onList(list); });
    };
    return () => { if (!closed) { closed = true; channel.close(); } };
  }

  private cachedOrGeneratedLocations(key: string, take: (list: string[], from: string | undefined) => void): Promise<void> {
    return cache.get(key).catch(() => null).then((value) => {
      if (this.listed) return;
      const cached = value as { locations?: unknown } | null | undefined;
      if (cached && Array.isArray(cached.locations) && cached.locations.length) {
        take(cached.locations as string[], 'cache');
        return;
      }
      return this.generateLocations().then((list) => {
        if (this.listed) return;
        const from = this.core.timings.locationsFrom;
        take(list, from);
        return cache.put(key, { locations: list, created: Date.now() }).then(() => {}, () => {
          console.warn('reader: could not keep the location list on this device');
        });
      });
    });
  }

  private generateLocations(): Promise<string[]> {
    const core = this.core;
    const locs = core.book.locations;
    const linear = (core.book.spine.spineItems || []).filter((s) => s.linear);
    // A fixed-layout book (or one without text) counts its pages: one location per section.
    const perSection = (): string[] => linear.map((s) => 'epubcfi(' + s.cfiBase + '!/4)');
    if (core.rendition && core.rendition.settings.layout === 'pre-paginated') return Promise.resolve(perSection());
    const items: ScanItem[] = linear.map((s, i) => ({ i: i, url: s.url, base: s.cfiBase }));
    const lists = new Array<string[] | null | undefined>(linear.length);
    // XHTML sections are read as text off the page's thread where a worker may run, on it otherwise;
    // what that cannot follow (HTML sections, unusual markup) is parsed by epub.js.
    const scannable = items.filter((it) => SCANNABLE.test(String(it.url).split(/[?#]/)[0]));
    return scanInWorker(scannable, lists).then((how) => {
      if (!this.listed) core.timings.locationsFrom = how;
      const left = scannable.filter((it) => lists[it.i] === undefined);
      if (!left.length) return;
      if (!this.listed) core.timings.locationsFrom = 'page';
      // On the page's own thread the first page comes first.
      return core.ready.then(() => scanOnPage(left, lists, () => this.listed, () => this.needs.lastTurn()));
    }).then(() => {
      const index = new Map<Section, number>();
      const rest = linear.filter((s, i) => { if (lists[i]) return false; index.set(s, i); return true; });
      if (!rest.length) return;
      return core.ready.then(() => this.needs.eachSection((section, doc) => {
        if (doc.documentElement) lists[index.get(section) as number] = locs.parse(doc.documentElement, section.cfiBase, CHARS_PER_LOCATION);
      }, null, rest, true));
    }).then(() => {
      const all: string[] = [];
      for (let i = 0; i < lists.length; i++) {
        const list = lists[i];
        if (list) for (let j = 0; j < list.length; j++) all.push(list[j]);
      }
      return all.length ? all : perSection();
    });
  }

  /** The location field, the total, and the progress, for the place on screen. */
  updateLocationControl(): void {
    const input = byId<HTMLInputElement>('currentCFILoc');
    const total = byId('totalCFILocLength');
    if (!this.listed) return;
    const locations = this.core.book.locations;
    const count = locations.length();
    setText(total, count);
    const place = this.core.location;
    const loc = place ? Math.max(0, locations.locationFromCfi(place.start.cfi)) : -1;
    if (loc >= 0) this.updateProgress(loc);
    if (!input) return;
    input.disabled = false;
    if (document.activeElement === input) return;
    if (loc >= 0) input.value = String(loc + 1);
  }

  /** Percent through the book and the time left in this chapter, at this reader's pace. */
  private updateProgress(loc: number): void {
    const core = this.core;
    const l = core.location;
    const locations = core.book.locations;
    const count = locations.length();
    if (!l || !count) return;
    this.trackPace(loc);
    const pct = l.atEnd ? 100 : Math.min(99, Math.floor((locations.percentageFromLocation(loc) || 0) * 100));
    this.percent = pct;
    setText(byId('eq-percent'), pct + '%');
    // Kept with the place, for the shelf's tiles.
    if (core.state.percent !== pct) { core.state.percent = pct; core.persist(); }
    const starts = this.starts;
    const idx = l.start.index;
    const left = starts && starts[idx + 1] != null ? Math.max(0, starts[idx + 1] - loc - 1) : 0;
    // The page being read counts for half of its location.
    const ms = (left + 0.5) * (core.prefs.msPerLocation || DEFAULT_MS_PER_LOCATION);
    const minutes = Math.round(ms / 60000);
    const text = l.end && l.end.displayed && l.end.displayed.page >= l.end.displayed.total && left === 0
      ? 'Last page of the chapter'
      : minutes < 1 ? 'Less than a minute left in chapter' : minutes + ' min left in chapter';
    setText(byId('eq-time-left'), text);
  }

  // Reading pace in ms per location, learnt from how long the reader stays before moving on; jumps,
  // going back and long pauses say nothing about it. Kept with the device-wide preferences.
  private trackPace(loc: number): void {
    const t = Date.now();
    const mark = this.paceMark;
    if (mark && loc === mark.loc && t - mark.t < PAUSE_MS) return;
    this.paceMark = { loc: loc, t: t };
    if (!mark) return;
    const moved = loc - mark.loc;
    const dwell = t - mark.t;
    if (moved < 1 || moved > 4 || dwell > PAUSE_MS || dwell < 1500 * moved) return;
    const sample = dwell / moved;
    const prefs = this.core.prefs;
    const old = prefs.msPerLocation;
    prefs.msPerLocation = Math.round(old ? old * 0.8 + sample * 0.2 : sample);
    this.core.savePrefs();
  }

  /** How far through the book the page being read is (0–1), once the book's locations are known. */
  placePercent(): number | null {
    const loc = this.core.location;
    // The percent the location bar shows, so that the shelf and the strip say the same.
    if (typeof this.percent === 'number' && loc) return this.percent / 100;
    if (!loc || !this.listed) return null;
    try {
      const p = this.core.book.locations.percentageFromCfi(loc.start.cfi);
      return typeof p === 'number' && p >= 0 && p <= 1 ? p : null;
    } catch { return null; }
  }

  private goToLocationInput(): Promise<void> {
    const input = byId<HTMLInputElement>('currentCFILoc');
    if (!input || !this.listed) return Promise.resolve();
    const locations = this.core.book.locations;
    const count = locations.length();
    let n = parseInt(String(input.value).trim(), 10);
    if (!isFinite(n) || count === 0) { input.value = ''; input.blur(); this.updateLocationControl(); return Promise.resolve(); }
    n = Math.min(count, Math.max(1, n));
    input.value = String(n);
    const cfi = locations.cfiFromLocation(n - 1);
    input.blur();
    return cfi && cfi !== -1 ? this.core.goTo(cfi) : Promise.resolve();
  }

  /** The location field: off until the location list is ready. */
  bind(): void {
    const locInput = byId<HTMLInputElement>('currentCFILoc');
    if (locInput) {
      locInput.disabled = true;
      locInput.setAttribute('inputmode', 'numeric');
      locInput.setAttribute('aria-label', 'Location');
      // The page shown is what becomes of it.
      locInput.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); void this.goToLocationInput(); } });
      locInput.addEventListener('change', () => { void this.goToLocationInput(); });
    }
    setText(byId('totalCFILocLength'), '…');
    const controls = byId('controls');
    if (controls && !byId('eq-percent')) {
      const pct = el('span', 'eq-percent');
      pct.id = 'eq-percent';
      pct.setAttribute('aria-label', 'Read so far');
      const left = el('span', 'eq-time-left');
      left.id = 'eq-time-left';
      controls.insertBefore(pct, controls.firstChild);
      controls.appendChild(left);
    }
  }
}
