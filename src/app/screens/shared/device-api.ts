// What the control and edit screens call on the device registry, by the registry's own names.
// Screens reach the registry only through this view of it, so a test can hand them a small fake.
import { inject } from '@angular/core';
import type { Observable } from 'rxjs';
import type { FirmwareAnswer } from '../../cloud/api';
import {
  DeviceService,
  type DeviceChange,
  type FanSpeedChange,
  type FavoriteChange,
  type FirmwareProgress,
  type LinkLimitState,
  type LinkLost,
  type RadioFound,
  type SceneChange,
  type SwitchChange,
} from '../../devices/device-service';
import type { Collection } from '../../devices/collections';
import type { Device, Scene, Switch } from '../../devices/records';
import type { ReadBeforeWrite } from '../../devices/reconcile';
import type { DeviceSetup } from '../../devices/device-setup';
import type { Log, Scheduler } from '../../platform/ports';

/** An operation that reports later: a pending operation (cold or hot), a promise, or nothing. */
export type Outcome<T = unknown> = Observable<T> | PromiseLike<T> | void;

export interface DeviceApi {
  /** The app's log and clock, as the registry uses them. */
  readonly log: Log;
  readonly scheduler: Scheduler;
  /** A choice a screen keeps across starts (in local storage); null when none was kept. */
  screenSetting(key: string): Promise<string | null>;
  keepScreenSetting(key: string, value: string): Promise<void>;
  // connections
  broadCastUDP(): void;
  refreshDevices(localOnly: boolean, reason: string): void;
  closeAll(reopenAfterMs?: number): void;
  /** The user's Refresh, with its timing. */
  refresh(): void;
  /** After a device setup: true once the new device is on the LAN, false on giving up. */
  waitForNewDevice(): Observable<boolean>;
  /** A run of device setup, one per setup screen. */
  deviceSetup(): DeviceSetup;
  mqttConnected(): boolean;
  signOut(): Promise<void>;
  isOffline(): boolean;
  // records
  getDevices(): Device[];
  getDevice(deviceId: string): Device | undefined;
  getSwitches(deviceId: string): Switch[];
  getSwitch(deviceId: string, switchId: number): Switch | undefined;
  getFanSpeed(deviceId: string): number;
  // commands
  changeState(deviceId: string, switchId: number, turnOn: boolean): void;
  setFanSpeed(deviceId: string, speed: number): void;
  turnOffDevice(deviceId: string): void;
  restartDevice(deviceId: string): void;
  removePIR(deviceId: string, switchId: number): void;
  removeButton(deviceId: string, buttonId: unknown): void;
  discoverRadio(deviceId: string, radioType: string): void;
  registerButton(deviceId: string, buttonId: unknown, switchId: number): void;
  registerPIR(...pairing: Parameters<DeviceService['registerPIR']>): void;
  getFirmwareVersion(deviceId: string): number;
  updateFirmware(deviceId: string, version: number): Observable<FirmwareProgress>;
  // cloud
  /** What follows a sign-in: access rights, devices, the cloud session, scenes. */
  setUpAccount(): Promise<void>;
  loadDevicesFromServer(): Observable<unknown>;
  initMqtt(): void;
  checkFirmwareUpdate(deviceId: string): Observable<FirmwareAnswer>;
  deleteDevice(deviceId: string): Outcome;
  updateDevice(
    deviceId: string,
    name: string,
    icon: string,
    check?: ReadBeforeWrite<{ Name: string; Icon: string | undefined }>,
  ): Outcome;
  updateSwitch(deviceId: string, switchId: number, name: string, icon: string): Outcome;
  // favourites and scenes
  getFavorites(): Switch[];
  addFavorite(deviceId: string, switchId: number): Outcome;
  removeFavorite(deviceId: string, switchId: number): Outcome;
  getScenes(): Scene[];
  getScene(name: string): Scene | undefined;
  updateScene(oldName: string, scene: Scene, check?: ReadBeforeWrite<Scene>): Outcome;
  deleteScene(name: string): Outcome;
  loadScenesFromServer(): Observable<unknown>;
  // the lists the screens draw: a snapshot at most once per frame
  deviceList(): Collection<Device>;
  favoriteList(): Collection<Switch>;
  sceneList(): Collection<Scene>;
  /** A device's switches; its fan speed changing gives a new snapshot too, as the screen draws both. */
  switchList(deviceId: string): Collection<Switch>;
  // change streams
  onDeviceChange(): Observable<DeviceChange>;
  onSwitchChange(): Observable<SwitchChange>;
  onFanSpeedChange(): Observable<FanSpeedChange>;
  onFavoritesChange(): Observable<FavoriteChange>;
  onSceneChange(): Observable<SceneChange>;
  onRadioFound(): Observable<RadioFound>;
  onLinkLost(): Observable<LinkLost>;
  /** What keeps discovery from working on this phone, at once and on each change; null for nothing. */
  onDiscoveryProblem(): Observable<string | null>;
  /** Devices the phone's socket limit leaves without a local link; null for none. */
  onLinkLimit(): Observable<LinkLimitState | null>;
  // what the tab container tells and reads
  /** Stored values that could not be read, said once after start; undefined for none. */
  storageNotice(): Promise<string | undefined>;
  /** A name or icon that has not reached its device within a minute. */
  onNotice(): Observable<string>;
  /** Reads the account's devices and scenes again when this phone's copy is older than `maxAgeMs`. */
  readAccount(maxAgeMs?: number): Promise<void>;
}

/** The registry when the app has made one (the tab container is also built in tests without it). */
export function injectDevicesIfMade(): DeviceApi | null {
  const registry: DeviceApi | null = inject(DeviceService, { optional: true });
  return registry;
}

/** The registry, seen through the operations the screens use. */
export function injectDevices(): DeviceApi {
  // Assigned, not cast: the compiler checks that the registry offers every operation listed here.
  const registry: DeviceApi = inject(DeviceService);
  return registry;
}
