// A lab of simulated devices: their addresses, the discovery hub, the phone's simulated Wi-Fi,
// the device in configuration mode and the data folder that keeps all of it across restarts.
// Transports live in their own files; this file only decides which device is where.

import { mkdirSync, readFileSync, renameSync, writeFileSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';
import type { DeviceState, SwitchSpec, Timing } from './device-logic';
import { DiscoveryHub } from './discovery';
import { SimulatedDevice } from './simulated-device';

export interface WifiSettings {
  /** The home network the phone is on and devices are provisioned onto. */
  homeNetworkName: string;
  homeNetworkPassword: string;
  /** The network a device in configuration mode opens. */
  setupNetworkName: string;
  setupNetworkPassword: string;
}

export interface LabOptions {
  /** JSON file holding the devices; without it nothing is stored. */
  dataFile?: string;
  /** Hands out the address of a device joining the home network. */
  nextAddress?: (inUse: ReadonlySet<string>) => string;
  devicePort?: number;
  /** UDP port of each device's own discovery socket. */
  discoveryPort: number;
  hub: { address: string; port: number };
  wifi: WifiSettings;
  timing?: Partial<Timing>;
  /** The cloud broker's WebSocket URL, for registered devices. */
  brokerUrl?: string;
  log?: (line: string) => void;
}

export interface NewDevice {
  id?: string;
  name?: string;
  icon?: string;
  switches?: number | SwitchSpec[];
  fanSpeed?: number;
  deviceType?: number;
  version?: number;
  /** Starts in configuration mode, as a device fresh out of the box. */
  configMode?: boolean;
  address?: string;
}

interface StoredDevice {
  address: string;
  configMode: boolean;
  state: DeviceState;
}

interface StoredLab {
  serial: number;
  devices: StoredDevice[];
}

export interface DeviceSummary {
  id: string;
  name: string;
  icon: string;
  address: string;
  port: number;
  mode: 'network' | 'configuration' | 'offline';
  misbehaviour: string;
  registeredId: string | null;
  deviceType: number;
  version: number;
  fanSpeed: number | null;
  switches: SwitchSpec[];
  sensors: DeviceState['sensors'];
  buttons: DeviceState['buttons'];
}

const SWITCH_NAMES: Array<[string, string]> = [
  ['Light', 'cfl'],
  ['Lamp', 'lamp'],
  ['Fan', 'fan'],
  ['Plug', 'plug'],
  ['TV', 'tv'],
  ['AC', 'air-conditioner'],
  ['Chandelier', 'chandelier'],
  ['Table Lamp', 'table-lamp'],
];

/** `count` switches named and iconed in turn, all off, for devices made in bulk. */
export function makeSwitches(count: number): SwitchSpec[] {
  return Array.from({ length: count }, (_, i) => {
    const [name, icon] = SWITCH_NAMES[i % SWITCH_NAMES.length];
    return { switchId: i + 1, name: `${name} ${i + 1}`, icon, turnedOn: false, dimmer: 0 };
  });
}

/** 127.0.0.2, 127.0.0.3, …: the development lab's device addresses, skipping those in use. */
export function sequentialAddresses(prefix = '127.0.0.', first = 2): (inUse: ReadonlySet<string>) => string {
  return (inUse) => {
    for (let i = first; i < 255; i++) if (!inUse.has(prefix + i)) return prefix + i;
    throw new Error(`no free address left under ${prefix}`);
  };
}

/**
 * The set of simulated devices and where each one is; it alone assigns addresses and saves the data
 * folder.
 */
export class Lab {
  readonly hub: DiscoveryHub;
  private readonly devices = new Map<string, SimulatedDevice>();
  /** Devices in configuration mode, oldest first: the newest one owns the setup address. */
  private readonly configuring: SimulatedDevice[] = [];
  private serial = 0;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  private readonly log: (line: string) => void;
  private readonly nextAddress: (inUse: ReadonlySet<string>) => string;
  /** The phone's Wi-Fi: enabled, and the network it is on (none when off or between networks). */
  phoneWifiEnabled = true;
  phoneNetwork: string | null;
  /** The network the phone was on before its last join, where leaving that join takes it back. */
  private phoneNetworkBefore: string | null = null;

  constructor(readonly opts: LabOptions) {
    this.log = opts.log ?? (() => undefined);
    this.nextAddress = opts.nextAddress ?? sequentialAddresses();
    this.hub = new DiscoveryHub({ ...opts.hub, log: this.log });
    this.phoneNetwork = opts.wifi.homeNetworkName;
  }

  /** Starts the hub and every stored device; `seed` makes the first devices when nothing is stored. */
  async start(seed: NewDevice[] = []): Promise<void> {
    this.started = true;
    await this.hub.start();
    const stored = this.readStore();
    if (stored) {
      this.serial = stored.serial;
      for (const d of stored.devices)
        if (!this.devices.has(d.state.id)) await this.place(this.build(d.state, d.address), d.configMode);
    } else {
      for (const s of seed) await this.addDevice(s);
    }
    this.log(`lab: ${this.devices.size} devices, discovery hub on ${this.hub.address}:${this.hub.port}`);
  }

  async stop(): Promise<void> {
    this.started = false;
    this.flush();
    await Promise.all([...this.devices.values()].map((d) => d.stop()));
    await this.hub.stop();
  }

  list(): SimulatedDevice[] {
    return [...this.devices.values()];
  }

  get(id: string): SimulatedDevice | undefined {
    return this.devices.get(id);
  }

  isConfiguring(d: SimulatedDevice): boolean {
    return this.configuring.includes(d);
  }

  /** The device that answers on the setup address, if any is in configuration mode. */
  get setupDevice(): SimulatedDevice | undefined {
    return this.configuring[this.configuring.length - 1];
  }

  summary(d: SimulatedDevice): DeviceSummary {
    const s = d.state;
    return {
      id: s.id,
      name: s.name,
      icon: s.icon,
      address: d.address,
      port: d.actualPort ?? d.port,
      mode: this.isConfiguring(d) ? 'configuration' : d.listening ? 'network' : 'offline',
      misbehaviour: d.misbehaviour,
      registeredId: s.registration?.registeredId ?? null,
      deviceType: s.deviceType,
      version: s.version,
      fanSpeed: s.fanSpeed ?? null,
      switches: s.switches,
      sensors: s.sensors,
      buttons: s.buttons,
    };
  }

  async addDevice(wanted: NewDevice = {}): Promise<SimulatedDevice> {
    const id = wanted.id ?? `BR${String(++this.serial).padStart(6, '0')}`;
    if (!/^[A-Za-z0-9_-]{1,40}$/.test(id))
      throw new Error('device id must be 1 to 40 letters, digits, "-" or "_"');
    if (this.devices.has(id)) throw new Error(`device ${id} exists already`);
    const switches = Array.isArray(wanted.switches) ? wanted.switches : makeSwitches(wanted.switches ?? 2);
    const state: DeviceState = {
      id,
      name: wanted.name ?? '',
      icon: wanted.icon ?? '',
      groupId: 0,
      deviceType: wanted.deviceType ?? 1,
      version: wanted.version ?? 10,
      switches,
      fanSpeed: wanted.fanSpeed,
      sensors: [],
      buttons: [],
    };
    const address = wanted.address ?? this.nextAddress(this.addressesInUse());
    const d = this.build(state, address);
    await this.place(d, wanted.configMode ?? false);
    this.changed();
    return d;
  }

  async removeDevice(id: string): Promise<boolean> {
    const d = this.devices.get(id);
    if (!d) return false;
    this.devices.delete(id);
    this.hub.remove(d);
    this.dropConfiguring(d);
    await d.stop();
    this.changed();
    return true;
  }

  /** A reset: the device forgets its registration and name, leaves the home network and opens its setup network. */
  async enterConfigMode(d: SimulatedDevice): Promise<void> {
    if (this.isConfiguring(d)) return;
    // Counted as configuring at once, so the setup address answers before the old links are down.
    this.configuring.push(d);
    d.factoryReset();
    await d.stop();
    this.log(`lab: ${d.id} in configuration mode`);
    this.changed();
  }

  /**
   * The device in configuration mode was given a network. It accepts only the home network
   * with its password (it could not join any other), closes its setup network and joins.
   */
  provision(ssid: string, password: string | undefined): boolean {
    const d = this.setupDevice;
    const w = this.opts.wifi;
    if (!d || ssid !== w.homeNetworkName || (password ?? '') !== w.homeNetworkPassword) return false;
    this.dropConfiguring(d);
    // The answer goes out first; the device switches networks a moment later, as a real one does.
    setTimeout(() => void this.joinHomeNetwork(d), 100);
    return true;
  }

  /** The phone's Wi-Fi scan: neighbours, the home network, and the setup network while a device opens it. */
  scan(): Array<{ SSID: string; BSSID: string; level: number }> {
    if (!this.phoneWifiEnabled) return [];
    const names = [
      this.opts.wifi.homeNetworkName,
      ' Neighbour-2G ',
      '',
      this.opts.wifi.homeNetworkName,
      'Cafe Guest',
    ];
    if (this.setupDevice) names.splice(1, 0, this.opts.wifi.setupNetworkName);
    return names.map((SSID, i) => ({
      SSID,
      BSSID: `02:00:00:00:00:${(16 + i).toString(16)}`,
      level: -40 - 7 * i,
    }));
  }

  /** Joining a network from the phone: the error text when it cannot, undefined when it did. */
  joinNetwork(ssid: string, password: string): string | undefined {
    const w = this.opts.wifi;
    if (!this.phoneWifiEnabled) return 'WiFi is turned off';
    const known =
      ssid === w.homeNetworkName
        ? w.homeNetworkPassword
        : ssid === w.setupNetworkName && this.setupDevice
          ? w.setupNetworkPassword
          : undefined;
    if (known === undefined) return `Network ${ssid} not found`;
    if (password !== known) return `Could not join ${ssid}`;
    if (this.phoneNetwork !== ssid) this.phoneNetworkBefore = this.phoneNetwork;
    this.phoneNetwork = ssid;
    return undefined;
  }

  /** The phone gives up the network it joined last and goes back to the one it was on. */
  leaveNetwork(): void {
    if (!this.phoneWifiEnabled) return;
    this.phoneNetwork = this.phoneNetworkBefore ?? this.opts.wifi.homeNetworkName;
    this.phoneNetworkBefore = null;
  }

  /** Why a setup request would be refused, as the device tells it; undefined when it would join. */
  provisionRefusal(
    ssid: string,
    password: string | undefined,
  ): 'network-not-found' | 'wrong-password' | undefined {
    const w = this.opts.wifi;
    if (ssid !== w.homeNetworkName) return 'network-not-found';
    if ((password ?? '') !== w.homeNetworkPassword) return 'wrong-password';
    return undefined;
  }

  setPhoneWifi(enabled: boolean): void {
    this.phoneWifiEnabled = enabled;
    this.phoneNetwork = enabled ? this.opts.wifi.homeNetworkName : null;
  }

  /** Writes the stored form now instead of at the end of this turn. */
  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (!this.opts.dataFile) return;
    const stored: StoredLab = {
      serial: this.serial,
      devices: this.list().map((d) => ({
        address: d.address,
        configMode: this.isConfiguring(d),
        state: d.state,
      })),
    };
    const file = this.opts.dataFile;
    mkdirSync(dirname(file), { recursive: true });
    // The file holds device keys: readable by this user only, and replaced whole so a crash cannot leave half of it.
    writeFileSync(`${file}.tmp`, JSON.stringify(stored, null, 1), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  private async joinHomeNetwork(d: SimulatedDevice): Promise<void> {
    if (!this.started || this.devices.get(d.id) !== d) return;
    if (this.phoneNetwork === this.opts.wifi.setupNetworkName && !this.setupDevice)
      this.phoneNetwork = this.opts.wifi.homeNetworkName;
    // A new address on purpose (its old one counts as taken): the app must find a device that moved.
    const address = this.nextAddress(this.addressesInUse());
    try {
      await d.moveTo(address);
      await d.start();
      this.log(`lab: ${d.id} joined the home network at ${address}`);
    } catch (e) {
      this.log(`lab: ${d.id} could not join at ${address}: ${(e as Error).message}`);
    }
    this.changed();
  }

  private build(state: DeviceState, address: string): SimulatedDevice {
    const d = new SimulatedDevice({
      ...state,
      address,
      port: this.opts.devicePort ?? 9393,
      discoveryPort: this.opts.discoveryPort,
      timing: this.opts.timing,
      keepReceived: 500,
      brokerUrl: this.opts.brokerUrl,
      log: this.log,
    });
    d.onChange = () => this.changed();
    d.onResetRequested = () => void this.enterConfigMode(d);
    return d;
  }

  private async place(d: SimulatedDevice, configMode: boolean): Promise<void> {
    this.devices.set(d.id, d);
    this.hub.add(d);
    if (configMode) {
      this.configuring.push(d);
      return;
    }
    try {
      await d.start();
    } catch (e) {
      this.log(`lab: ${d.id} could not listen on ${d.address}: ${(e as Error).message}`);
    }
  }

  private dropConfiguring(d: SimulatedDevice): void {
    const i = this.configuring.indexOf(d);
    if (i >= 0) this.configuring.splice(i, 1);
    if (this.phoneNetwork === this.opts.wifi.setupNetworkName && !this.setupDevice)
      this.phoneNetwork = this.opts.wifi.homeNetworkName;
  }

  private addressesInUse(): Set<string> {
    return new Set(this.list().map((d) => d.address));
  }

  private changed(): void {
    if (!this.opts.dataFile || this.saveTimer) return;
    // One write per burst of changes (an all-off command changes every switch).
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      try {
        this.flush();
      } catch (e) {
        this.log(`lab: could not store devices: ${(e as Error).message}`);
      }
    }, 50);
  }

  private readStore(): StoredLab | undefined {
    const file = this.opts.dataFile;
    if (!file || !existsSync(file)) return undefined;
    try {
      const raw = JSON.parse(readFileSync(file, 'utf8')) as StoredLab;
      if (!Number.isInteger(raw.serial) || !Array.isArray(raw.devices)) throw new Error('unexpected shape');
      const devices = raw.devices.filter(
        (d) =>
          d &&
          typeof d.address === 'string' &&
          /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(d.address) &&
          d.state &&
          typeof d.state.id === 'string' &&
          Array.isArray(d.state.switches),
      );
      return { serial: raw.serial, devices };
    } catch (e) {
      // Keep the broken file for a look and start afresh rather than overwrite it.
      const aside = `${file}.broken-${Date.now()}`;
      renameSync(file, aside);
      this.log(`lab: stored devices unreadable (${(e as Error).message}), moved to ${aside}`);
      return undefined;
    }
  }
}
