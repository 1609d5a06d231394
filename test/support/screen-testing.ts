// Test doubles for the screen tests: a registry fake with real change streams, overlay controllers
// that record what was opened, a hand-driven scheduler and a recording log. Only tests import this.
import { ErrorHandler, inject, type Provider } from '@angular/core';
import { ActionSheetController, AlertController, LoadingController, ToastController } from '@ionic/angular';
import { BehaviorSubject, defer, map, merge, of, startWith, Subject, type Observable } from 'rxjs';
import { vi } from 'vitest';
import { AppNavigation } from '../../src/app/app/navigation';
import { KEY_VALUE_STORE, LOG, SCHEDULER } from '../../src/app/app/tokens';
import { SCREEN_OVERLAYS } from '../../src/app/screens/shared/screen-ui';
import { ScreenDialogs } from '../../src/app/app/screen-dialogs';
import type { Collection } from '../../src/app/devices/collections';
import type { CloudApi, FirmwareAnswer } from '../../src/app/cloud/api';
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
} from '../../src/app/devices/device-service';
import { waitForNewDevice, type DeviceSetup } from '../../src/app/devices/device-setup';
import { refresh } from '../../src/app/devices/refresh';
import { Device, Scene, Switch } from '../../src/app/devices/records';
import type { KeyValueStore, Log, Scheduler, TimerHandle } from '../../src/app/platform/ports';
import type { DeviceApi, Outcome } from '../../src/app/screens/shared/device-api';

// ------------------------------------------------------------------ records

export function makeDevice(
  init: Partial<Device> & { Id: string; Name?: string },
  switches: number[] = [],
): Device {
  // The object gets the prototype's methods and passes instanceof, but the constructor never runs,
  // so an instance field that is neither in the defaults below nor in init stays unset.
  const d = Object.create(Device.prototype) as Device;
  // init is spread last and so wins over every default; with only Id 'a' given, Name is 'a' too.
  // The empty Switches array is new for each call, so devices do not share one.
  Object.assign(d, {
    IpAddress: '127.0.0.9',
    Icon: 'device',
    Switches: [],
    Refreshing: false,
    IsLocalConnected: true,
    IsRemoteConnected: false,
    Active: true,
    FanSpeed: 0,
    Name: init.Id,
    ...init,
  });
  // Runs after the assignment because each switch copies the device's final Id and Name. Numbers
  // [1, 2] add switches named S1 and S2, appended to init.Switches when that was passed.
  for (const n of switches) d.Switches.push(new Switch(n, `S${n}`, d.Id, d.Name, 'lamp', false, 0));
  return d;
}

// ------------------------------------------------------------------ the registry fake

export class FakeDevices implements DeviceApi {
  /** Runs the registry's own timed work (refresh, the wait after setup) over this fake. */
  constructor(
    readonly scheduler: Scheduler = new ManualScheduler(),
    readonly log: Log = new RecordingLog(),
    private readonly store: KeyValueStore = new MemoryStore(),
  ) {
    // As the registry's favourites: marked and unmarked before their change event goes out, in the
    // order marked.
    const tell = this.favorite$.next.bind(this.favorite$);
    // Shadows next on this one subject. The original was bound first, so the list is already up to
    // date when subscribers hear of the change and read getFavorites; calling this.favorite$.next
    // in here instead would recurse.
    this.favorite$.next = (e: FavoriteChange) => {
      // Both ids must match, since a switch id is only looked up within its device; at is -1 when
      // the switch is not a favourite yet.
      const at = this.favorites.findIndex((s) => s.DeviceId === e.deviceId && s.Id === e.switchId);
      const sw = this.getSwitch(e.deviceId, e.switchId);
      if (e.removed) {
        // Unmarking a switch that is not in the list changes nothing, yet the event still goes
        // out.
        if (at >= 0) this.favorites.splice(at, 1);
      } else if (at >= 0) {
        // Marking twice keeps the place in the order and puts in the switch object the device
        // holds now. A switch no device holds leaves the list as it was.
        if (sw) this.favorites[at] = sw;
      } else if (sw) this.favorites.push(sw);
      tell(e);
    };
  }
  screenSetting(key: string): Promise<string | null> {
    return this.store.get(key);
  }
  keepScreenSetting(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  readonly devices = new Map<string, Device>();
  readonly scenes = new Map<string, Scene>();
  /**
   * Can be replaced as a whole by a test: the code above reads the field anew at each event rather
   * than holding on to the array.
   */
  favorites: Switch[] = [];
  mqttUp = false;

  readonly device$ = new Subject<DeviceChange>();
  readonly switch$ = new Subject<SwitchChange>();
  readonly fan$ = new Subject<FanSpeedChange>();
  readonly favorite$ = new Subject<FavoriteChange>();
  readonly scene$ = new Subject<SceneChange>();
  readonly linkLost$ = new Subject<LinkLost>();
  /**
   * A late subscriber gets the current value at once, null at first, whereas the plain subjects
   * above deliver only what is sent after subscribing.
   */
  readonly discoveryProblem$ = new BehaviorSubject<string | null>(null);
  readonly linkLimit$ = new BehaviorSubject<LinkLimitState | null>(null);
  offline = false;

  broadCastUDP = vi.fn();
  refreshDevices = vi.fn();
  closeAll = vi.fn();
  refresh(): void {
    // The bare name is the imported function, not this method, so this does not call itself. The
    // fake stands in for the registry and its scheduler supplies the time.
    refresh(this, this.scheduler);
  }
  waitForNewDevice(): Observable<boolean> {
    return waitForNewDevice(this, this.scheduler);
  }
  deviceSetup(): DeviceSetup {
    throw new Error('no device setup in this fake');
  }
  setUpAccount = vi.fn(async (): Promise<void> => undefined);
  signOut = vi.fn(async (): Promise<void> => undefined);
  changeState = vi.fn();
  setFanSpeed = vi.fn();
  turnOffDevice = vi.fn();
  restartDevice = vi.fn();
  removePIR = vi.fn();
  removeButton = vi.fn();
  /**
   * These mocks have no implementation and return undefined, so a test whose screen uses the
   * outcome must set a return value first.
   */
  deleteDevice = vi.fn<(id: string) => Outcome>();
  updateDevice = vi.fn<(id: string, name: string, icon: string) => Outcome>();
  updateSwitch = vi.fn<(d: string, s: number, n: string, i: string) => Outcome>();
  addFavorite = vi.fn<(d: string, s: number) => Outcome>();
  removeFavorite = vi.fn<(d: string, s: number) => Outcome>();
  updateScene = vi.fn<(old: string, scene: Scene) => Outcome>();
  deleteScene = vi.fn<(name: string) => Outcome>();
  /**
   * Emits true and completes synchronously on subscribing, so a load is over before subscribe
   * returns unless the test replaces it.
   */
  loadScenesFromServer = vi.fn<() => Observable<unknown>>(() => of(true));
  loadDevicesFromServer = vi.fn<() => Observable<unknown>>(() => of(true));
  initMqtt = vi.fn();
  discoverRadio = vi.fn();
  registerButton = vi.fn();
  registerPIR = vi.fn();
  getFirmwareVersion = vi.fn<(id: string) => number>(() => 0);
  /**
   * firmware$ is declared further down; that works because the arrow reads it only when called.
   * All ids and versions share this one stream, which the test feeds.
   */
  updateFirmware = vi.fn<(id: string, version: number) => Observable<FirmwareProgress>>(() => this.firmware$);
  checkFirmwareUpdate = vi.fn<(id: string) => Observable<FirmwareAnswer>>(() =>
    of({ success: true, version: 0 }),
  );
  readonly radio$ = new Subject<RadioFound>();
  readonly firmware$ = new Subject<FirmwareProgress>();
  onRadioFound() {
    return this.radio$.asObservable();
  }
  cloudApi(): CloudApi {
    throw new Error('no cloud in this fake');
  }

  /**
   * Sends no change event, so a list already subscribed shows the device only after the next
   * event. Adding an Id again replaces the device held under it.
   */
  add(...ds: Device[]): this {
    for (const d of ds) this.devices.set(d.Id, d);
    return this;
  }

  mqttConnected(): boolean {
    return this.mqttUp;
  }
  isOffline(): boolean {
    return this.offline;
  }
  onLinkLost() {
    return this.linkLost$.asObservable();
  }
  onDiscoveryProblem() {
    return this.discoveryProblem$.asObservable();
  }
  onLinkLimit() {
    return this.linkLimit$.asObservable();
  }
  readonly notice$ = new Subject<string>();
  storageNotice(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  onNotice() {
    return this.notice$.asObservable();
  }
  readAccount(_maxAgeMs?: number): Promise<void> {
    return Promise.resolve();
  }
  deviceList(): Collection<Device> {
    return this.list(() => this.getDevices(), this.device$);
  }
  favoriteList(): Collection<Switch> {
    // Favourites are switch objects, so changes to devices and switches call for a new snapshot
    // too, not just marking and unmarking.
    return this.list(() => this.getFavorites(), this.device$, this.switch$, this.favorite$);
  }
  sceneList(): Collection<Scene> {
    return this.list(() => this.getScenes(), this.scene$);
  }
  switchList(deviceId: string): Collection<Switch> {
    // Events are not filtered by device: a change on another device also brings a new snapshot of
    // this one's switches.
    return this.list(() => this.getSwitches(deviceId), this.device$, this.switch$, this.fan$);
  }
  /** As the registry's lists, but a new snapshot at every event: the tests decide when frames come. */
  private list<T>(take: () => T[], ...events: Observable<unknown>[]): Collection<T> {
    return {
      current: take,
      // defer puts off the first take until someone subscribes, so the opening snapshot is not one
      // from when changes() was called. Each event's content is dropped and the list read again:
      // two events after subscribing make three emissions.
      changes: () => defer(() => merge(...events).pipe(map(take), startWith(take()))),
    };
  }
  getDevices(): Device[] {
    // Sorts a copy by plain string comparison, so 'B' comes before 'a', and equal names stay in
    // the order they were added.
    return [...this.devices.values()].sort((a, b) => (a.Name < b.Name ? -1 : a.Name > b.Name ? 1 : 0));
  }
  getDevice(id: string): Device | undefined {
    return this.devices.get(id);
  }
  getSwitches(id: string): Switch[] {
    // Hands out the device's own array, not a copy, so a change to it changes the device. An
    // unknown id gives a new empty array.
    return this.devices.get(id)?.Switches ?? [];
  }
  getSwitch(id: string, switchId: number): Switch | undefined {
    return this.devices.get(id)?.Switches.find((s) => s.Id === switchId);
  }
  getFanSpeed(id: string): number {
    // As the registry: a held device's own value, which stays unset until the device reports one.
    const d = this.devices.get(id);
    // The cast hides that the value may be undefined for a held device; 0 is only for an unknown
    // id.
    return d ? (d.FanSpeed as number) : 0;
  }
  getFavorites(): Switch[] {
    // A copy, so a snapshot already handed to a screen does not change when a later event edits
    // the list in place.
    return [...this.favorites];
  }
  getScenes(): Scene[] {
    return [...this.scenes.values()];
  }
  getScene(name: string): Scene | undefined {
    return this.scenes.get(name);
  }
  onDeviceChange() {
    return this.device$.asObservable();
  }
  onSwitchChange() {
    return this.switch$.asObservable();
  }
  onFanSpeedChange() {
    return this.fan$.asObservable();
  }
  onFavoritesChange() {
    return this.favorite$.asObservable();
  }
  onSceneChange() {
    return this.scene$.asObservable();
  }
  /** How many observers each stream has: to check that leaving a screen gives them up. */
  observers(): Record<string, number> {
    // Each value says whether the stream has a subscriber at all: two subscribers still read as 1,
    // and 0 means that all have left.
    return {
      device: this.device$.observed ? 1 : 0,
      switch: this.switch$.observed ? 1 : 0,
      fan: this.fan$.observed ? 1 : 0,
      favorites: this.favorite$.observed ? 1 : 0,
      scene: this.scene$.observed ? 1 : 0,
      linkLost: this.linkLost$.observed ? 1 : 0,
      discoveryProblem: this.discoveryProblem$.observed ? 1 : 0,
      linkLimit: this.linkLimit$.observed ? 1 : 0,
    };
  }
}

export function makeScene(name: string, actions: [boolean, string, string, number][] = []): Scene {
  const s = new Scene();
  s.SceneName = name;
  // The tuple order is on or off, registered id, device id, switch id: [true, 'r1', 'd1', 2] turns
  // on switch 2 of d1.
  s.Actions = actions.map(([TurnOn, RegisteredId, DeviceId, SwitchId]) => ({
    TurnOn,
    RegisteredId,
    DeviceId,
    SwitchId,
  }));
  return s;
}

// ------------------------------------------------------------------ overlays

export interface OverlayButton {
  text: string;
  icon?: string;
  role?: string;
  handler?: () => unknown;
}

export interface OpenedOverlay {
  kind: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  opts: any;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  /** Closes the overlay from the user's side with a value. */
  close(data?: unknown, role?: string): void;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
  /** Presses a button of an alert or action sheet by its text. */
  press(text: string): void;
  buttonTexts(): string[];
}

export class Overlays {
  readonly opened: OpenedOverlay[] = [];

  of(kind: string): OpenedOverlay[] {
    return this.opened.filter((o) => o.kind === kind);
  }
  last(kind: string): OpenedOverlay {
    const list = this.of(kind);
    if (!list.length) throw new Error(`no ${kind} was opened`);
    return list[list.length - 1];
  }
  /** How many overlays of a kind are showing: presented and not dismissed. */
  up(kind: string): number {
    // Goes by the calls recorded on the overlay's own mocks. close and press settle onDidDismiss
    // without calling dismiss, so they do not lower this count.
    return this.of(kind).filter((o) => o.present.mock.calls.length > 0 && o.dismiss.mock.calls.length === 0)
      .length;
  }
  /** Waits until an overlay of a kind has been created (screens may first load its code). */
  async next(kind: string, count = 1): Promise<OpenedOverlay> {
    // vi.waitFor runs the callback again for as long as it throws, and rejects with the last error
    // when its time is up.
    await vi.waitFor(() => {
      if (this.of(kind).length < count) throw new Error(`no ${kind} yet`);
    });
    // Counts from the first one ever opened, not from this call: with one alert already opened,
    // the next one needs count 2.
    return this.of(kind)[count - 1];
  }
  toasts(): string[] {
    return this.of('toast').map((o) => o.opts.message);
  }

  controller(kind: string) {
    return {
      create: vi.fn(async (opts: unknown) => {
        // A promise runs its executor at once, so resolve is set before anything below can use it.
        let resolve!: (v: { data?: unknown; role?: string }) => void;
        const done = new Promise<{ data?: unknown; role?: string }>((r) => (resolve = r));
        const o: OpenedOverlay = {
          kind,
          opts,
          present: vi.fn(async () => undefined),
          dismiss: vi.fn(async (data?: unknown, role?: string) => {
            // The first of dismiss, close and press decides what onDidDismiss yields; a promise
            // settles once, so later values are ignored.
            resolve({ data, role });
            return true;
          }),
          close: (data, role) => resolve({ data, role }),
          onDidDismiss: () => done,
          press: (text) => {
            const b = (o.opts.buttons as OverlayButton[]).find((x) => x.text === text);
            if (!b) throw new Error(`no button "${text}" in ${kind}`);
            // Runs before the dismissal settles, so what the handler did is in place when the
            // screen's code after onDidDismiss continues. Its return value is ignored: returning
            // false does not keep the overlay open.
            b.handler?.();
            resolve({ role: b.role });
          },
          buttonTexts: () => (o.opts.buttons as OverlayButton[]).map((b) => b.text),
        };
        // All controllers add to this one list, told apart by kind. The overlay is listed before
        // the screen receives it, so present may not have been called yet.
        this.opened.push(o);
        return o;
      }),
      dismiss: vi.fn(async () => true),
    };
  }

  providers(): Provider[] {
    return [
      { provide: ToastController, useValue: this.controller('toast') },
      { provide: AlertController, useValue: this.controller('alert') },
      { provide: ActionSheetController, useValue: this.controller('sheet') },
      { provide: LoadingController, useValue: this.controller('loading') },
      {
        provide: ScreenDialogs,
        useValue: { modals: this.controller('modal'), popovers: this.controller('popover') },
      },
      // At hand at once, as they are in the app once loaded; a test's own controller still counts.
      {
        provide: SCREEN_OVERLAYS,
        useFactory: () => ({
          toasts: inject(ToastController),
          alerts: inject(AlertController),
          sheets: inject(ActionSheetController),
          loadings: inject(LoadingController),
        }),
      },
    ];
  }
}

// ------------------------------------------------------------------ scheduler, log, navigation

/** Timers that run only when the test advances the clock. */
export class ManualScheduler implements Scheduler {
  private time = 0;
  private timers: { at: number; every?: number; fn: () => void; live: boolean }[] = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { at: this.time + ms, fn, live: true };
    this.timers.push(t);
    // Only marks the timer; it stays in the array, and advance and pending pass over it.
    // Cancelling twice does no harm.
    return { cancel: () => (t.live = false) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // ms must be above zero: advance moves the due time on by this period and would otherwise find
    // the same timer due for ever.
    const t = { at: this.time + ms, every: ms, fn, live: true };
    this.timers.push(t);
    return { cancel: () => (t.live = false) };
  }
  defer(fn: () => void): void {
    // Not tied to the manual clock: fn runs as a microtask once the current code has finished,
    // without any advance.
    void Promise.resolve().then(fn);
  }
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Chosen afresh on each pass, because a callback may set or cancel timers. Equal times run
      // in the order they were set. From 0, an interval of 100 and a timeout of 250 under
      // advance(300) run at 100, 200, 250 and 300.
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // The clock stands at the timer's own time while it runs, so a 50 ms timeout set by a
      // callback at 100 is due at 150, possibly within the same advance.
      this.time = due.at;
      // Moved on or retired before the call, so that an interval can cancel itself from its
      // callback and pending no longer counts a timeout that is running.
      if (due.every !== undefined) due.at += due.every;
      else due.live = false;
      due.fn();
    }
    this.time = end;
  }
  pending(): number {
    return this.timers.filter((t) => t.live).length;
  }
}

export class RecordingLog implements Log {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
  error(...parts: unknown[]): void {
    // The marker becomes the first part, so texts() shows an error line as just 'ERROR'; its
    // message has to be read from lines.
    this.lines.push(['ERROR', ...parts]);
  }
  texts(): string[] {
    return this.lines.map((l) => String(l[0]));
  }
}

export function fakeNavigation(params: Record<string, string> = {}) {
  return {
    params: vi.fn(() => params),
    openSwitches: vi.fn(async () => true),
    openLogin: vi.fn(async () => true),
    openEditDevice: vi.fn(async () => true),
    openOtaCheck: vi.fn(async () => true),
    openAddMotion: vi.fn(async () => true),
    openAddScene: vi.fn(async () => true),
    openNotifications: vi.fn(async () => true),
    openColorPicker: vi.fn(async (): Promise<unknown> => undefined),
    setRootLogin: vi.fn(async () => true),
    back: vi.fn(),
  };
}

/** Local storage in a map; a value set by one screen is there for the next one made. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

export interface ScreenRig {
  devices: FakeDevices;
  overlays: Overlays;
  scheduler: ManualScheduler;
  log: RecordingLog;
  store: MemoryStore;
  nav: ReturnType<typeof fakeNavigation>;
  errors: { handleError: ReturnType<typeof vi.fn> };
  providers: Provider[];
}

export function screenRig(params: Record<string, string> = {}): ScreenRig {
  const scheduler = new ManualScheduler();
  const log = new RecordingLog();
  const store = new MemoryStore();
  // Shares the scheduler, log and store that the providers hand to screens, so one advance drives
  // the timers of both, and a setting kept through the registry can be read from the store.
  const devices = new FakeDevices(scheduler, log, store);
  const overlays = new Overlays();
  const nav = fakeNavigation(params);
  const errors = { handleError: vi.fn() };
  return {
    devices,
    overlays,
    scheduler,
    log,
    store,
    nav,
    errors,
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: DeviceService, useValue: devices },
      { provide: AppNavigation, useValue: nav },
      { provide: SCHEDULER, useValue: scheduler },
      { provide: LOG, useValue: log },
      { provide: ErrorHandler, useValue: errors },
      ...overlays.providers(),
    ],
  };
}

/** Lets promise chains (overlay creation, dismissal) run to their end. */
/** Waits until the next animation frame has run (screens redraw on it after change events). */
export function nextFrame(): Promise<void> {
  // Frame callbacks run in the order requested, so a redraw requested before this call has run by
  // the time the promise resolves.
  return new Promise((r) => requestAnimationFrame(() => r()));
}

export async function settle(turns = 5): Promise<void> {
  // Each turn waits on a real zero-delay timer, which lets the promise callbacks queued so far
  // finish first. Several turns cover chains that wait on timers themselves; the ManualScheduler
  // clock does not move.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
}
