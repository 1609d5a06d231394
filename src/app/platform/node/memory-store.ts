/*
 * Keeps text values in a Map and counts the successful writes, so a caller can see what was stored
 * and how much. Failures armed with failNext are used up one per set call, before anything is
 * stored or counted.
 */
import type { KeyValueStore } from '../ports';

/** In-memory store for tests and benchmarks; `failNext` simulates a quota error. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  bytesWritten = 0;
  writes = 0;
  private failures = 0;

  failNext(count = 1): void {
    this.failures += count;
  }

  async get(key: string): Promise<string | null> {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failures > 0) {
      this.failures--;
      throw new Error('QuotaExceededError: the store is full');
    }
    this.writes++;
    // Counts UTF-16 code units, not encoded bytes: 'é' adds 1.
    this.bytesWritten += value.length;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
