// Preferences: a memory cache in front of a Storage (localStorage in the browser). Writes land in
// the cache synchronously, so a value written without awaiting is what every later read sees.
import type { Preferences } from '../shared/types';

/** The part of the Web Storage API the store needs (localStorage, or a Map-backed twin). */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type Value = { t: 'i'; v: number } | { t: 's'; v: string };

// Stored form: "i:" + decimal integer, or "s:" + text.
function encode(v: Value): string {
  return `${v.t}:${v.t === 'i' ? String(v.v) : v.v}`;
}

function decode(raw: string): Value | null {
  if (raw.startsWith('s:')) return { t: 's', v: raw.slice(2) };
  if (raw.startsWith('i:')) {
    const n = Number(raw.slice(2));
    return Number.isSafeInteger(n) ? { t: 'i', v: n } : null;
  }
  return null;
}

export class PreferencesStore implements Preferences {
  private cache = new Map<string, Value>();

  constructor(
    private storage: StorageLike | null,
    private prefix = 'eq.',
  ) {
    this.reload();
  }

  /** Re-reads every key from the storage (another tab changed it). */
  reload(): void {
    this.cache.clear();
    const s = this.storage;
    if (!s) return;
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k == null || !k.startsWith(this.prefix)) continue;
      const raw = s.getItem(k);
      const v = raw == null ? null : decode(raw);
      if (v) this.cache.set(k.slice(this.prefix.length), v);
    }
  }

  /** Applies one key changed elsewhere (a "storage" event). */
  applyExternal(storageKey: string | null, raw: string | null): void {
    if (storageKey == null) return this.reload();
    if (!storageKey.startsWith(this.prefix)) return;
    const key = storageKey.slice(this.prefix.length);
    const v = raw == null ? null : decode(raw);
    if (v) this.cache.set(key, v);
    else this.cache.delete(key);
  }

  getString(key: string): string | undefined {
    const v = this.cache.get(key);
    if (!v) return undefined;
    if (v.t !== 's') throw new TypeError(`Preference "${key}" holds an integer, not a text`);
    return v.v;
  }

  getInt(key: string): number | undefined {
    const v = this.cache.get(key);
    if (!v) return undefined;
    if (v.t !== 'i') throw new TypeError(`Preference "${key}" holds a text, not an integer`);
    return v.v;
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}": not a text`));
    return this.put(key, { t: 's', v: value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Preference "${key}": ${value} is not an integer`));
    return this.put(key, { t: 'i', v: value });
  }

  remove(key: string): Promise<void> {
    this.cache.delete(key);
    return this.persist(() => this.storage?.removeItem(this.prefix + key));
  }

  private put(key: string, v: Value): Promise<void> {
    this.cache.set(key, v);
    return this.persist(() => this.storage?.setItem(this.prefix + key, encode(v)));
  }

  // The cache keeps the value even if persisting fails (quota); the caller learns of it.
  private persist(write: () => void): Promise<void> {
    try {
      write();
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }
}

/** A Map-backed StorageLike, for the Node twin and for browsers with storage switched off. */
export class MemoryStorage implements StorageLike {
  private m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(index: number): string | null {
    return [...this.m.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.m.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.m.set(key, String(value));
  }
  removeItem(key: string): void {
    this.m.delete(key);
  }
}

export function createBrowserPreferences(prefix = 'eq.'): PreferencesStore {
  let storage: StorageLike;
  try {
    storage = window.localStorage;
    void storage.length; // throws where storage is blocked
  } catch {
    console.error('localStorage is unavailable; preferences last only for this session');
    storage = new MemoryStorage();
  }
  const prefs = new PreferencesStore(storage, prefix);
  window.addEventListener('storage', (e) => {
    if (e.storageArea === storage) prefs.applyExternal(e.key, e.newValue);
  });
  return prefs;
}
