// Secrets encrypted at rest with AES-GCM. The key is a non-extractable CryptoKey created once and
// kept (as the object itself, never its bytes) beside the ciphertexts; page script can use it but
// nobody can read it out. The secret's name is bound in as additional data, so a ciphertext moved
// to another name does not decrypt. Values and plaintexts are never logged.
import type { SecureStore } from '../shared/types';
import { idbDone, idbRequest } from '../shared/idb';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** Where the key and the sealed values live (IndexedDB in the browser, a Map in the Node twin). */
export interface SecretBackend {
  getKey(): Promise<CryptoKey | undefined>;
  /** Stores the key unless one is already there; yields the one that is kept. */
  addKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<Sealed | undefined>;
  put(name: string, sealed: Sealed): Promise<void>;
  delete(name: string): Promise<void>;
}

const ALG = 'AES-GCM';

export class EncryptedSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | null = null;
  // Operations run one at a time in call order, so a read started after an unawaited write sees it.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private backend: SecretBackend,
    private subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = (async () => {
        const kept = await this.backend.getKey();
        if (kept) return kept;
        const fresh = (await this.subtle.generateKey({ name: ALG, length: 256 }, false, ['encrypt', 'decrypt'])) as CryptoKey;
        return this.backend.addKey(fresh);
      })();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op, op);
    this.chain = run.catch(() => {});
    return run;
  }

  write(name: string, value: string): Promise<void> {
    return this.queue(() => this.seal(name, value));
  }

  read(name: string): Promise<string | null> {
    return this.queue(() => this.open(name));
  }

  delete(name: string): Promise<void> {
    return this.queue(() => this.backend.delete(name));
  }

  private async seal(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await this.subtle.encrypt({ name: ALG, iv, additionalData: aad(name) }, key, new TextEncoder().encode(value)),
    );
    await this.backend.put(name, { iv, data });
  }

  private async open(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (!sealed) return null;
    const key = await this.cryptoKey();
    try {
      const plain = await this.subtle.decrypt({ name: ALG, iv: sealed.iv, additionalData: aad(name) }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (storage partly cleared): the secret is lost, not wrong.
      console.error(`secure store: "${name}" can no longer be decrypted; dropped`);
      await this.backend.delete(name);
      return null;
    }
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`eq-secure:${name}`) as Uint8Array<ArrayBuffer>;
}

export class MemorySecretBackend implements SecretBackend {
  private k: CryptoKey | undefined;
  private m = new Map<string, Sealed>();
  async getKey() {
    return this.k;
  }
  async addKey(key: CryptoKey) {
    this.k ??= key;
    return this.k;
  }
  async get(name: string) {
    return this.m.get(name);
  }
  async put(name: string, sealed: Sealed) {
    this.m.set(name, sealed);
  }
  async delete(name: string) {
    this.m.delete(name);
  }
  /** What is kept for a name (for tests: it must not contain the plaintext). */
  raw(name: string): Sealed | undefined {
    return this.m.get(name);
  }
}

// ---- IndexedDB backend ------------------------------------------------------------

const DB_NAME = 'eq-secure';
const STORE = 'kv';
const KEY_ID = 'key';
const valueId = (name: string) => `v:${name}`;

const req = idbRequest;
const done = (tx: IDBTransaction) => idbDone(tx, 'secure store');

export class IndexedDbSecretBackend implements SecretBackend {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(DB_NAME, 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new Error('secure store is blocked by another tab'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async tx<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const t = (await this.open()).transaction(STORE, mode);
    const result = req(fn(t.objectStore(STORE)));
    result.catch(() => {});
    await done(t);
    return result;
  }

  async getKey(): Promise<CryptoKey | undefined> {
    return (await this.tx('readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
  }

  async addKey(key: CryptoKey): Promise<CryptoKey> {
    // Two tabs may race to create the key; whichever add wins is the one everybody uses.
    const t = (await this.open()).transaction(STORE, 'readwrite');
    const s = t.objectStore(STORE);
    let kept: CryptoKey = key;
    const existing = s.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result) kept = existing.result as CryptoKey;
      else s.add(key, KEY_ID);
    };
    await done(t);
    return kept;
  }

  async get(name: string): Promise<Sealed | undefined> {
    return (await this.tx('readonly', (s) => s.get(valueId(name)))) as Sealed | undefined;
  }

  async put(name: string, sealed: Sealed): Promise<void> {
    await this.tx('readwrite', (s) => s.put(sealed, valueId(name)));
  }

  async delete(name: string): Promise<void> {
    await this.tx('readwrite', (s) => s.delete(valueId(name)));
  }
}

export function createBrowserSecureStore(): SecureStore {
  return new EncryptedSecureStore(new IndexedDbSecretBackend());
}
