// A DeviceService over real sockets (dgram, ws) facing lab devices on loopback, for the
// integration tests and the benchmarks. Its timers can run faster than the clock, and all of
// them stop at `stop()`, since the registry's connectivity watch otherwise runs forever.
import { DiscoveryHub } from '../../lab/discovery';
import { uniqueLoopbackAddress } from '../../lab/loopback';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../../lab/simulated-device';
import { DeviceService, type DeviceServiceContext } from '../../src/app/devices/device-service';
import { FakeMqtt, noSignedRest, testConfig, unboundAccount } from './test-fakes';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import { NodeUdp } from '../../src/app/platform/node/udp';
import { nodeWebSocketFactory } from '../../src/app/platform/node/ws-factory';
import type { KeyValueStore, Scheduler, TimerHandle, WebSocketFactory } from '../../src/app/platform/ports';
import { hostScheduler } from '../../src/app/platform/scheduler';

export const DISCOVERY_PORT = 9394;

/** The host's scheduler with every delay divided by `speed`; `cancelAll` stops what is left. */
export function fastScheduler(
  speed: number,
  onError: (e: unknown) => void,
): Scheduler & { cancelAll(): void } {
  const host = hostScheduler(onError);
  const epoch = host.now();
  const live = new Set<TimerHandle>();
  const track = (h: TimerHandle): TimerHandle => {
    live.add(h);
    return {
      cancel: () => {
        live.delete(h);
        h.cancel();
      },
    };
  };
  return {
    setTimeout: (fn, ms) => {
      const h: TimerHandle = host.setTimeout(() => {
        live.delete(h);
        fn();
      }, ms / speed);
      return track(h);
    },
    setInterval: (fn, ms) => track(host.setInterval(fn, ms / speed)),
    defer: (fn) => host.defer(fn),
    // The clock runs as fast as the timers, so that waits measured with it agree with them.
    now: () => epoch + (host.now() - epoch) * speed,
    cancelAll: () => {
      for (const h of live) h.cancel();
      live.clear();
    },
  };
}

export interface LabRegistry {
  svc: DeviceService;
  /** What the registry was built with: another registry over the same store is built from it. */
  ctx: DeviceServiceContext;
  log: CaptureLog;
  store: MemoryStore;
  udp: NodeUdp;
  lifecycle: NodeLifecycle;
  connectivity: SettableConnectivity;
  mqtt: FakeMqtt;
  hub: DiscoveryHub;
  /** The address the app's discovery socket is bound to. */
  appAddress: string;
  stop(): Promise<void>;
}

export interface LabRegistryOptions {
  /** How much faster than the clock the registry's timers run. */
  speed?: number;
  store?: KeyValueStore & Partial<MemoryStore>;
  hub?: DiscoveryHub;
  connectivity?: string;
  echoLog?: boolean;
  /** False: the platform never reports ready, so nothing starts by itself (no watch, no refresh). */
  ready?: boolean;
  /** The platform's sockets; Node's by default (which states no limit of pending handshakes). */
  webSocketFactory?: WebSocketFactory;
}

/** A hub on its own loopback address; devices added to it answer the app's probes. */
export async function startHub(): Promise<DiscoveryHub> {
  const hub = new DiscoveryHub({ address: uniqueLoopbackAddress(), port: DISCOVERY_PORT });
  await hub.start();
  return hub;
}

/** A lab device on its own loopback address (WebSocket on 9393), answering probes handed over by the hub. */
export async function startDevice(
  hub: DiscoveryHub | undefined,
  opts: Partial<SimulatedDeviceOptions> & { id: string },
): Promise<SimulatedDevice> {
  const d = new SimulatedDevice({ address: uniqueLoopbackAddress(), discoveryPort: DISCOVERY_PORT, ...opts });
  await d.start();
  hub?.add(d);
  return d;
}

export async function labRegistry(opts: LabRegistryOptions = {}): Promise<LabRegistry> {
  const log = new CaptureLog(opts.echoLog ?? false);
  const scheduler = fastScheduler(opts.speed ?? 1, (e) => log.error('Deferred Error', e));
  const hub = opts.hub ?? (await startHub());
  const ownHub = opts.hub === undefined;
  const appAddress = uniqueLoopbackAddress();
  const store = (opts.store ?? new MemoryStore()) as MemoryStore;
  const udp = new NodeUdp();
  const lifecycle = new NodeLifecycle({ ready: opts.ready ?? true });
  const connectivity = new SettableConnectivity(opts.connectivity ?? 'wifi');
  const mqtt = new FakeMqtt();
  const ctx: DeviceServiceContext = {
    lifecycle,
    connectivity,
    udp,
    store,
    scheduler,
    log,
    webSocketFactory: opts.webSocketFactory ?? nodeWebSocketFactory,
    config: testConfig({
      discoveryBindAddress: appAddress,
      discoveryTarget: hub.address,
      discoveryPort: DISCOVERY_PORT,
    }),
    mqtt,
    auth: unboundAccount,
    sigv4: noSignedRest,
  };
  const svc = new DeviceService(ctx);
  if (opts.ready ?? true) await svc.started;
  return {
    svc,
    ctx,
    log,
    store,
    udp,
    lifecycle,
    connectivity,
    mqtt,
    hub,
    appAddress,
    async stop() {
      scheduler.cancelAll();
      svc.dispose();
      await udp.closeAll();
      if (ownHub) await hub.stop();
    },
  };
}
