// The registry's shared state in one place: the maps of devices, scenes, favourites and pending
// attempts, the change streams, and how the lists are stored (the device list by device-storage.ts,
// which listens to the device changes). Each part of the registry is handed the slice of this that
// it needs; none of them reaches the others through it.
import { BehaviorSubject, Subject } from 'rxjs';
import { describeError } from '../base/errors';
import type { KeyValueStore, Log, Scheduler } from '../platform/ports';
import { DeviceStorage } from './device-storage';
import type { LinkLimitState } from './link-slots';
import type { StatusReply } from './protocol';
import {
  favoritesToStored,
  readDevices,
  readFavorites,
  readScenes,
  scenesToStored,
  type Device,
  type Scene,
} from './records';

export interface DeviceChange {
  Id: string | undefined;
  removed: boolean;
}
/** A device change as the parts tell it: `lasting` when a restart needs it, and then the list is stored. */
export interface DeviceListChange extends DeviceChange {
  lasting: boolean;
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
  /** Told through `RegistryState.changed` and `redraw`, the one way a device change goes out. */
  readonly device = new Subject<DeviceListChange>();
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

  /** The device list in local storage: it writes what `changed` tells of. */
  readonly deviceStorage: DeviceStorage;

  constructor(private readonly io: RegistryStorage) {
    // Built first, so storage hears every change before anything that acts on it.
    this.deviceStorage = new DeviceStorage({
      ...io,
      devices: this.devices,
      pendingConnections: this.pendingConnections,
      changes: this.streams.device,
    });
  }

  /**
   * A device's record changed (`id`; none: any of them) in what a restart needs, or went
   * (`removed`): the screens are told, and storage writes the device list.
   */
  changed(id: string | undefined, removed = false): void {
    this.streams.device.next({ Id: id, removed, lasting: true });
  }

  /**
   * Only what the screens draw of the devices changed (a mark that is not stored, an attempt that
   * ended before its record was known): they are told, and nothing is written.
   */
  redraw(id?: string): void {
    this.streams.device.next({ Id: id, removed: false, lasting: false });
  }

  /** Stores the favourites, then tells of the change, and of the devices whose switches show it. */
  saveFavorites(deviceId: string, switchId: number, removed: boolean): void {
    this.store('Favorites', favoritesToStored(this.favorites));
    this.streams.favorites.next({ deviceId, switchId, removed });
    this.changed(deviceId);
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
