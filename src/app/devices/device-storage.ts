// The device list in local storage. It listens to the registry's device changes and writes the
// list whole, gathered: the parts only tell what changed, and a change that only redraws writes
// nothing.
import type { Observable } from 'rxjs';
import { describeError } from '../base/errors';
import type { KeyValueStore, Log, Scheduler, TimerHandle } from '../platform/ports';
import { devicesToStored, type Device } from './records';

// Changes are gathered until none came for SAVE_QUIET_MS, but never held longer than
// SAVE_MAX_WAIT_MS, so a refresh whose links finish over many turns writes the list about once
// instead of once per device (bytes growing with the square of the devices).
export const SAVE_QUIET_MS = 250;
export const SAVE_MAX_WAIT_MS = 2000;
// While link attempts are under way or waiting (a refresh, a start) and all that changed since the
// last write is the switches' link and busy flags, the write waits for the attempts to end, up to
// SAVE_BUSY_MAX_WAIT_MS, looking again every SAVE_BUSY_CHECK_MS: the flags come back from the
// devices anyway, and a refresh whose links take long then writes the list once rather than every
// SAVE_MAX_WAIT_MS. Any other change is written as usual, and going to the background writes at once.
export const SAVE_BUSY_MAX_WAIT_MS = 30_000;
export const SAVE_BUSY_CHECK_MS = 1000;

/**
 * The stored text without the switches' link and busy flags (`Active`, and `Refreshing`, which a
 * switch rebuilt from a status reply does not carry): what a restart would need of it.
 */
function withoutFlags(text: string): string {
  return text.replace(/,"(?:Active|Refreshing)":(?:true|false)/g, '');
}

export interface DeviceStorageContext {
  devices: Map<string, Device>;
  /** Link attempts under way: while there are any, a write of the flags alone waits. */
  pendingConnections: ReadonlyMap<string, Device>;
  /** The device changes; those marked `lasting` are written. */
  changes: Observable<{ lasting: boolean }>;
  store: KeyValueStore;
  scheduler: Scheduler;
  log: Log;
}

export class DeviceStorage {
  /** The write waiting to go out, and when its first and latest change came. */
  private timer: TimerHandle | undefined;
  private firstUnsavedAt = 0;
  private lastUnsavedAt = 0;
  /** Until when changes are known to follow (links reopened after a close); the write waits for them. */
  private expectedUntil = 0;
  /** The text last written, without its flags: while attempts run, an equal list waits. */
  private written: string | undefined;

  constructor(private readonly ctx: DeviceStorageContext) {
    ctx.changes.subscribe((e) => {
      if (e.lasting) this.gather();
    });
  }

  private gather(): void {
    const scheduler = this.ctx.scheduler;
    const now = scheduler.now();
    this.lastUnsavedAt = now;
    if (this.timer) return;
    this.firstUnsavedAt = now;
    this.timer = scheduler.setTimeout(() => this.due(), SAVE_QUIET_MS);
  }

  private due(): void {
    const scheduler = this.ctx.scheduler;
    const now = scheduler.now();
    const quiet = now - Math.max(this.lastUnsavedAt, this.expectedUntil);
    const waited = now - this.firstUnsavedAt;
    if (quiet < SAVE_QUIET_MS && waited < SAVE_MAX_WAIT_MS) {
      this.timer = scheduler.setTimeout(
        () => this.due(),
        Math.min(SAVE_QUIET_MS - quiet, SAVE_MAX_WAIT_MS - waited),
      );
      return;
    }
    const text = this.text();
    if (text === undefined) {
      this.timer = undefined;
      return;
    }
    if (
      this.ctx.pendingConnections.size > 0 &&
      waited < SAVE_BUSY_MAX_WAIT_MS &&
      this.written !== undefined &&
      withoutFlags(text) === this.written
    ) {
      this.timer = scheduler.setTimeout(() => this.due(), SAVE_BUSY_CHECK_MS);
      return;
    }
    this.timer = undefined;
    this.write(text);
  }

  /**
   * More changes follow within `ms` (links closed now are opened again then): the write that waits,
   * or that these changes start, is held for them, within the longest wait, so it goes out once.
   */
  expectChangesWithin(ms: number): void {
    this.expectedUntil = Math.max(this.expectedUntil, this.ctx.scheduler.now() + ms);
  }

  /** Writes a device list that is waiting, if any, at once. */
  flush(): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = undefined;
    this.write();
  }

  private text(): string | undefined {
    try {
      return devicesToStored(this.ctx.devices);
    } catch (e) {
      this.ctx.log.error('Error Saving Devices', describeError(e));
      return undefined;
    }
  }

  private write(text = this.text()): void {
    if (text === undefined) return;
    const kept = withoutFlags(text);
    this.written = kept;
    this.ctx.store.set('devices', text).catch((e: unknown) => {
      // Not known to be stored: the next write goes out whatever it holds.
      if (this.written === kept) this.written = undefined;
      this.ctx.log.error('Error Saving Devices', describeError(e));
    });
  }
}
