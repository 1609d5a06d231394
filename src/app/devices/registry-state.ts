// The registry's shared state in one place: the maps of devices, scenes, favourites and pending
// attempts, the change streams, and how they are stored. Each part of the registry is handed the
// slice of this that it needs; none of them reaches the others through it.
import { BehaviorSubject, Subject } from 'rxjs';
import { describeError } from '../base/errors';
import type { KeyValueStore, Log, Scheduler, TimerHandle } from '../platform/ports';
import type { LinkLimitState } from './link-slots';
import type { StatusReply } from './protocol';
import {
  devicesToStored,
  favoritesToStored,
  readDevices,
  readFavorites,
  readScenes,
  scenesToStored,
  type Device,
  type Scene,
} from './records';

// The device list is written whole: changes are gathered until none came for SAVE_QUIET_MS, but
// never held longer than SAVE_MAX_WAIT_MS, so a refresh whose links finish over many turns writes
// it about once instead of once per device (bytes growing with the square of the devices).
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
function lasting(text: string): string {
  return text.replace(/,"(?:Active|Refreshing)":(?:true|false)/g, '');
}

export interface DeviceChange {
  Id: string | undefined;
  removed: boolean;
}
export interface SwitchChange {
  deviceId: string;
  switchId: number;
}
export interface FanSpeedChange {
  deviceId: string;
  speed: number;
}
export interface RadioFound {
  deviceId: string;
  radioType: unknown;
  radioId: unknown;
}
export interface FirmwareProgress {
  deviceId: string;
  progress: number;
  message: string | undefined;
}
export interface FavoriteChange {
  deviceId: string;
  switchId: number;
  removed: boolean;
}
export interface SceneChange {
  Id: string;
  removed: boolean;
}
/** A connected local link ended without the app asking: the reply timer ran out, or the device or network cut it. */
export interface LinkLost {
  deviceId: string;
  /** The reply timer closed it (a command or status request went unanswered). */
  timedOut: boolean;
}

/** The registry's change streams. Plain subjects: delivery at once, in order of registration, no replay. */
export class ChangeStreams {
  readonly device = new Subject<DeviceChange>();
  readonly switch = new Subject<SwitchChange>();
  readonly fanSpeed = new Subject<FanSpeedChange>();
  readonly radio = new Subject<RadioFound>();
  readonly firmware = new Subject<FirmwareProgress>();
  readonly favorites = new Subject<FavoriteChange>();
  readonly scene = new Subject<SceneChange>();
  readonly linkLost = new Subject<LinkLost>();
  /**
   * Why discovery cannot work on this phone (local network refused, multicast not permitted), or
   * null once a group join succeeded. Holds its latest value: a screen shown later reads it too.
   */
  readonly discoveryProblem = new BehaviorSubject<string | null>(null);
  /** Devices without a local place under the phone's socket limit; null when none. */
  readonly linkLimit = new BehaviorSubject<LinkLimitState | null>(null);
  /** A local status reply, just folded into its record (before the connection is told of). */
  readonly statusReply = new Subject<{ device: Device; reply: StatusReply }>();
}

/** The local storage keys of the registry's lists. */
export type StoredList = 'devices' | 'scenes' | 'Favorites';

export interface RegistryStorage {
  store: KeyValueStore;
  scheduler: Scheduler;
  log: Log;
}

export class RegistryState {
  readonly devices = new Map<string, Device>();
  readonly scenes = new Map<string, Scene>();
  readonly favorites = new Map<string, true>();
  /** Attempts under way, by address: at most one per address. */
  readonly pendingConnections = new Map<string, Device>();
  readonly streams = new ChangeStreams();

  /** The write of the device list waiting to go out, and when its first and latest change came. */
  private saveTimer: TimerHandle | undefined;
  private firstUnsavedAt = 0;
  private lastUnsavedAt = 0;
  /** Until when changes are known to follow (links reopened after a close); the write waits for them. */
  private expectedUntil = 0;
  /** The text last written, without its flags (`lasting`): while attempts run, an equal list waits. */
  private written: string | undefined;

  constructor(private readonly io: RegistryStorage) {}

  /** Writes the device list to local storage (gathered over a short while) and emits a device change. */
  saveDevices(id: string | undefined, removed: boolean): void {
    const scheduler = this.io.scheduler;
    const now = scheduler.now();
    this.lastUnsavedAt = now;
    if (!this.saveTimer) {
      this.firstUnsavedAt = now;
      this.saveTimer = scheduler.setTimeout(() => this.saveDue(), SAVE_QUIET_MS);
    }
    this.streams.device.next({ Id: id, removed });
  }

  private saveDue(): void {
    const scheduler = this.io.scheduler;
    const now = scheduler.now();
    const quiet = now - Math.max(this.lastUnsavedAt, this.expectedUntil);
    const waited = now - this.firstUnsavedAt;
    if (quiet < SAVE_QUIET_MS && waited < SAVE_MAX_WAIT_MS) {
      this.saveTimer = scheduler.setTimeout(
        () => this.saveDue(),
        Math.min(SAVE_QUIET_MS - quiet, SAVE_MAX_WAIT_MS - waited),
      );
      return;
    }
    const text = this.devicesText();
    if (text === undefined) {
      this.saveTimer = undefined;
      return;
    }
    if (
      this.pendingConnections.size > 0 &&
      waited < SAVE_BUSY_MAX_WAIT_MS &&
      this.written !== undefined &&
      lasting(text) === this.written
    ) {
      this.saveTimer = scheduler.setTimeout(() => this.saveDue(), SAVE_BUSY_CHECK_MS);
      return;
    }
    this.saveTimer = undefined;
    this.writeDevices(text);
  }

  /**
   * More changes follow within `ms` (links closed now are opened again then): the write that waits,
   * or that these changes start, is held for them, within the longest wait, so it goes out once.
   */
  expectChangesWithin(ms: number): void {
    this.expectedUntil = Math.max(this.expectedUntil, this.io.scheduler.now() + ms);
  }

  /** Writes a device list that is waiting, if any, at once. */
  flushDevices(): void {
    if (!this.saveTimer) return;
    this.saveTimer.cancel();
    this.saveTimer = undefined;
    this.writeDevices();
  }

  private devicesText(): string | undefined {
    try {
      return devicesToStored(this.devices);
    } catch (e) {
      this.io.log.error('Error Saving Devices', describeError(e));
      return undefined;
    }
  }

  private writeDevices(text = this.devicesText()): void {
    if (text === undefined) return;
    const kept = lasting(text);
    this.written = kept;
    this.io.store.set('devices', text).catch((e: unknown) => {
      // Not known to be stored: the next write goes out whatever it holds.
      if (this.written === kept) this.written = undefined;
      this.io.log.error('Error Saving Devices', describeError(e));
    });
  }

  /** Stores the favourites, then tells of the change, and of the devices whose switches show it. */
  saveFavorites(deviceId: string, switchId: number, removed: boolean): void {
    this.store('Favorites', favoritesToStored(this.favorites));
    this.streams.favorites.next({ deviceId, switchId, removed });
    this.saveDevices(deviceId, false);
  }

  saveScenes(name: string, removed: boolean): void {
    this.store('scenes', scenesToStored(this.scenes));
    this.streams.scene.next({ Id: name, removed });
  }

  /** Writes one value to local storage; a failed write is logged and the next one is tried as usual. */
  store(key: string, text: string): void {
    this.io.store
      .set(key, text)
      .catch((e: unknown) => this.io.log.error('Error Saving ' + key, describeError(e)));
  }

  /**
   * The stored lists that could not be read whole at the last `load` (a value not readable, or an
   * entry of it dropped): the user is told once, and they are fetched again from the cloud.
   */
  readonly unreadable = new Set<StoredList>();

  /** Reads `Favorites`, `scenes` and `devices` back from local storage, in this order. */
  async load(newDevice: (address: string) => Device): Promise<void> {
    const favorites = await this.read('Favorites');
    for (const [k, v] of readFavorites(favorites, this.noting('Favorites'))) this.favorites.set(k, v);
    const scenes = await this.read('scenes');
    for (const [k, v] of readScenes(scenes, this.noting('scenes'))) this.scenes.set(k, v);
    const devices = await this.read('devices');
    for (const [k, v] of readDevices(devices, this.noting('devices'), newDevice)) this.devices.set(k, v);
  }

  /** The log, noting that `key` lost something when a line about it is an error. */
  private noting(key: StoredList): Log {
    const log = this.io.log;
    return {
      log: (...parts) => log.log(...parts),
      error: (...parts) => {
        this.unreadable.add(key);
        log.error(...parts);
      },
    };
  }

  private async read(key: StoredList): Promise<string | null> {
    try {
      return await this.io.store.get(key);
    } catch (e) {
      this.unreadable.add(key);
      this.io.log.error('Error Loading ' + key, describeError(e));
      return null;
    }
  }
}
