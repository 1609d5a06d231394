// Cloud writes whose outcome is unknown. A write that got no answer (a time-out, a lost
// connection, a 5xx) may still have been applied: the cloud is asked what it holds as soon as it
// answers again, and each waiting write decides from that copy what the phone shows. Nothing is
// put back on a guess.
import { getDevices, getScenes, type CloudApi, type CloudDeviceEntry, type CloudScene } from '../cloud/api';
import { AppError, describeError } from '../base/errors';
import type { Log, Scheduler, TimerHandle } from '../platform/ports';

/** What a write left waiting does once the cloud's copy is known. */
export type OpenWrite =
  | { list: 'devices'; settle(entries: CloudDeviceEntry[]): void }
  | { list: 'scenes'; settle(scenes: Map<string, CloudScene>): void };

// The first look waits a few seconds: a request the app gave up on may still be on its way
// through the gateway, and a copy read before it lands would put back a value the cloud then
// takes. While the cloud stays silent the looks space out, so a phone without network does not
// keep asking; a connectivity change or resume asks again at once.
export const FIRST_LOOK_MS = 5000;
const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 60_000;

export interface ReconcileContext {
  api(): CloudApi;
  scheduler: Scheduler;
  log: Log;
}

/** Whether a failed cloud write may have been applied all the same: no answer came. */
/**
 * Counts the user's writes per key: `next(key)` answers whether that write is still the latest,
 * so a late settlement gives way to a newer write of the same thing.
 */
export class WriteCounter {
  private readonly counts = new Map<string, number>();

  next(key: string): () => boolean {
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return () => this.counts.get(key) === n;
  }
}

export function outcomeUnknown(e: unknown): boolean {
  return e instanceof AppError && e.kind === 'unreached';
}

export class Reconciler {
  private open: OpenWrite[] = [];
  private timer: TimerHandle | undefined;
  private looking = false;
  private settling = 0;
  private retryMs = FIRST_RETRY_MS;

  constructor(private readonly ctx: ReconcileContext) {}

  /** Writes waiting for the cloud's copy, those being settled included. */
  get waiting(): number {
    return this.open.length + this.settling;
  }

  /** Leaves a write to be settled by the cloud's copy, read as soon as the cloud answers. */
  add(write: OpenWrite): void {
    this.open.push(write);
    this.lookIn(FIRST_LOOK_MS);
  }

  /** The network came back or the app resumed: look now rather than at the next retry. */
  nudge(): void {
    if (this.open.length === 0 || this.looking) return;
    this.timer?.cancel();
    this.timer = undefined;
    this.retryMs = FIRST_RETRY_MS;
    this.lookIn(0);
  }

  /** Sign-out: what this account left open is no business of the next one. */
  clear(): void {
    this.open = [];
    this.timer?.cancel();
    this.timer = undefined;
  }

  private lookIn(ms: number): void {
    if (this.timer || this.looking) return;
    this.timer = this.ctx.scheduler.setTimeout(() => {
      this.timer = undefined;
      void this.look();
    }, ms);
  }

  private async look(): Promise<void> {
    const writes = this.open.splice(0);
    if (writes.length === 0) return;
    this.looking = true;
    this.settling = writes.length;
    const api = this.ctx.api();
    const left: OpenWrite[] = [];
    try {
      const deviceWrites = writes.filter((w) => w.list === 'devices');
      const sceneWrites = writes.filter((w) => w.list === 'scenes');
      await this.settleAll(deviceWrites, () => getDevices(api), left);
      await this.settleAll(sceneWrites, () => getScenes(api), left);
    } finally {
      this.looking = false;
      this.settling = 0;
    }
    // Writes added while looking go with the retry, or at once.
    this.open.unshift(...left);
    if (left.length > 0) {
      this.lookIn(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    } else {
      this.retryMs = FIRST_RETRY_MS;
      if (this.open.length > 0) this.lookIn(0);
    }
  }

  private async settleAll<T>(writes: OpenWrite[], read: () => Promise<T>, left: OpenWrite[]): Promise<void> {
    if (writes.length === 0) return;
    let copy: T;
    try {
      copy = await read();
    } catch (e) {
      this.ctx.log.log('Cloud copy not read; asking again later', describeError(e));
      left.push(...writes);
      return;
    }
    for (const w of writes) {
      try {
        (w.settle as (c: T) => void)(copy);
      } catch (e) {
        this.ctx.log.error('Settling a cloud write failed', describeError(e));
      }
    }
  }
}

/** Which copy the user keeps when the cloud's changed since the editor opened. */
export type Choice = 'theirs' | 'mine';

/**
 * A write that first reads the cloud's copy: `editedFrom` is the copy the editor opened with
 * (null: none existed), `choose` asks the user when the cloud's copy is another one now.
 */
export interface ReadBeforeWrite<T> {
  editedFrom: T | null;
  choose(theirs: T | null): Promise<Choice>;
}
