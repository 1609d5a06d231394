import type { KeyValueStore } from '../ports';

/**
 * Key-value storage on `localStorage`. Its calls throw synchronously (a full quota, storage
 * switched off); here every failure becomes a rejected promise, as the port promises.
 */
export class LocalStorageStore implements KeyValueStore {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = globalThis.localStorage,
    private readonly prefix = '',
  ) {}

  get(key: string): Promise<string | null> {
    return attempt(() => this.storage.getItem(this.prefix + key));
  }
  set(key: string, value: string): Promise<void> {
    return attempt(() => this.storage.setItem(this.prefix + key, value));
  }
  remove(key: string): Promise<void> {
    return attempt(() => this.storage.removeItem(this.prefix + key));
  }
}

function attempt<T>(fn: () => T): Promise<T> {
  try {
    return Promise.resolve(fn());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}
