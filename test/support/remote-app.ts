// The app's side of the remote-link tests: a real DeviceService with a real MqttService, started
// on cellular (no discovery) with devices already stored, and an account whose check waits until
// the test releases it, so that the test decides when the session may come up.
import { expect, vi } from 'vitest';
import type { AppConfig } from '../../src/app/base/config';
import type { CloudCredentials } from '../../src/app/cloud/types';
import type { Account, SignedRest } from '../../src/app/devices/collaborators';
import { DeviceService, type DeviceChange, type SwitchChange } from '../../src/app/devices/device-service';
import { noSignedRest, type storedDevice } from './test-fakes';
import { MqttService } from '../../src/app/messaging/mqtt-service';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import { nodeWebSocketFactory } from '../../src/app/platform/node/ws-factory';
import { hostScheduler } from '../../src/app/platform/scheduler';

/** Socket round trips under a loaded machine can take longer than vitest's default second. */
export const waitFor = <T>(fn: () => T | Promise<T>, opts: { timeout: number } = { timeout: 5000 }) =>
  vi.waitFor(fn, opts);

/** An account whose check waits until the test opens the gate, so the order of events is the test's. */
export class GatedAccount implements Account {
  asked = 0;
  private open!: () => void;
  private readonly gate = new Promise<void>((r) => (this.open = r));
  constructor(private readonly credentials: () => Promise<CloudCredentials>) {}
  async isAccountBound(): Promise<boolean> {
    this.asked++;
    await this.gate;
    return true;
  }
  getCredentials(): Promise<CloudCredentials> {
    return this.credentials();
  }
  release(): void {
    this.open();
  }
}

/** Every flag a screen reads, per device and switch, to compare before and after an event. */
export function flags(svc: DeviceService) {
  return [...svc.devices.values()].map((d) => ({
    id: d.Id,
    Active: d.Active,
    Refreshing: d.Refreshing,
    IsLocalConnected: d.IsLocalConnected,
    IsRemoteConnected: d.IsRemoteConnected,
    switches: d.Switches.map((sw) => [sw.Active, sw.Refreshing, sw.TurnedOn]),
  }));
}

export interface RemoteApp {
  svc: DeviceService;
  session: MqttService;
  log: CaptureLog;
  lifecycle: NodeLifecycle;
  account: GatedAccount;
  deviceChanges: DeviceChange[];
  switchChanges: SwitchChange[];
  /** Ends the session and every link the registry opened. */
  stop(): void;
}

/** Starts the registry with `devices` stored (keyed by id) and waits until it has read them. */
export async function startRemoteApp(opts: {
  config: AppConfig;
  devices: Record<string, ReturnType<typeof storedDevice>>;
  credentials: () => Promise<CloudCredentials>;
  rest?: SignedRest;
  /** The phone's connectivity type; mobile data unless given. */
  connectivity?: string;
}): Promise<RemoteApp> {
  const log = new CaptureLog();
  const scheduler = hostScheduler((e) => log.error('Deferred Error', e));
  const session = new MqttService(opts.config, log, scheduler);
  const store = new MemoryStore();
  await store.set('devices', JSON.stringify(opts.devices));
  const lifecycle = new NodeLifecycle();
  const account = new GatedAccount(opts.credentials);
  const svc = new DeviceService({
    lifecycle,
    connectivity: new SettableConnectivity(opts.connectivity ?? 'cellular'),
    udp: null,
    store,
    scheduler,
    log,
    webSocketFactory: nodeWebSocketFactory,
    config: opts.config,
    mqtt: session,
    auth: account,
    sigv4: opts.rest ?? noSignedRest,
  });
  const deviceChanges: DeviceChange[] = [];
  const switchChanges: SwitchChange[] = [];
  svc.onDeviceChange().subscribe((c) => deviceChanges.push(c));
  svc.onSwitchChange().subscribe((c) => switchChanges.push(c));
  await svc.started;
  return {
    svc,
    session,
    log,
    lifecycle,
    account,
    deviceChanges,
    switchChanges,
    stop() {
      svc.dispose();
    },
  };
}

/** Waits until the stored device `id` has its local link up. */
export async function locallyConnected(app: RemoteApp, id: string): Promise<void> {
  await waitFor(() => expect(app.svc.getDevice(id)?.IsLocalConnected).toBe(true), { timeout: 5000 });
}
