// The device registry: one object that holds every device, the scenes and the favourites, keeps
// the local links, and tells the screens about every change. The work is split by concern
// (connections.ts, commands.ts, cloud-sync.ts, remote-link.ts, favorites-scenes.ts); this facade
// holds the shared state and the public names the screens call.
import { Observable, Subject } from 'rxjs';
import type { AppConfig } from '../base/config';
import type {
  Connectivity,
  KeyValueStore,
  Lifecycle,
  Log,
  Scheduler,
  TimerHandle,
  Udp,
  WebSocketFactory,
} from '../platform/ports';
import type { Account, MqttSession, SignedRest } from './collaborators';
import type { CloudApi, FirmwareAnswer } from '../cloud/api';
import { describeError } from '../base/errors';
import { CloudSync } from './cloud-sync';
import { Commands } from './commands';
import { FavoritesScenes } from './favorites-scenes';
import { Connections } from './connections';
import { datagramBytes, type DeviceCommand, type DeviceMessage, type SwitchStateReport } from './protocol';
import { RemoteLink } from './remote-link';
import { Device, Scene, type Switch } from './records';
import { devicesToStored, readDevices, readFavorites, readScenes } from './records';

/** What the registry is built with: the platform's ports, the deployment and its collaborators. */
export interface DeviceServiceContext {
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  /** None when the platform offers no UDP sockets (then no probe is ever sent). */
  udp: Udp | null;
  store: KeyValueStore;
  scheduler: Scheduler;
  log: Log;
  webSocketFactory: WebSocketFactory;
  config: AppConfig;
  mqtt: MqttSession;
  auth: Account;
  sigv4: SignedRest;
}

// The device list is written whole: changes are gathered until none came for SAVE_QUIET_MS, but
// never held longer than SAVE_MAX_WAIT_MS, so a refresh whose links finish over many turns writes
// it about once instead of once per device (bytes growing with the square of the devices).
export const SAVE_QUIET_MS = 250;
export const SAVE_MAX_WAIT_MS = 2000;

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
class ChangeStreams {
  readonly device = new Subject<DeviceChange>();
  readonly switch = new Subject<SwitchChange>();
  readonly fanSpeed = new Subject<FanSpeedChange>();
  readonly radio = new Subject<RadioFound>();
  readonly firmware = new Subject<FirmwareProgress>();
  readonly favorites = new Subject<FavoriteChange>();
  readonly scene = new Subject<SceneChange>();
  readonly linkLost = new Subject<LinkLost>();
}

const WATCH_FIRST_MS = 500;
const WATCH_EVERY_MS = 2000;

/** The registry the screens talk to; the concerns beside it share its state through this one object. */
export class DeviceService {
  readonly platform: Lifecycle;
  readonly auth: Account;
  readonly sigv4: SignedRest;
  readonly mqttService: MqttSession;
  socketId = 0;
  readonly devices = new Map<string, Device>();
  readonly scenes = new Map<string, Scene>();
  readonly favorites = new Map<string, true>();
  readonly pendingConnections = new Map<string, Device>();
  wifiEnabled = false;
  isConnected = false;
  mqttInitialized = false;
  isRunningInBackground = false;
  /** The connectivity type the watch reported last; none before its first report. */
  connectivityType: string | undefined;

  readonly streams = new ChangeStreams();
  /** Resolves once start-up (ready, handlers, stored lists, watch) has run. */
  readonly started: Promise<void>;

  readonly connections: Connections;
  readonly commands: Commands;
  readonly remote: RemoteLink;
  readonly cloudSync: CloudSync;
  readonly favoritesScenes: FavoritesScenes;

  /** The write of the device list waiting to go out, and when its first and latest change came. */
  private saveTimer: TimerHandle | undefined;
  private firstUnsavedAt = 0;
  private lastUnsavedAt = 0;
  private connectivityTypes: Observable<string> | undefined;

  constructor(readonly ctx: DeviceServiceContext) {
    this.platform = ctx.lifecycle;
    this.auth = ctx.auth;
    this.sigv4 = ctx.sigv4;
    this.mqttService = ctx.mqtt;
    this.connections = new Connections(this);
    this.commands = new Commands(this);
    this.remote = new RemoteLink(this);
    this.cloudSync = new CloudSync(this);
    this.favoritesScenes = new FavoritesScenes(this);
    this.started = this.platform.ready().then(() => this.start());
  }

  get log(): Log {
    return this.ctx.log;
  }
  get scheduler(): Scheduler {
    return this.ctx.scheduler;
  }

  private async start(): Promise<void> {
    this.platform.onResume(() => {
      this.refreshDevices(false, 'Resume');
      this.isRunningInBackground = false;
    });
    this.platform.onPause(() => {
      // A write that waits goes out now: the app may be stopped in the background.
      this.flushDevices();
      this.closeAll();
      this.flushDevices();
      this.isRunningInBackground = true;
    });
    await this.loadDevices();
    this.checkConnection().subscribe((type) => {
      this.wifiEnabled = type === 'wifi';
      this.isConnected = type !== 'none';
      const wasOffline = this.isOffline();
      this.connectivityType = type;
      // Screens redraw on device changes: the offline mark comes and goes with this one.
      if (wasOffline !== this.isOffline()) this.streams.device.next({ Id: undefined, removed: false });
      try {
        // No network: no link can work, so none is shown as if it did; the return refreshes.
        if (!this.isConnected) this.connections.goneOffline();
        if (this.isConnected && !this.mqttInitialized) this.initMqtt();
        this.refreshDevices(false, 'ConnectionChanged');
      } catch (e) {
        // The watch must keep running whatever one refresh ran into.
        this.log.error('Refresh Error', describeError(e));
      }
    });
  }

  // ---- change stream accessors ----

  onDeviceChange(): Observable<DeviceChange> {
    return this.streams.device.asObservable();
  }
  onSwitchChange(): Observable<SwitchChange> {
    return this.streams.switch.asObservable();
  }
  onFanSpeedChange(): Observable<FanSpeedChange> {
    return this.streams.fanSpeed.asObservable();
  }
  onRadioFound(): Observable<RadioFound> {
    return this.streams.radio.asObservable();
  }
  onFavoritesChange(): Observable<FavoriteChange> {
    return this.streams.favorites.asObservable();
  }
  onSceneChange(): Observable<SceneChange> {
    return this.streams.scene.asObservable();
  }
  onLinkLost(): Observable<LinkLost> {
    return this.streams.linkLost.asObservable();
  }

  /** The watch last saw no network at all. */
  isOffline(): boolean {
    return this.connectivityType === 'none';
  }

  // ---- connections and discovery ----

  refreshDevices(localOnly: boolean, reason: string): void {
    this.connections.refreshDevices(localOnly, reason);
  }
  broadCastUDP(): void {
    this.connections.broadCastUDP();
  }
  addConnection(address: string, reason: string): void {
    this.connections.addConnection(address, reason);
  }
  closeAll(): void {
    this.connections.closeAll();
  }
  getDeviceIdByUrl(url: string): string | undefined {
    return this.connections.getDeviceIdByUrl(url);
  }

  mqttConnected(): boolean {
    return this.mqttService.connected === true;
  }

  /** Starts the MQTT session, or connects the one set up before (remote-link.ts). */
  initMqtt(): void {
    this.remote.initMqtt();
  }
  /** Folds one message from a device's report topic into the records. */
  mqttMessage(message: DeviceMessage): void {
    this.remote.mqttMessage(message);
  }
  processOnOffMessage(message: SwitchStateReport): void {
    this.remote.processOnOffMessage(message);
  }

  /**
   * Starts the connectivity watch (first check after 500 ms, then every 2000 ms) and returns its
   * stream of connectivity types; only changes are reported, the first check always is.
   */
  checkConnection(): Observable<string> {
    if (this.connectivityTypes) return this.connectivityTypes;
    const types = new Subject<string>();
    this.connectivityTypes = types.asObservable();
    let last: string | undefined;
    let checking = false;
    const check = (): void => {
      // A platform that is slow to answer is not asked again until it has.
      if (checking) return;
      checking = true;
      this.ctx.connectivity.type().then(
        (type) => {
          checking = false;
          if (type === last) return;
          last = type;
          types.next(type);
        },
        (e: unknown) => {
          checking = false;
          this.log.error('Connectivity Check Failed', describeError(e));
        },
      );
    };
    this.scheduler.setTimeout(() => {
      check();
      this.scheduler.setInterval(check, WATCH_EVERY_MS);
    }, WATCH_FIRST_MS);
    return this.connectivityTypes;
  }

  // ---- stored device list ----

  /** Writes the device list to local storage (gathered over a short while) and emits a device change. */
  saveDevices(id: string | undefined, removed: boolean): void {
    const now = this.scheduler.now();
    this.lastUnsavedAt = now;
    if (!this.saveTimer) {
      this.firstUnsavedAt = now;
      this.saveTimer = this.scheduler.setTimeout(() => this.saveDue(), SAVE_QUIET_MS);
    }
    this.streams.device.next({ Id: id, removed });
  }

  private saveDue(): void {
    const now = this.scheduler.now();
    const quiet = now - this.lastUnsavedAt;
    const waited = now - this.firstUnsavedAt;
    if (quiet < SAVE_QUIET_MS && waited < SAVE_MAX_WAIT_MS) {
      this.saveTimer = this.scheduler.setTimeout(
        () => this.saveDue(),
        Math.min(SAVE_QUIET_MS - quiet, SAVE_MAX_WAIT_MS - waited),
      );
      return;
    }
    this.saveTimer = undefined;
    this.writeDevices();
  }

  /** Writes a device list that is waiting, if any, at once. */
  flushDevices(): void {
    if (!this.saveTimer) return;
    this.saveTimer.cancel();
    this.saveTimer = undefined;
    this.writeDevices();
  }

  private writeDevices(): void {
    let text: string;
    try {
      text = devicesToStored(this.devices);
    } catch (e) {
      this.log.error('Error Saving Devices', describeError(e));
      return;
    }
    this.ctx.store
      .set('devices', text)
      .catch((e: unknown) => this.log.error('Error Saving Devices', describeError(e)));
  }

  /** Reads `Favorites`, `scenes` and `devices` back from local storage, in this order. */
  async loadDevices(): Promise<void> {
    const favorites = await this.read('Favorites');
    for (const [k, v] of readFavorites(favorites, this.log)) this.favorites.set(k, v);
    const scenes = await this.read('scenes');
    for (const [k, v] of readScenes(scenes, this.log)) this.scenes.set(k, v);
    const devices = await this.read('devices');
    for (const [k, v] of readDevices(devices, this.log, (ip) => this.newDevice(ip))) this.devices.set(k, v);
  }

  private async read(key: string): Promise<string | null> {
    try {
      return await this.ctx.store.get(key);
    } catch (e) {
      this.log.error('Error Loading ' + key, describeError(e));
      return null;
    }
  }

  /** A fresh record for an address, wired to this platform's WebSocket, timers and log. */
  newDevice(address: string): Device {
    return new Device(address, {
      webSocketFactory: this.ctx.webSocketFactory,
      scheduler: this.ctx.scheduler,
      log: this.ctx.log,
      port: this.ctx.config.network.devicePort,
    });
  }

  // ---- commands and queries ----

  sendData(deviceId: string, message: DeviceCommand, closeAfter = false): void {
    this.commands.sendData(deviceId, message, closeAfter);
  }
  changeState(deviceId: string, switchId: number, turnOn: boolean): void {
    this.commands.changeState(deviceId, switchId, turnOn);
  }
  setFanSpeed(deviceId: string, speed: number): void {
    this.commands.setFanSpeed(deviceId, speed);
  }
  turnOffDevice(deviceId: string): void {
    this.commands.turnOffDevice(deviceId);
  }
  restartDevice(deviceId: string): void {
    this.commands.restartDevice(deviceId);
  }
  discoverRadio(deviceId: string, radioType: string): void {
    this.commands.discoverRadio(deviceId, radioType);
  }
  registerButton(deviceId: string, buttonId: unknown, switchId: number): void {
    this.commands.registerButton(deviceId, buttonId, switchId);
  }
  removeButton(deviceId: string, buttonId: unknown): void {
    this.commands.removeButton(deviceId, buttonId);
  }
  registerPIR(
    deviceId: string,
    PIRId: unknown,
    switchId: number,
    turnOffAfter: number | string,
    Notify: boolean | undefined,
    startHour: number,
    startMinute: number,
    endHour: number,
    endMinute: number,
  ): void {
    this.commands.registerPIR(
      deviceId,
      PIRId,
      switchId,
      turnOffAfter,
      Notify,
      startHour,
      startMinute,
      endHour,
      endMinute,
    );
  }
  removePIR(deviceId: string, switchId: number): void {
    this.commands.removePIR(deviceId, switchId);
  }
  toggleMotionNotification(deviceId: string, switchId: number, notify: boolean): void {
    this.commands.toggleMotionNotification(deviceId, switchId, notify);
  }
  updateFirmware(deviceId: string, version: number): Observable<FirmwareProgress> {
    return this.commands.updateFirmware(deviceId, version);
  }

  getDevice(deviceId: string): Device | undefined {
    return this.devices.get(deviceId);
  }
  getDevices(): Device[] {
    return this.commands.getDevices();
  }
  getSwitches(deviceId: string): Switch[] {
    return this.devices.get(deviceId)?.Switches ?? [];
  }
  getSwitch(deviceId: string, switchId: number): Switch | undefined {
    return this.devices.get(deviceId)?.Switches.find((s) => s.Id === switchId);
  }
  getFanSpeed(deviceId: string): number {
    const d = this.devices.get(deviceId);
    return d ? (d.FanSpeed as number) : 0;
  }
  getFirmwareVersion(deviceId: string): number {
    const d = this.devices.get(deviceId);
    return d ? (d.Version as number) : 0;
  }

  // ---- cloud synchronisation ----

  /** The REST catalogue's view of this registry's account, signer and stage URL. */
  cloudApi(): CloudApi {
    return {
      account: this.auth,
      rest: this.sigv4,
      endpoint: this.ctx.config.get('APIs').endpoint,
      log: this.log,
    };
  }

  /** Writes one value to local storage; a failed write is logged and the next one is tried as usual. */
  store(key: string, text: string): void {
    this.ctx.store
      .set(key, text)
      .catch((e: unknown) => this.log.error('Error Saving ' + key, describeError(e)));
  }

  loadDevicesFromServer(): Observable<boolean> {
    return this.cloudSync.loadDevicesFromServer();
  }
  updateDevice(deviceId: string, name: string, icon: string): Observable<void> {
    return this.cloudSync.updateDevice(deviceId, name, icon);
  }
  deleteDevice(deviceId: string): Observable<void> {
    return this.cloudSync.deleteDevice(deviceId);
  }
  updateSwitch(deviceId: string, switchId: number, name: string, icon: string): Observable<void> {
    return this.cloudSync.updateSwitch(deviceId, switchId, name, icon);
  }
  updateSwitchDataAtServer(sw: Switch, registeredId: string | undefined): Observable<void> {
    return this.cloudSync.updateSwitchDataAtServer(sw, registeredId);
  }
  checkFirmwareUpdate(deviceId: string): Observable<FirmwareAnswer> {
    return this.cloudSync.checkFirmwareUpdate(deviceId);
  }

  // ---- favourites and scenes ----

  addFavorite(deviceId: string, switchId: number): Observable<void> {
    return this.favoritesScenes.addFavorite(deviceId, switchId);
  }
  removeFavorite(deviceId: string, switchId: number): Observable<void> {
    return this.favoritesScenes.removeFavorite(deviceId, switchId);
  }
  saveFavorites(deviceId: string, switchId: number, removed: boolean): void {
    this.favoritesScenes.saveFavorites(deviceId, switchId, removed);
  }
  getFavorites(): Switch[] {
    return this.favoritesScenes.getFavorites();
  }
  loadScenesFromServer(): Observable<boolean> {
    return this.favoritesScenes.loadScenesFromServer();
  }
  updateScene(oldName: string, scene: Scene): Observable<void> {
    return this.favoritesScenes.updateScene(oldName, scene);
  }
  deleteScene(name: string): Observable<void> {
    return this.favoritesScenes.deleteScene(name);
  }
  saveScenes(name: string, removed: boolean): void {
    this.favoritesScenes.saveScenes(name, removed);
  }
  getScene(name: string): Scene | undefined {
    return this.favoritesScenes.getScene(name);
  }
  getScenes(): Scene[] {
    return this.favoritesScenes.getScenes();
  }

  // ---- bytes and text ----

  /** One byte per character (codes 0 to 255). */
  StringToArrayBuffer(text: string): ArrayBuffer {
    return datagramBytes(text);
  }

  ArrayBufferToString(bytes: ArrayBuffer): string {
    const view = new Uint8Array(bytes);
    let out = '';
    for (let i = 0; i < view.length; i += 4096)
      out += String.fromCharCode(...view.subarray(i, Math.min(i + 4096, view.length)));
    return out;
  }
}
