// A reader's place and marks in one book, as the device keeps them and the service holds them:
// a versioned document, its strict decoder with the size bounds both ends apply, and the merge
// rules that make two devices converge whatever order their changes arrive in.

export type MarkKind = 'bookmark' | 'mark';

/** A bookmark, or a passage with a highlight (a colour), a note, or both. */
export interface Mark {
  id: string;
  kind: MarkKind;
  cfi: string;
  /** Change time (ms), never below the last one this device saw for the mark. */
  updated: number;
  /** The device that made the change. */
  device: string;
  /** A deletion, kept until every device of the reader has seen it. */
  deleted?: true;
  /** The document version a tombstone first reached the service in. */
  at?: number;
  created?: number;
  /** The passage (marks) or the page's first words (bookmarks). */
  text?: string;
  /** Chapter label. */
  label?: string;
  /** Highlight colour; absent: no highlight. */
  color?: string;
  note?: string;
  /** Whether cfi is a range (a passage) rather than a point (a page note). */
  range?: boolean;
}

/** Where one device was last reading. */
export interface Place {
  device: string;
  cfi: string;
  /** Fraction of the book (0–1), when the device knew it. */
  percent: number | null;
  updated: number;
}

export interface DeviceSeen {
  device: string;
  /** The highest document version this device has merged. */
  seen: number;
}

export interface ReadingDoc {
  v: 1;
  /** The service's version: 0 before the first write, one higher with each accepted one. */
  version: number;
  marks: Mark[];
  places: Place[];
  devices: DeviceSeen[];
}

export const HIGHLIGHT_COLORS = ['yellow', 'green', 'blue', 'pink'] as const;

export const READING_LIMITS = {
  /** Marks of one book, tombstones included. */
  marks: 2000,
  note: 10_000,
  text: 2000,
  label: 500,
  cfi: 1024,
  id: 64,
  devices: 50,
  /** The document as JSON text. */
  bytes: 1_500_000,
} as const;

export class ReadingDocError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadingDocError';
  }
}

export function emptyDoc(): ReadingDoc {
  return { v: 1, version: 0, marks: [], places: [], devices: [] };
}

// ---- decoding ------------------------------------------------------------------------------

type Obj = Record<string, unknown>;

function fail(what: string): never {
  throw new ReadingDocError(`Not a reading state: ${what}`);
}

function isObj(v: unknown): v is Obj {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(o: Obj, k: string, max: number, where: string, optional = false): string | undefined {
  const v = o[k];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'string') fail(`${where}.${k} is not a text`);
  if (v.length > max) fail(`${where}.${k} is longer than ${max}`);
  return v;
}

function count(o: Obj, k: string, where: string, optional = false): number | undefined {
  const v = o[k];
  if (v === undefined && optional) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) fail(`${where}.${k} is not a whole number`);
  return v;
}

function list(o: Obj, k: string, max: number): unknown[] {
  const v = o[k];
  if (!Array.isArray(v)) fail(`${k} is not a list`);
  if (v.length > max) fail(`more than ${max} ${k}`);
  return v;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;

function id(o: Obj, k: string, where: string): string {
  const v = text(o, k, READING_LIMITS.id, where)!;
  if (!ID.test(v)) fail(`${where}.${k} is not an id`);
  return v;
}

function decodeMark(v: unknown, i: number): Mark {
  const where = `marks[${i}]`;
  if (!isObj(v)) fail(`${where} is not an object`);
  const kind = v.kind;
  if (kind !== 'bookmark' && kind !== 'mark') fail(`${where}.kind is not "bookmark" or "mark"`);
  const m: Mark = {
    id: id(v, 'id', where),
    kind,
    cfi: text(v, 'cfi', READING_LIMITS.cfi, where)!,
    updated: count(v, 'updated', where)!,
    device: id(v, 'device', where),
  };
  if (v.deleted !== undefined) {
    if (v.deleted !== true) fail(`${where}.deleted is not true`);
    m.deleted = true;
  }
  const at = count(v, 'at', where, true);
  if (at !== undefined) m.at = at;
  const created = count(v, 'created', where, true);
  if (created !== undefined) m.created = created;
  const t = text(v, 'text', READING_LIMITS.text, where, true);
  if (t !== undefined) m.text = t;
  const label = text(v, 'label', READING_LIMITS.label, where, true);
  if (label !== undefined) m.label = label;
  const color = text(v, 'color', 16, where, true);
  if (color !== undefined) {
    if (!(HIGHLIGHT_COLORS as readonly string[]).includes(color)) fail(`${where}.color is not a highlight colour`);
    m.color = color;
  }
  const note = text(v, 'note', READING_LIMITS.note, where, true);
  if (note !== undefined) m.note = note;
  if (v.range !== undefined) {
    if (typeof v.range !== 'boolean') fail(`${where}.range is not true or false`);
    m.range = v.range;
  }
  return m;
}

function decodePlace(v: unknown, i: number): Place {
  const where = `places[${i}]`;
  if (!isObj(v)) fail(`${where} is not an object`);
  const p = v.percent;
  if (p !== null && (typeof p !== 'number' || !(p >= 0 && p <= 1))) fail(`${where}.percent is not a fraction or null`);
  return { device: id(v, 'device', where), cfi: text(v, 'cfi', READING_LIMITS.cfi, where)!, percent: p, updated: count(v, 'updated', where)! };
}

function decodeSeen(v: unknown, i: number): DeviceSeen {
  const where = `devices[${i}]`;
  if (!isObj(v)) fail(`${where} is not an object`);
  return { device: id(v, 'device', where), seen: count(v, 'seen', where)! };
}

function unique<T>(items: T[], key: (t: T) => string, what: string): T[] {
  const seen = new Set<string>();
  for (const t of items) {
    const k = key(t);
    if (seen.has(k)) fail(`${what} ${k} appears twice`);
    seen.add(k);
  }
  return items;
}

/** The document in a parsed JSON value; any value of the wrong type or over a bound is an error of the whole. */
export function decodeReadingDoc(value: unknown): ReadingDoc {
  if (!isObj(value)) fail('not an object');
  if (value.v !== 1) fail('unknown version of the format');
  return {
    v: 1,
    version: count(value, 'version', 'document')!,
    marks: unique(list(value, 'marks', READING_LIMITS.marks).map(decodeMark), (m) => m.id, 'mark'),
    places: unique(list(value, 'places', READING_LIMITS.devices).map(decodePlace), (p) => p.device, 'place of device'),
    devices: unique(list(value, 'devices', READING_LIMITS.devices).map(decodeSeen), (d) => d.device, 'device'),
  };
}

/** Marks handed over by another context, checked as a document's would be, as made on `device`. */
export function decodeMarks(value: unknown, device: string): Mark[] {
  if (!Array.isArray(value) || value.length > READING_LIMITS.marks) fail('marks is not a list of at most ' + READING_LIMITS.marks);
  return value.map((m, i) => {
    if (!isObj(m)) fail(`marks[${i}] is not an object`);
    return decodeMark({ ...m, device, deleted: undefined, at: undefined }, i);
  });
}

/** A reply's text as a document; too large or malformed is an error. */
export function parseReadingDoc(body: string): ReadingDoc {
  if (body.length > READING_LIMITS.bytes) fail('too large');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    fail('not JSON');
  }
  return decodeReadingDoc(value);
}

// ---- merging -------------------------------------------------------------------------------

/** Later change first; equal times are settled by the device id, so both sides pick the same. */
function newer(a: { updated: number; device: string }, b: { updated: number; device: string }): boolean {
  return a.updated !== b.updated ? a.updated > b.updated : a.device > b.device;
}

function mergeBy<T extends { updated: number; device: string }>(a: T[], b: T[], key: (t: T) => string, pick: (x: T, y: T) => T): T[] {
  const out = new Map<string, T>();
  for (const t of a) out.set(key(t), t);
  for (const t of b) {
    const k = key(t);
    const had = out.get(k);
    out.set(k, had ? pick(had, t) : t);
  }
  return [...out.values()];
}

function pickMark(x: Mark, y: Mark): Mark {
  const win = newer(y, x) ? y : x;
  const lose = win === x ? y : x;
  // The version a deletion reached the service in is a fact about the tombstone, kept whichever copy wins.
  if (win.deleted && win.at === undefined && lose.deleted && lose.at !== undefined) return { ...win, at: lose.at };
  return win;
}

/**
 * Both sides' marks, places and devices together: for each mark and each device's place the latest
 * change wins (a deletion is a change); a device has seen the most either side knows of.
 */
export function mergeDocs(a: ReadingDoc, b: ReadingDoc): ReadingDoc {
  return {
    v: 1,
    version: Math.max(a.version, b.version),
    marks: mergeBy(a.marks, b.marks, (m) => m.id, pickMark),
    places: mergeBy(a.places, b.places, (p) => p.device, (x, y) => (newer(y, x) ? y : x)),
    devices: mergeBy(
      a.devices.map((d) => ({ ...d, updated: d.seen })),
      b.devices.map((d) => ({ ...d, updated: d.seen })),
      (d) => d.device,
      (x, y) => (y.seen > x.seen ? y : x),
    ).map(({ device, seen }) => ({ device, seen })),
  };
}

/** Tombstones every device of the document has seen are dropped. */
export function pruneTombstones(doc: ReadingDoc): ReadingDoc {
  if (!doc.devices.length) return doc;
  const least = Math.min(...doc.devices.map((d) => d.seen));
  return { ...doc, marks: doc.marks.filter((m) => !(m.deleted && m.at !== undefined && m.at <= least)) };
}

/** What `device` sends on top of version `base`: new tombstones stamped with the version they create, the device as having seen it. */
export function docForPut(doc: ReadingDoc, device: string, base: number): ReadingDoc {
  const next = base + 1;
  const marks = doc.marks.map((m) => (m.deleted && m.at === undefined ? { ...m, at: next } : m));
  // A reader with more devices than a document holds (reinstalls add one each) drops the ones
  // that synchronised longest ago, so the document stays writable.
  const others = doc.devices.filter((d) => d.device !== device).sort((x, y) => y.seen - x.seen).slice(0, READING_LIMITS.devices - 1);
  const devices = others.concat({ device, seen: next });
  const kept = new Set(devices.map((d) => d.device));
  const latest = latestPlace(doc);
  const places = doc.places.filter((p) => kept.has(p.device) || p === latest).slice(-READING_LIMITS.devices);
  return { ...doc, version: base, marks, devices, places };
}

/** The document after `device` merged version `version` of the service's. */
export function markSeen(doc: ReadingDoc, device: string, version: number): ReadingDoc {
  const had = doc.devices.find((d) => d.device === device);
  if (had && had.seen >= version) return doc;
  return { ...doc, devices: doc.devices.filter((d) => d.device !== device).concat({ device, seen: version }) };
}

/** Whether `a` holds anything `b` lacks or has older (what a write would change). */
export function hasNews(a: ReadingDoc, b: ReadingDoc): boolean {
  const merged = mergeDocs(b, a);
  const same = <T>(x: T[], y: T[], key: (t: T) => string) => {
    if (x.length !== y.length) return false;
    const m = new Map(y.map((t) => [key(t), JSON.stringify(t)]));
    return x.every((t) => m.get(key(t)) === JSON.stringify(t));
  };
  return !(
    same(merged.marks, b.marks, (m) => m.id) &&
    same(merged.places, b.places, (p) => p.device) &&
    same(merged.devices, b.devices, (d) => d.device)
  );
}

/**
 * The change time of an edit at `now`: later than the last change this device saw of the same
 * thing, so an edit made after seeing another device's change wins even when that device's
 * clock runs ahead.
 */
export function changeTime(now: number, last: { updated: number } | undefined): number {
  return last && last.updated >= now ? last.updated + 1 : now;
}

// ---- places --------------------------------------------------------------------------------

/** The numbers of a CFI's steps and offsets in order: enough to order two places of one book. */
function cfiSteps(cfi: string): number[] {
  const inner = cfi.replace(/^epubcfi\(/, '').replace(/\)$/, '').replace(/\[[^\]]*\]/g, '');
  const start = inner.split(',')[0];
  return (start.match(/\d+/g) ?? []).map(Number);
}

/** Negative when `a` comes before `b` in the book. */
export function comparePlaces(a: Pick<Place, 'cfi' | 'percent'>, b: Pick<Place, 'cfi' | 'percent'>): number {
  const x = cfiSteps(a.cfi);
  const y = cfiSteps(b.cfi);
  if (x.length && y.length) {
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i] - y[i];
    return x.length - y.length;
  }
  if (a.percent !== null && b.percent !== null) return a.percent - b.percent;
  return 0;
}

/** The most recent place of any device (what "the place" of the book is). */
export function latestPlace(doc: ReadingDoc): Place | null {
  let best: Place | null = null;
  for (const p of doc.places) if (!best || newer(p, best)) best = p;
  return best;
}

/**
 * A place to offer instead of moving the reader: another device's, read later than this device's
 * and further on in the book. Null when this device is where the reader last was.
 */
export function placeElsewhere(doc: ReadingDoc, device: string): Place | null {
  const mine = doc.places.find((p) => p.device === device);
  const latest = latestPlace(doc);
  if (!latest || latest.device === device) return null;
  if (!mine) return latest;
  if (latest.updated <= mine.updated) return null;
  return comparePlaces(latest, mine) > 0 ? latest : null;
}
