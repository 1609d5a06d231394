// The device registry: the one face the core shows the screens, the app and the tests. It builds
// its parts and keeps the names the screens use; the parts stay inside it. Its state (the maps and
// change streams, and the stored device list that listens to them) lives in registry-state.ts, its
// work in parts that each get the slice they need through their context: connections.ts,
// commands.ts, cloud-sync.ts, remote-link.ts, favorites-scenes.ts, device-writes.ts, reconcile.ts.
// The parts reach one another only through callbacks set in those contexts here; a few call back
// into this face (new records, the offline flag, the cloud's API).
import { Observable, Subject, firstValueFrom, map } from 'rxjs';
import type { AppConfig } from '../base/config';
import type {
  Connectivity,
  KeyValueStore,
  Lifecycle,
  Log,
  Scheduler,
  Udp,
  WebSocketFactory,
} from '../platform/ports';
import type { Account, SignedRest } from './collaborators';
import type { MqttSession } from '../messaging/session';
import type { CloudApi, FirmwareAnswer } from '../cloud/api';
import { describeError } from '../base/errors';
import { ownedScheduler, type OwnedScheduler } from '../platform/scheduler';
import { CloudSync } from './cloud-sync';
import {
  FrameCollection,
  KeyedCollections,
  SortedDevices,
  type Collection,
  type FrameScheduler,
} from './collections';
import { Commands } from './commands';
import { FavoritesScenes } from './favorites-scenes';
import { Connections } from './connections';
import { datagramBytes, type DeviceCommand, type DeviceMessage, type SwitchStateReport } from './protocol';
import { RemoteLink } from './remote-link';
import { Reconciler, type ReadBeforeWrite } from './reconcile';
import { DeviceWrites } from './device-writes';
import { Reachability } from './reachability';
import type { LinkLimitState } from './link-slots';
import { setUpAccount } from './account-setup';
import { DeviceSetup, waitForNewDevice, type SetupPorts } from './device-setup';
import { refresh } from './refresh';
import { Device, Scene, type Switch } from './records';
import {
  RegistryState,
  type DeviceChange,
  type FanSpeedChange,
  type FavoriteChange,
  type FirmwareProgress,
  type LinkLost,
  type RadioFound,
  type SceneChange,
  type SwitchChange,
} from './registry-state';

export type {
  DeviceChange,
  FanSpeedChange,
  FavoriteChange,
  FirmwareProgress,
  LinkLost,
  RadioFound,
  SceneChange,
  SwitchChange,
} from './registry-state';
export type { LinkLimitState } from './link-slots';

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
  /** When the lists the screens draw are taken again; the next turn of the event loop by default. */
  frame?: FrameScheduler;
  /** What device setup and sign-in's account set-up need besides the above; the app gives them. */
  setupPorts?: SetupPorts;
}

const WATCH_FIRST_MS = 500;

/**
 * How old the account's copy may be when a tab is entered before it is read again: five minutes.
 * A tab switch within a few minutes is the same sitting, in which this phone's copy is current;
 * after longer, another phone in the household may well have changed something, and one read of
 * devices and scenes costs two small calls. Resume always reads again.
 */
export const ACCOUNT_STALE_MS = 5 * 60_000;

/** "a", "a and b", "a, b and c". */
function listed(names: string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
}
const WATCH_EVERY_MS = 2000;

/** The registry the screens talk to: it composes the parts and holds none of their state itself. */
export class DeviceService {
  readonly platform: Lifecycle;
  readonly auth: Account;
  readonly sigv4: SignedRest;
  readonly mqttService: MqttSession;
  /** Resolves once start-up (ready, handlers, stored lists, watch) has run. */
  readonly started: Promise<void>;

  /** The connectivity type the watch reported last; none before its first report. */
  private connectivityType: string | undefined;
  private readonly state: RegistryState;
  /** How every device is reached: the one writer of the reach flags. */
  private readonly reach = new Reachability();
  private readonly connections: Connections;
  private readonly commands: Commands;
  private readonly remote: RemoteLink;
  private readonly cloudSync: CloudSync;
  private readonly favoritesScenes: FavoritesScenes;
  /** Cloud writes that got no answer, settled from the cloud's copy once it can be read. */
  private readonly reconciler: Reconciler;
  /** Names and registrations owed to devices until their status replies show them. */
  private readonly writes: DeviceWrites;
  private connectivityTypes: Observable<string> | undefined;
  private connectivityWatch: Subject<string> | undefined;
  /** Every timer of the registry and its parts, so that `dispose` can end them all. */
  private readonly timers: OwnedScheduler;
  private disposed = false;
  private readonly lists: {
    devices: FrameCollection<Device>;
    favorites: FrameCollection<Switch>;
    scenes: FrameCollection<Scene>;
    switches: KeyedCollections<Switch>;
  };

  constructor(private readonly ctx: DeviceServiceContext) {
    this.platform = ctx.lifecycle;
    this.auth = ctx.auth;
    this.sigv4 = ctx.sigv4;
    this.mqttService = ctx.mqtt;
    const { log } = ctx;
    const scheduler = (this.timers = ownedScheduler(ctx.scheduler));
    const state = (this.state = new RegistryState({ ...ctx, scheduler }));
    const newDevice = (address: string): Device => this.newDevice(address);
    const remote = (this.remote = new RemoteLink({
      state,
      session: ctx.mqtt,
      auth: ctx.auth,
      scheduler,
      log,
      reach: this.reach,
      isOffline: () => this.isOffline(),
      localFirst: (device) => connections.localFirst(device),
    }));
    const connections: Connections = (this.connections = new Connections({
      state,
      udp: ctx.udp,
      webSocketFactory: ctx.webSocketFactory,
      network: ctx.config.network,
      mqtt: ctx.mqtt,
      remote,
      reach: this.reach,
      scheduler,
      log,
      newDevice,
      sortedDevices: (): Device[] => commands.getDevices(),
    }));
    const commands: Commands = (this.commands = new Commands({
      state,
      links: connections,
      mqtt: ctx.mqtt,
      remote,
      reach: this.reach,
      scheduler,
      log,
    }));
    const writes = (this.writes = new DeviceWrites({
      state,
      scheduler,
      log,
      sendData: (deviceId, message, closeAfter) => commands.sendData(deviceId, message, closeAfter),
      register: (deviceId, name, icon) =>
        cloudSync.updateDevice(deviceId, name, icon).subscribe({
          error: (e: unknown) => log.log('Registration not sent again', describeError(e)),
        }),
    }));
    const api = (): CloudApi => this.cloudApi();
    const reconciler = (this.reconciler = new Reconciler({ api, scheduler, log }));
    const cloudSync = (this.cloudSync = new CloudSync({
      state,
      api,
      network: ctx.config.network,
      log,
      newDevice,
      sendData: (deviceId, message, closeAfter) => commands.sendData(deviceId, message, closeAfter),
      addConnection: (address, reason) => connections.addConnection(address, reason),
      closeRecord: (device, code) => connections.closeRecord(device, code),
      follow: (device) => remote.follow(device),
      accountInUse: () => remote.mqttInitialized,
      placeholder: (device) => connections.placeholders.add(device),
      probe: () => connections.broadCastUDP(),
      retryLater: (address, ms) =>
        scheduler.setTimeout(() => connections.addConnection(address, 'DeleteDevice'), ms),
      reach: this.reach,
      store: ctx.store,
      reconciler,
      writes,
    }));
    this.favoritesScenes = new FavoritesScenes({
      state,
      api,
      log,
      writeSwitch: (sw, registeredId) => cloudSync.updateSwitchDataAtServer(sw, registeredId),
      reconciler,
    });
    this.lists = this.makeLists(ctx.frame ?? ((run) => scheduler.defer(run)));
    this.started = this.platform.ready().then(() => this.start());
  }

  private makeLists(frame: FrameScheduler): DeviceService['lists'] {
    const streams = this.state.streams;
    const sorted = new SortedDevices(this.state.devices);
    const lists = {
      devices: new FrameCollection(() => sorted.take(), frame),
      favorites: new FrameCollection(() => this.favoritesScenes.getFavorites(), frame),
      scenes: new FrameCollection(() => this.favoritesScenes.getScenes(), frame),
      // A copy: reports change the records in place, and a new snapshot is what tells of them.
      switches: new KeyedCollections((id) => [...this.getSwitches(id)], frame),
    };
    // A switch tile shows its device's state and its switch's: both change it.
    streams.device.subscribe((e) => {
      sorted.note(e.Id);
      lists.devices.changed();
      lists.favorites.changed();
      lists.switches.changed(e.Id);
    });
    streams.switch.subscribe((e) => {
      lists.favorites.changed();
      lists.switches.changed(e.deviceId);
    });
    // A device's switches are drawn with its fan speed.
    streams.fanSpeed.subscribe((e) => lists.switches.changed(e.deviceId));
    streams.favorites.subscribe(() => lists.favorites.changed());
    streams.scene.subscribe(() => lists.scenes.changed());
    return lists;
  }

  // ---- stored values that could not be read ----

  private notice: Promise<string | undefined> | undefined;

  /**
   * What one toast after start says was reset, once it has been put right: stored lists that could
   * not be read are fetched again from the cloud, a sign-in record that could not be opened is
   * replaced at the first sign-in. Undefined when everything was read. Asked many times, done once.
   */
  storageNotice(): Promise<string | undefined> {
    this.notice ??= this.started.then(() => this.recoverStorage());
    return this.notice;
  }

  private async recoverStorage(): Promise<string | undefined> {
    const lost = this.state.unreadable;
    const bound = await this.auth.isAccountBound().catch(() => false);
    const record = bound ? await this.auth.storedRecordState?.().catch(() => undefined) : undefined;
    if (lost.size === 0 && record !== 'unreadable') return undefined;
    const fetched: string[] = [];
    const notFetched: string[] = [];
    const refetch = async (names: string[], fetch: () => Observable<boolean>): Promise<void> => {
      if (names.length === 0) return;
      try {
        if (!bound) throw new Error('No account to fetch them from');
        await firstValueFrom(fetch());
        fetched.push(...names);
      } catch (e) {
        this.log.error('Fetching unreadable stored values failed', describeError(e));
        notFetched.push(...names);
      }
    };
    // The cloud's device list carries the favourite marks too.
    await refetch(
      [...(lost.has('devices') ? ['devices'] : []), ...(lost.has('Favorites') ? ['favorites'] : [])],
      () => this.loadDevicesFromServer(),
    );
    await refetch(lost.has('scenes') ? ['scenes'] : [], () => this.loadScenesFromServer());
    lost.clear();
    const said: string[] = [];
    if (fetched.length) said.push(`Saved ${listed(fetched)} could not be read and were fetched again`);
    if (notFetched.length)
      said.push(`Saved ${listed(notFetched)} could not be read and could not be fetched again`);
    if (record === 'unreadable') {
      await this.auth.getCredentials().catch(() => undefined);
      said.push(
        this.auth.renewedRecord
          ? 'The saved sign-in could not be read and was renewed'
          : 'The saved sign-in could not be read',
      );
    }
    return said.join('. ');
  }

  // ---- the lists the screens draw ----

  /** Every known device, by name, as `getDevices` orders them. */
  deviceList(): Collection<Device> {
    return this.lists.devices;
  }
  /** The favourite switches, as `getFavorites` gives them. */
  favoriteList(): Collection<Switch> {
    return this.lists.favorites;
  }
  sceneList(): Collection<Scene> {
    return this.lists.scenes;
  }
  /** A device's switches, in the device's order; none while the registry holds no such device. */
  switchList(deviceId: string): Collection<Switch> {
    return this.lists.switches.of(deviceId);
  }

  get log(): Log {
    return this.ctx.log;
  }
  screenSetting(key: string): Promise<string | null> {
    return this.ctx.store.get(key);
  }
  keepScreenSetting(key: string, value: string): Promise<void> {
    return this.ctx.store.set(key, value);
  }
  get scheduler(): Scheduler {
    return this.timers;
  }

  // ---- the registry's fields, to read: they change only through its operations and events ----

  /** The known devices, by `Id`. */
  get devices(): ReadonlyMap<string, Device> {
    return this.state.devices;
  }
  /** The scenes, by name. */
  get scenes(): ReadonlyMap<string, Scene> {
    return this.state.scenes;
  }
  /** The favourite keys. */
  get favorites(): ReadonlyMap<string, true> {
    return this.state.favorites;
  }
  /** Connection attempts whose record is not (yet) in `devices`, by address. */
  get pendingConnections(): ReadonlyMap<string, Device> {
    return this.state.pendingConnections;
  }
  /** The discovery socket's id; 0 while none is set up. */
  get socketId(): number {
    return this.connections.socketId;
  }
  get wifiEnabled(): boolean {
    return this.connections.wifiEnabled;
  }
  get isConnected(): boolean {
    return this.connections.isConnected;
  }
  get mqttInitialized(): boolean {
    return this.remote.mqttInitialized;
  }
  get isRunningInBackground(): boolean {
    return this.remote.isRunningInBackground;
  }

  private async start(): Promise<void> {
    this.platform.onResume(() => {
      if (this.disposed) return;
      this.refreshDevices(false, 'Resume');
      this.remote.isRunningInBackground = false;
      this.reconciler.nudge();
      // Another phone may have changed anything while this one was away.
      void this.readAccount();
    });
    this.platform.onPause(() => {
      if (this.disposed) return;
      // A write that waits goes out now: the app may be stopped in the background.
      this.flushDevices();
      this.closeAll();
      this.flushDevices();
      this.remote.isRunningInBackground = true;
    });
    await this.loadDevices();
    if (this.disposed) return;
    this.writes.restore();
    this.checkConnection().subscribe((type) => {
      const connections = this.connections;
      connections.wifiEnabled = type === 'wifi';
      connections.isConnected = type !== 'none';
      const wasOffline = this.isOffline();
      this.connectivityType = type;
      this.reach.setOffline(type === 'none');
      // Screens redraw on device changes: the offline mark comes and goes with this one.
      if (wasOffline !== this.isOffline()) this.state.redraw();
      try {
        // No network: no link can work, so none is shown as if it did; the return refreshes.
        if (!connections.isConnected) connections.goneOffline();
        if (connections.isConnected && !this.remote.mqttInitialized) this.initMqtt();
        this.refreshDevices(false, 'ConnectionChanged');
        if (connections.isConnected) this.reconciler.nudge();
      } catch (e) {
        // The watch must keep running whatever one refresh ran into.
        this.log.error('Refresh Error', describeError(e));
      }
    });
  }

  // ---- change stream accessors ----

  onDeviceChange(): Observable<DeviceChange> {
    return this.state.streams.device.pipe(map(({ Id, removed }) => ({ Id, removed })));
  }
  onSwitchChange(): Observable<SwitchChange> {
    return this.state.streams.switch.asObservable();
  }
  onFanSpeedChange(): Observable<FanSpeedChange> {
    return this.state.streams.fanSpeed.asObservable();
  }
  onRadioFound(): Observable<RadioFound> {
    return this.state.streams.radio.asObservable();
  }
  onFavoritesChange(): Observable<FavoriteChange> {
    return this.state.streams.favorites.asObservable();
  }
  onSceneChange(): Observable<SceneChange> {
    return this.state.streams.scene.asObservable();
  }
  onLinkLost(): Observable<LinkLost> {
    return this.state.streams.linkLost.asObservable();
  }
  /** What keeps discovery from working, at once on subscription and on each change; null when nothing. */
  onDiscoveryProblem(): Observable<string | null> {
    return this.state.streams.discoveryProblem.asObservable();
  }
  /** Devices the phone's socket limit leaves without a local link, at once and on each change. */
  onLinkLimit(): Observable<LinkLimitState | null> {
    return this.state.streams.linkLimit.asObservable();
  }
  /** Texts for one toast each: a name or icon that has not reached its device within a minute. */
  onNotice(): Observable<string> {
    return this.writes.notices.asObservable();
  }

  /** The watch last saw no network at all. */
  isOffline(): boolean {
    return this.connectivityType === 'none';
  }

  // ---- connections and discovery ----

  refreshDevices(localOnly: boolean, reason: string): void {
    this.connections.refreshDevices(localOnly, reason);
    // The user's Refresh: what is the account's follows the cloud's list, which may have changed
    // on another phone.
    if (!localOnly && reason === 'DevicesScreen' && this.reach.mayReach()) this.cloudSync.refreshAccount();
  }
  broadCastUDP(): void {
    this.connections.broadCastUDP();
  }
  addConnection(address: string, reason: string): void {
    this.connections.addConnection(address, reason);
  }
  /**
   * Closes every link. `reopenAfterMs`: they are opened again that soon (a refresh), so the stored
   * list is written once with them back rather than once closed and once again.
   */
  closeAll(reopenAfterMs?: number): void {
    if (reopenAfterMs !== undefined) this.state.deviceStorage.expectChangesWithin(reopenAfterMs);
    this.connections.closeAll();
  }
  /** The user's Refresh: every link closed, everything looked for again a moment later (refresh.ts). */
  refresh(): void {
    refresh(this, this.scheduler);
  }
  /** After a device setup: true once the new device is on the LAN, false on giving up (device-setup.ts). */
  waitForNewDevice(): Observable<boolean> {
    return waitForNewDevice(this, this.scheduler);
  }
  /** A run of device setup for one setup screen. */
  deviceSetup(): DeviceSetup {
    const { lifecycle, store, log, scheduler, config } = this.ctx;
    return new DeviceSetup({
      ...this.setupPorts(),
      lifecycle,
      store,
      log,
      scheduler,
      setup: config.setup,
      network: config.network,
    });
  }
  private setupPorts(): SetupPorts {
    const ports = this.ctx.setupPorts;
    if (!ports) throw new Error('This registry was built without the ports device setup needs');
    return ports;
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
    const types = (this.connectivityWatch = new Subject<string>());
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

  /**
   * Ends the registry for good: its links and the cloud session close, its timers and the
   * connectivity watch stop (the watch's stream completes), and the platform's pause and resume
   * reach it no more. A device list still waiting to be written is written first. What it is
   * asked after this is the caller's to avoid: the screens and tests that held it are done with it.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connections.dispose();
    try {
      this.mqttService.stop();
    } catch {
      // Not connecting or connected: there is no session to end.
    }
    this.flushDevices();
    this.timers.cancelAll();
    this.connectivityWatch?.complete();
  }

  // ---- sign-out ----

  /**
   * Signs the account out: links and the cloud session end, the sign-in record and credentials
   * go, and nothing of the account's devices, favourites and scenes stays in memory or storage.
   */
  async signOut(): Promise<void> {
    this.closeAll();
    const state = this.state;
    for (const device of state.devices.values()) this.reach.apply(device, { kind: 'forgotten' });
    state.pendingConnections.clear();
    state.devices.clear();
    state.favorites.clear();
    state.scenes.clear();
    this.state.saveFavorites('', 0, true);
    this.state.saveScenes('', true);
    this.cloudSync.forgetReleased();
    this.reconciler.clear();
    this.writes.forget();
    state.changed(undefined, true);
    this.flushDevices();
    await this.auth.signOut?.();
  }

  // ---- stored device list ----

  /** Emits a device change; the device list is written to local storage with it (gathered over a short while). */
  saveDevices(id: string | undefined, removed: boolean): void {
    this.state.changed(id, removed);
  }

  /** Writes a device list that is waiting, if any, at once. */
  flushDevices(): void {
    this.state.deviceStorage.flush();
  }

  /** Reads `Favorites`, `scenes` and `devices` back from local storage, in this order. */
  loadDevices(): Promise<void> {
    return this.state.load((address) => this.newDevice(address));
  }

  /** A fresh record for an address; its link is the connection manager's. */
  newDevice(address: string): Device {
    return new Device(address);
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
  registerPIR(...pairing: Parameters<Commands['registerPIR']>): void {
    this.commands.registerPIR(...pairing);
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
    return this.state.devices.get(deviceId);
  }
  getDevices(): Device[] {
    return this.commands.getDevices();
  }
  getSwitches(deviceId: string): Switch[] {
    return this.state.devices.get(deviceId)?.Switches ?? [];
  }
  getSwitch(deviceId: string, switchId: number): Switch | undefined {
    return this.state.devices.get(deviceId)?.Switches.find((s) => s.Id === switchId);
  }
  getFanSpeed(deviceId: string): number {
    const d = this.state.devices.get(deviceId);
    return d ? (d.FanSpeed as number) : 0;
  }
  getFirmwareVersion(deviceId: string): number {
    const d = this.state.devices.get(deviceId);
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

  /** What follows a sign-in: access rights, devices, the cloud session, scenes (account-setup.ts). */
  async setUpAccount(): Promise<void> {
    return setUpAccount({
      secure: this.setupPorts().secure,
      api: this.cloudApi(),
      log: this.log,
      registry: this,
    });
  }

  loadDevicesFromServer(): Observable<boolean> {
    return this.cloudSync.loadDevicesFromServer();
  }
  /** With `check`, the cloud's copy is read first and the user asked when another phone changed it. */
  updateDevice(
    deviceId: string,
    name: string,
    icon: string,
    check?: ReadBeforeWrite<{ Name: string; Icon: string | undefined }>,
  ): Observable<void> {
    return check
      ? this.cloudSync.updateDeviceChecked(deviceId, name, icon, check)
      : this.cloudSync.updateDevice(deviceId, name, icon);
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
    this.state.saveFavorites(deviceId, switchId, removed);
  }
  getFavorites(): Switch[] {
    return this.favoritesScenes.getFavorites();
  }
  loadScenesFromServer(): Observable<boolean> {
    return this.favoritesScenes.loadScenesFromServer();
  }
  /** With `check`, the cloud's copy is read first and the user asked when another phone changed it. */
  updateScene(oldName: string, scene: Scene, check?: ReadBeforeWrite<Scene>): Observable<void> {
    return check
      ? this.favoritesScenes.updateSceneChecked(oldName, scene, check)
      : this.favoritesScenes.updateScene(oldName, scene);
  }

  // ---- another phone's edits ----

  private lastRead = 0;
  private reading: Promise<void> | undefined;

  /**
   * Reads the account's devices, favourites and scenes again, so that another phone's edits show
   * without Refresh. `maxAgeMs`: not again when the last read is younger than that.
   */
  readAccount(maxAgeMs = 0): Promise<void> {
    if (this.reading) return this.reading;
    if (this.lastRead !== 0 && this.scheduler.now() - this.lastRead < maxAgeMs) return Promise.resolve();
    const run = async (): Promise<void> => {
      if (!(await this.auth.isAccountBound().catch(() => false))) return;
      try {
        await firstValueFrom(this.cloudSync.syncFromServer());
        await firstValueFrom(this.favoritesScenes.loadScenesFromServer());
        this.lastRead = this.scheduler.now();
      } catch (e) {
        this.log.log('Account not read again', describeError(e));
      }
    };
    this.reading = run().finally(() => (this.reading = undefined));
    return this.reading;
  }
  deleteScene(name: string): Observable<void> {
    return this.favoritesScenes.deleteScene(name);
  }
  saveScenes(name: string, removed: boolean): void {
    this.state.saveScenes(name, removed);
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
