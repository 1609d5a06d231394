// Test doubles for the registry's ports: a WebSocket the test opens, feeds and closes by hand, a
// UDP facility that records what was asked of it, and an MQTT session that records its calls.
// Shared by the registry's unit tests and those of the concerns added beside it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { loadConfig, type AppConfig } from '../../src/app/base/config';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import {
  WS_CLOSED,
  WS_OPEN,
  type KeyValueStore,
  type Udp,
  type UdpDatagram,
  type UdpJoinFailure,
  type WebSocketFactory,
} from '../../src/app/platform/ports';
import { hostScheduler } from '../../src/app/platform/scheduler';
import type { CloudCredentials } from '../../src/app/cloud/types';
import type { Account, SignedRest } from '../../src/app/devices/collaborators';
import type { MqttEventName, MqttSession } from '../../src/app/messaging/session';
import { DeviceService, type DeviceServiceContext } from '../../src/app/devices/device-service';
import { MockConnection } from './link-testing';

/**
 * The registry tests' socket: the link tests' MockConnection under the names these tests use,
 * stricter in one way (a send on anything but an open socket throws, as a browser's does).
 */
export class FakeSocket extends MockConnection {
  closedWith: number | undefined;

  override send(data: string): void {
    if (this.readyState !== WS_OPEN) throw new Error('InvalidStateError');
    super.send(data);
  }
  override close(code?: number): void {
    this.closedWith = code;
    super.close(code);
  }

  /** The messages sent, parsed. */
  get messages(): Array<Record<string, unknown>> {
    return this.sentMessages;
  }
  open(): void {
    this.mockOpen();
  }
  fail(): void {
    this.readyState = WS_CLOSED;
    this.mockEvent('error');
  }
  receive(message: unknown): void {
    this.mockResponse(message);
  }
  /** The device or the network ends the connection. */
  drop(code = 1006): void {
    this.mockEvent('close', code);
  }
}

/** Hands out FakeSockets and finds the latest one to an address. */
export class FakeSockets {
  readonly all: FakeSocket[] = [];
  readonly factory: WebSocketFactory = (url) => {
    const s = new FakeSocket(url);
    this.all.push(s);
    return s;
  };
  /** The latest socket opened to an address. */
  to(address: string): FakeSocket | undefined {
    return [...this.all].reverse().find((s) => s.url.includes(`//${address}:`));
  }
  countTo(address: string): number {
    return this.all.filter((s) => s.url.includes(`//${address}:`)).length;
  }
}

export type UdpCall =
  | { op: 'create'; id: number }
  | { op: 'bind'; id: number; address: string; port: number }
  | { op: 'join'; id: number; group: string }
  | { op: 'send'; id: number; address: string; port: number; text: string }
  | { op: 'close'; id: number };

/** Records every UDP call and lets the test deliver datagrams and receive errors. */
export class FakeUdp implements Udp {
  readonly calls: UdpCall[] = [];
  bindResult = 0;
  joinResult = 0;
  /** What `lastJoinFailure` reports after a refused join. */
  joinFailure: UdpJoinFailure | null = null;
  /** Identifiers that `create` hands out in turn (then counting on). */
  ids: number[] = [];
  private next = 1;
  private receivers: Array<(d: UdpDatagram) => void> = [];
  private errorListeners: Array<(e: { socketId: number; error: unknown }) => void> = [];

  get listenerCount(): number {
    return this.receivers.length + this.errorListeners.length;
  }
  sends(): Array<Extract<UdpCall, { op: 'send' }>> {
    return this.calls.filter((c): c is Extract<UdpCall, { op: 'send' }> => c.op === 'send');
  }

  async create(): Promise<number> {
    const id = this.ids.length ? (this.ids.shift() as number) : this.next++;
    this.calls.push({ op: 'create', id });
    return id;
  }
  async bind(id: number, address: string, port: number): Promise<number> {
    this.calls.push({ op: 'bind', id, address, port });
    return this.bindResult;
  }
  async joinGroup(id: number, group: string): Promise<number> {
    this.calls.push({ op: 'join', id, group });
    return this.joinResult;
  }
  lastJoinFailure(): UdpJoinFailure | null {
    return this.joinResult === 0 ? null : this.joinFailure;
  }
  async send(id: number, address: string, port: number, data: ArrayBuffer): Promise<number> {
    this.calls.push({ op: 'send', id, address, port, text: String.fromCharCode(...new Uint8Array(data)) });
    return 0;
  }
  onReceive(fn: (d: UdpDatagram) => void): void {
    this.receivers.push(fn);
  }
  onReceiveError(fn: (e: { socketId: number; error: unknown }) => void): void {
    this.errorListeners.push(fn);
  }
  async close(id: number): Promise<void> {
    this.calls.push({ op: 'close', id });
  }

  deliver(socketId: number, remoteAddress: string, text: string): void {
    const data = new Uint8Array([...text].map((c) => c.charCodeAt(0))).buffer;
    for (const fn of this.receivers) fn({ socketId, remoteAddress, remotePort: 9394, data });
  }
  failReceive(socketId: number): void {
    for (const fn of this.errorListeners) fn({ socketId, error: new Error('ENETDOWN') });
  }
}

/** An MQTT session that records what the registry asked of it; the test raises its events. */
export class FakeMqtt implements MqttSession {
  connected = false;
  readonly calls: string[] = [];
  private readonly handlers = new Map<MqttEventName, Array<(v: unknown) => void>>();
  initialze(_credentials: CloudCredentials): void {
    this.calls.push('initialze');
  }
  connect(): void {
    this.calls.push('connect');
  }
  publish(topic: string, payload: string): void {
    this.calls.push(`publish ${topic} ${payload}`);
  }
  subscribe(topic: string): void {
    this.calls.push(`subscribe ${topic}`);
  }
  unsubscribe(topic: string): void {
    this.calls.push(`unsubscribe ${topic}`);
  }
  disconnect(): void {
    this.calls.push('disconnect');
  }
  stop(): void {
    this.calls.push('stop');
    this.connected = false;
  }
  on(event: MqttEventName, fn: (v: unknown) => void): void {
    this.calls.push(`on ${event}`);
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  /** The session's event, to the handlers the registry set. */
  emit(event: MqttEventName, v: unknown = this): void {
    for (const fn of this.handlers.get(event) ?? []) fn(v);
  }
}

export const unboundAccount: Account = {
  isAccountBound: async () => false,
  getCredentials: async () => {
    throw new Error('Auth Error');
  },
};

const noRest = async (): Promise<never> => {
  throw new Error('no cloud in this test');
};
export const noSignedRest: SignedRest = { get: noRest, post: noRest, put: noRest, del: noRest };

/** The development configuration (config/local.json) with the given network settings. */
export function testConfig(network: Record<string, unknown> = {}): AppConfig {
  const local = JSON.parse(readFileSync(path.join(__dirname, '../../config/local.json'), 'utf8')) as {
    network?: Record<string, unknown>;
  };
  return loadConfig(JSON.stringify({ ...local, network: { ...local.network, ...network } }));
}

/** Everything a registry needs, faked; any part can be replaced. */
export interface FakeWorld {
  lifecycle: NodeLifecycle;
  connectivity: SettableConnectivity;
  udp: FakeUdp;
  store: MemoryStore;
  log: CaptureLog;
  sockets: FakeSockets;
  mqtt: FakeMqtt;
  ctx: DeviceServiceContext;
}

/** A fresh fake world; `over` replaces any part of the registry's context. */
export function fakeWorld(over: Partial<DeviceServiceContext> = {}): FakeWorld {
  const lifecycle = new NodeLifecycle();
  const connectivity = new SettableConnectivity('wifi');
  const udp = new FakeUdp();
  const store = new MemoryStore();
  const log = new CaptureLog();
  const sockets = new FakeSockets();
  const mqtt = new FakeMqtt();
  const ctx: DeviceServiceContext = {
    lifecycle,
    connectivity,
    udp,
    store,
    scheduler: hostScheduler((e) => log.error('Deferred Error', e)),
    log,
    webSocketFactory: sockets.factory,
    config: testConfig({ discoveryBindAddress: '127.9.0.1', discoveryTarget: '127.9.0.2' }),
    mqtt,
    auth: unboundAccount,
    sigv4: noSignedRest,
    ...over,
  };
  return { lifecycle, connectivity, udp, store, log, sockets, mqtt, ctx };
}

export function startService(world: FakeWorld): DeviceService {
  return new DeviceService(world.ctx);
}

/** Asks the registry for a link to `address`, opens it and answers its status request with `reply`. */
export function connectWithReply(
  svc: DeviceService,
  world: FakeWorld,
  address: string,
  reply: Record<string, unknown>,
): FakeSocket {
  svc.addConnection(address, 'Test');
  const socket = world.sockets.to(address)!;
  socket.open();
  socket.receive(reply);
  return socket;
}

/**
 * A registered device in the stored form, as the app keeps it between runs: switches named
 * `names` (S1 and S2 unless given), all off and active.
 */
export function storedDevice(
  id: string,
  registeredId: string,
  ip: string,
  opts: { names?: string[]; icon?: string; name?: string } = {},
) {
  const name = opts.name ?? id;
  return {
    Id: id,
    RegisteredId: registeredId,
    Name: name,
    Icon: 'device',
    IpAddress: ip,
    Switches: (opts.names ?? ['S1', 'S2']).map((switchName, i) => ({
      Id: i + 1,
      Name: switchName,
      Icon: opts.icon ?? 'light',
      TurnedOn: false,
      DeviceId: id,
      DeviceName: name,
      Active: true,
      Dimmer: false,
    })),
    Version: 10,
    DeviceType: 1,
  };
}

/** A status reply as a device sends it. */
export function statusReply(
  id: string,
  switches: Array<{ switchId: number; turnedOn?: boolean; name?: string }> = [{ switchId: 1 }],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    cmd: 1,
    id,
    name: id,
    icon: 'room',
    ...extra,
    switches: switches.map((s) => ({ name: `S${s.switchId}`, icon: 'light', turnedOn: false, ...s })),
  };
}

/**
 * Hands the registry entries as a restart does (local storage read by `loadDevices`), as if they
 * had been read at its start: they join the lists held (a device of a held `Id` is replaced),
 * and local storage is left as it was until the registry next writes it.
 */
export async function loadStored(
  svc: DeviceService,
  store: KeyValueStore,
  entries: {
    devices?: Record<string, unknown>;
    scenes?: Record<string, unknown>;
    Favorites?: Record<string, true>;
  },
): Promise<void> {
  const keys = ['devices', 'scenes', 'Favorites'] as const;
  const before = await Promise.all(keys.map((k) => store.get(k)));
  for (const k of keys) await store.set(k, JSON.stringify(entries[k] ?? {}));
  await svc.loadDevices();
  for (const [i, k] of keys.entries()) {
    const text = before[i];
    if (text === null || text === undefined) await store.remove(k);
    else await store.set(k, text);
  }
}
