// Protected storage in the browser. Values are sealed with AES-GCM under a key that WebCrypto
// created as non-extractable and that lives in IndexedDB: the page can use it but never read it
// out, so what sits in localStorage is ciphertext only. Where WebCrypto or IndexedDB are missing
// the secrets are kept in memory for this run only, rather than in the clear on disk.
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { KeyValueStore, Log, SecureStore } from '../ports';

const DB_NAME = 'brisel-secure';
const DB_STORE = 'keys';
const KEY_ID = 'seal';
const PREFIX = 'secure.';

export interface KeySource {
  key(): Promise<CryptoKey>;
}

/** The sealing key, created once and kept in IndexedDB. */
export class IndexedDbKeySource implements KeySource {
  private pending: Promise<CryptoKey> | null = null;
  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  key(): Promise<CryptoKey> {
    if (!this.pending) {
      this.pending = this.loadOrCreate().catch((e) => {
        this.pending = null;
        throw e;
      });
    }
    return this.pending;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openDb(this.idb);
    try {
      const found = await request<CryptoKey | undefined>(
        db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_ID),
      );
      if (found) return found;
      const key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  }
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

const SEALED_FORM = /^v1\.([A-Za-z0-9+/=]+)\.([A-Za-z0-9+/=]+)$/;

/** Sealed values in a key-value store: "v1." + base64(iv) + "." + base64(ciphertext). */
export class SealedStore implements SecureStore {
  constructor(
    private readonly backing: KeyValueStore,
    private readonly keys: KeySource,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (a: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (a) =>
      globalThis.crypto.getRandomValues(a),
  ) {}

  async has(key: string): Promise<boolean> {
    const sealed = await this.backing.get(PREFIX + key);
    return sealed !== null && SEALED_FORM.test(sealed);
  }

  async get(key: string): Promise<string | null> {
    const sealed = await this.backing.get(PREFIX + key);
    if (sealed === null) return null;
    const m = SEALED_FORM.exec(sealed);
    if (!m) throw new Error(`The protected value "${key}" is not in a readable form`);
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(m[1]) },
      await this.keys.key(),
      base64ToBytes(m[2]),
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = this.random(new Uint8Array(12));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.keys.key(),
      new TextEncoder().encode(value),
    );
    await this.backing.set(PREFIX + key, `v1.${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(sealed))}`);
  }

  remove(key: string): Promise<void> {
    return this.backing.remove(PREFIX + key);
  }
}

/** Secrets for this run only. */
export class RunOnlyStore implements SecureStore {
  private readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/**
 * Sealed values where the page has IndexedDB and WebCrypto in a secure context; otherwise memory only,
 * never clear text on disk.
 */
export function createBrowserSecureStore(backing: KeyValueStore, log: Log): SecureStore {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; isSecureContext?: boolean };
  if (g.indexedDB && g.crypto?.subtle && g.isSecureContext !== false) {
    return new SealedStore(backing, new IndexedDbKeySource(g.indexedDB, g.crypto.subtle), g.crypto.subtle);
  }
  log.log('Protected storage unavailable: secrets are kept for this run only');
  return new RunOnlyStore();
}
