// A simulated wall-switch controller: its command handling (device-logic.ts) behind a real
// WebSocket server on its own loopback address, port 9393, path "/". It can be told to
// misbehave so that the app's fault handling meets a real peer.

import { WebSocketServer, WebSocket } from 'ws';
import type { RawData } from 'ws';
import {
  DEFAULT_TIMING,
  DeviceLogic,
  type DeviceHost,
  type DeviceState,
  type Message,
  type RadioSighting,
  type SwitchSpec,
  type Timing,
} from './device-logic';
import { DiscoveryResponder, type ProbeAnswerer } from './discovery';
import { DeviceMqttLink } from './mqtt-link';

export type { DeviceState, Message, SwitchSpec } from './device-logic';

export type Misbehaviour = 'none' | 'silent' | 'late' | 'drop' | 'garbage' | 'away';

export interface SimulatedDeviceOptions {
  address: string;
  port?: number;
  id: string;
  name?: string;
  icon?: string;
  registeredId?: string;
  groupId?: unknown;
  deviceType?: number;
  version?: number;
  switches?: SwitchSpec[];
  fanSpeed?: number;
  timing?: Partial<Timing>;
  /** How many received messages `received` keeps (oldest dropped first); unlimited by default. */
  keepReceived?: number;
  /** Answer discovery probes on this UDP port of the device's address; no discovery socket without it. */
  discoveryPort?: number;
  /** The cloud broker's WebSocket URL; a registered device on the network keeps a link to it. */
  brokerUrl?: string;
  log?: (line: string) => void;
}

/** The frame a misbehaving device sends: JSON cut off in the middle. */
export const GARBAGE_FRAME = '{"cmd":2,"switchId":<garbage';

const MAX_FRAME = 256 * 1024;
// Ten flips of one wall switch (on and off five times), each within this time of the last, reset the device.
const RESET_FLIPS = 10;
const RESET_GAP_MS = 3000;

function defaultSwitches(): SwitchSpec[] {
  return [
    { switchId: 1, name: 'Light', icon: 'lamp', turnedOn: false },
    { switchId: 2, name: 'Fan', icon: 'fan', turnedOn: false },
  ];
}

/** A device the app can reach over a real socket, with switches for the faults a real one shows. */
export class SimulatedDevice implements ProbeAnswerer {
  /** Every message the device got, parsed, in order of arrival. */
  readonly received: Message[] = [];
  /** Which way each of `received` came: over the device's WebSocket or through the cloud's broker. */
  readonly receivedVia: Array<'lan' | 'cloud'> = [];
  /** Called after each change of stored state (for the lab's data folder). */
  onChange: (() => void) | undefined;
  /** Called when the wall switch was flipped often enough to ask for configuration mode. */
  onResetRequested: (() => void) | undefined;

  private logic: DeviceLogic;
  private wss: WebSocketServer | undefined;
  private clients = new Set<WebSocket>();
  private mode: Misbehaviour = 'none';
  private delayMs = 1000;
  private pending = new Set<ReturnType<typeof setTimeout>>();
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private restarting = false;
  private running = false;
  private boundPort: number | undefined;
  private flips: { switchId: number; count: number; at: number } | undefined;
  private readonly keep: number;
  private readonly discoveryPort: number | undefined;
  private responder: DiscoveryResponder | undefined;
  private brokerUrl: string | undefined;
  private remote: DeviceMqttLink | undefined;
  private readonly logFn: (line: string) => void;
  address: string;
  readonly port: number;

  constructor(opts: SimulatedDeviceOptions | (DeviceState & { address: string; port?: number })) {
    this.address = opts.address;
    this.port = opts.port ?? 9393;
    const o = opts as SimulatedDeviceOptions & Partial<DeviceState>;
    const state: DeviceState = {
      id: o.id,
      name: o.name ?? '',
      icon: o.icon ?? '',
      groupId: o.groupId ?? 0,
      deviceType: o.deviceType ?? 1,
      version: o.version ?? 10,
      switches: (o.switches ?? defaultSwitches()).map((s) => ({ ...s })),
      fanSpeed: o.fanSpeed,
      registration:
        o.registration ??
        (o.registeredId ? { registeredId: o.registeredId, rootCert: '', cert: '', key: '' } : undefined),
      sensors: o.sensors ? o.sensors.map((p) => ({ ...p })) : [],
      buttons: o.buttons ? o.buttons.map((b) => ({ ...b })) : [],
    };
    // Pairings given per switch in the options become the device's pairing lists.
    for (const sw of state.switches) {
      if (sw.buttonId && !state.buttons.some((b) => b.buttonId === sw.buttonId))
        state.buttons.push({ buttonId: sw.buttonId, switchId: sw.switchId });
      delete sw.buttonId;
    }
    this.keep = o.keepReceived ?? Infinity;
    this.discoveryPort = o.discoveryPort;
    this.brokerUrl = o.brokerUrl;
    this.logFn = o.log ?? (() => undefined);
    const host: DeviceHost = {
      broadcast: (m) => this.broadcast(m),
      restart: () => this.restart(),
      changed: () => {
        this.syncRemote();
        this.onChange?.();
      },
      log: (line) => this.log(line),
    };
    this.logic = new DeviceLogic(state, host, { ...DEFAULT_TIMING, ...o.timing });
  }

  get id(): string {
    return this.logic.state.id;
  }

  /** A copy of the device's whole state: switches, fan, registration, version, pairings. */
  get state(): DeviceState {
    return structuredClone(this.logic.state);
  }

  get switches(): SwitchSpec[] {
    return this.state.switches;
  }

  get fanSpeed(): number | undefined {
    return this.logic.state.fanSpeed;
  }

  get registeredId(): string | undefined {
    return this.logic.state.registration?.registeredId;
  }

  get sensors(): DeviceState['sensors'] {
    return this.state.sensors;
  }

  get buttons(): DeviceState['buttons'] {
    return this.state.buttons;
  }

  get version(): number {
    return this.logic.state.version;
  }

  get listening(): boolean {
    return this.wss !== undefined;
  }

  /** The port actually listened on (differs from `port` when that is 0). */
  get actualPort(): number | undefined {
    return this.boundPort;
  }

  /** Connected to the broker and listening on its command topic. */
  get remoteReady(): boolean {
    return this.remote?.ready === true;
  }

  /** Points the device at a broker (or at none); a registered device on the network connects. */
  useBroker(url: string | undefined): void {
    if (url === this.brokerUrl) return;
    this.brokerUrl = url;
    void this.remote?.stop();
    this.remote = undefined;
    this.syncRemote();
  }

  get connectedClients(): number {
    return this.clients.size;
  }

  /** The device's own command handling, for transports other than the WebSocket. */
  get commands(): DeviceLogic {
    return this.logic;
  }

  async start(): Promise<void> {
    this.running = true;
    await this.listen();
  }

  async stop(): Promise<void> {
    this.running = false;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    this.restarting = false;
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
    this.logic.cancelAll();
    await this.unlisten();
  }

  /** Moves the device to another address (it joined a network again); restarts its server there. */
  async moveTo(address: string): Promise<void> {
    const wasRunning = this.running;
    await this.stop();
    this.address = address;
    if (wasRunning) await this.start();
  }

  /**
   * silent: takes commands but does nothing and answers nothing (a hung device);
   * late: handles each command only after `delayMs`; drop: cuts the link on each command;
   * garbage: sends a frame that is not JSON before each answer and report;
   * away: its local links are cut and refused while the broker still reaches it, as a phone away
   * from home sees it.
   */
  misbehave(mode: Misbehaviour, opts: { delayMs?: number } = {}): void {
    this.mode = mode;
    if (opts.delayMs !== undefined) this.delayMs = opts.delayMs;
    if (mode === 'away') for (const ws of this.clients) ws.terminate();
    this.log(`misbehaving: ${mode}`);
  }

  get misbehaviour(): Misbehaviour {
    return this.mode;
  }

  /** Replies to a probe handed over by the discovery hub, while the device is on the network. */
  answerProbe(address: string, port: number): void {
    if (this.wss) this.responder?.answerProbe(address, port);
  }

  /** Sends a frame of the device's own accord to every connected client. */
  pushReport(obj: Message): void {
    const frame = JSON.stringify(obj);
    for (const ws of this.clients) if (ws.readyState === WebSocket.OPEN) ws.send(frame);
    this.remote?.publish(frame);
  }

  failNextUpdate(message?: string): void {
    this.logic.failNextUpdate(message);
  }

  queueRadio(sighting: RadioSighting): void {
    this.logic.queueRadio(sighting);
  }

  clearReceived(): void {
    this.received.length = 0;
    this.receivedVia.length = 0;
  }

  /** Flips a switch by hand, as at the wall; five times on and off in a row asks for configuration mode. */
  toggleWallSwitch(switchId: number): void {
    const sw = this.logic.state.switches.find((s) => s.switchId === switchId);
    if (!sw) throw new Error(`device ${this.id} has no switch ${switchId}`);
    this.logic.setSwitch(switchId, !sw.turnedOn);
    const now = Date.now();
    const f = this.flips;
    this.flips =
      f && f.switchId === switchId && now - f.at <= RESET_GAP_MS
        ? { switchId, count: f.count + 1, at: now }
        : { switchId, count: 1, at: now };
    if (this.flips.count >= RESET_FLIPS) {
      this.flips = undefined;
      this.log('reset requested at the wall switch');
      this.onResetRequested?.();
    }
  }

  /** Forgets the registration and name, as a reset does; switches and pairings stay. */
  factoryReset(): void {
    const s = this.logic.state;
    s.registration = undefined;
    s.name = '';
    s.icon = '';
    this.syncRemote();
    this.onChange?.();
  }

  /** Goes off the network for a moment and comes back, closing every link. */
  restart(): void {
    if (!this.running || this.restarting) return;
    this.restarting = true;
    void this.unlisten().then(() => {
      if (!this.running) return void (this.restarting = false);
      this.restartTimer = setTimeout(() => {
        this.restartTimer = undefined;
        this.restarting = false;
        if (this.running)
          this.listen().catch((e: unknown) => this.log(`could not listen again: ${(e as Error).message}`));
      }, this.logic.timing.restartMs);
    });
  }

  private async listen(): Promise<void> {
    if (this.wss) return;
    await this.listenWs();
    this.syncRemote();
    if (this.discoveryPort === undefined) return;
    this.responder = new DiscoveryResponder({
      address: this.address,
      port: this.discoveryPort,
      log: (l) => this.log(l),
    });
    try {
      await this.responder.start();
    } catch (e) {
      this.responder = undefined;
      await this.unlisten();
      throw e;
    }
  }

  private listenWs(): Promise<void> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: this.address,
        port: this.port,
        path: '/',
        maxPayload: MAX_FRAME,
      });
      const onError = (e: Error): void => {
        wss.close();
        reject(e);
      };
      wss.once('error', onError);
      wss.once('listening', () => {
        wss.off('error', onError);
        wss.on('error', (e) => this.log(`server error: ${e.message}`));
        const addr = wss.address();
        this.boundPort = addr && typeof addr === 'object' ? addr.port : this.port;
        this.wss = wss;
        resolve();
      });
      wss.on('connection', (ws) => this.accept(ws));
    });
  }

  private async unlisten(): Promise<void> {
    const wss = this.wss;
    const responder = this.responder;
    const remote = this.remote;
    this.wss = undefined;
    this.responder = undefined;
    this.remote = undefined;
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    await responder?.stop();
    await remote?.stop();
    if (wss) await new Promise<void>((resolve) => wss.close(() => resolve()));
  }

  private accept(ws: WebSocket): void {
    if (this.mode === 'away') {
      ws.terminate();
      return;
    }
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', (e) => this.log(`link error: ${e.message}`));
    ws.on('message', (data, isBinary) => this.onFrame(ws, data, isBinary));
  }

  private onFrame(ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) return this.log('binary frame ignored');
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return this.log('frame that is not JSON ignored');
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
      return this.log('frame that is no object ignored');
    this.receive(
      'lan',
      msg as Message,
      (reply) => this.sendTo(ws, reply),
      () => ws.terminate(),
    );
  }

  /** One command from either transport, through the misbehaviour in force. */
  private receive(via: 'lan' | 'cloud', m: Message, answer: (reply: Message) => void, cut: () => void): void {
    this.received.push(m);
    this.receivedVia.push(via);
    if (this.received.length > this.keep) {
      this.received.shift();
      this.receivedVia.shift();
    }
    switch (this.mode) {
      case 'drop':
        cut();
        return;
      case 'silent':
        return;
      case 'late': {
        const t = setTimeout(() => {
          this.pending.delete(t);
          this.logic.handle(m, answer);
        }, this.delayMs);
        this.pending.add(t);
        return;
      }
      default:
        this.logic.handle(m, answer);
    }
  }

  /** Keeps the broker link in line with the device: on the network, registered with a key, a broker known. */
  private syncRemote(): void {
    const reg = this.logic.state.registration;
    const wanted =
      this.running && this.wss !== undefined && this.brokerUrl !== undefined && reg && reg.key !== '';
    if (this.remote && (!wanted || this.remote.registeredId !== reg?.registeredId)) {
      void this.remote.stop();
      this.remote = undefined;
    }
    if (!wanted || this.remote || !reg || !this.brokerUrl) return;
    const remote = new DeviceMqttLink({
      url: this.brokerUrl,
      deviceId: this.logic.state.id,
      registeredId: reg.registeredId,
      key: reg.key,
      log: (line) => this.log(line),
      onMessage: (m) =>
        this.receive(
          'cloud',
          m,
          (reply) => this.publishRemote(reply),
          () => remote.drop(),
        ),
    });
    this.remote = remote;
    remote.start();
  }

  private publishRemote(msg: Message): void {
    if (!this.remote) return;
    if (this.mode === 'garbage') this.remote.publish(GARBAGE_FRAME);
    this.remote.publish(JSON.stringify(msg));
  }

  private sendTo(ws: WebSocket, msg: Message): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (this.mode === 'garbage') ws.send(GARBAGE_FRAME);
    ws.send(JSON.stringify(msg));
  }

  private broadcast(msg: Message): void {
    if (this.mode === 'silent') return;
    for (const ws of this.clients) this.sendTo(ws, msg);
    this.publishRemote(msg);
  }

  private log(line: string): void {
    this.logFn(`[lab ${this.logic?.state.id ?? '?'}@${this.address}] ${line}`);
  }
}
