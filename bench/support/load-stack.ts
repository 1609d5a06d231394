// A local stack for the browser load runs and the log-capturing journeys: the local cloud, a lab
// of devices (each with many switches) already registered to the development account, and the
// built app served with a configuration pointing at exactly these. Everything is on loopback
// addresses given by the caller, so that it can run beside the shared end-to-end stack.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { devCredentials, signedCall, type DevCredentials } from '../../cloud-local/dev-client';
import { startLocalCloud, type LocalCloud } from '../../cloud-local/server';
import { makeSwitches, type NewDevice } from '../../lab/lab';
import type { SimulatedDevice } from '../../lab/simulated-device';
import { startLabStack, type LabStack } from '../../lab/stack';
import { startAppServer, type AppServer } from '../../scripts/serve';
import { appConfig } from '../../e2e/stack';

const ROOT = resolve(__dirname, '..', '..');

/** The account the browser build signs in with when nobody picks one (the first development account). */
export const LOAD_ACCOUNT = 'ada@example.test';

export interface LoadNet {
  /** The discovery hub's address; devices get the next addresses of the same /24. */
  hub: string;
  devicePrefix: string;
  setupAddress: string;
  /** Where the app puts cloud entries it has not found on the network yet. */
  placeholderPrefix: string;
  discoveryPort: number;
  devicePort: number;
}

/**
 * The addresses of one run: devices on 127.<run>.<third>.x, placeholders on the next /24. The
 * run's octet is E2E_NET_OCTET when set, else picked at random, so that two runs at the same
 * time (two checkouts, two engineers) do not meet.
 */
export function runNet(third: number, ports: { discoveryPort: number; devicePort: number }): LoadNet {
  const octet = Number(process.env.E2E_NET_OCTET) || 20 + Math.floor(Math.random() * 230);
  const prefix = `127.${octet}.${third}.`;
  return {
    hub: prefix + '1',
    devicePrefix: prefix,
    setupAddress: prefix + '254',
    placeholderPrefix: `127.${octet}.${third + 1}.`,
    ...ports,
  };
}

export interface LoadStackOptions {
  net: LoadNet;
  devices: number;
  switchesPerDevice: number;
  /** Registered devices keep a link to the broker: reports reach the app over both routes. */
  register?: boolean;
  wifi?: { ssid: string; password: string };
  /** The built app to serve; www/browser unless given. */
  appRoot?: string;
  /** Every line the cloud and the lab log, tagged with their source. */
  log?: (source: 'cloud' | 'lab', line: string) => void;
}

export interface LoadStack {
  cloud: LocalCloud;
  lab: LabStack;
  app: AppServer;
  appUrl: string;
  labUrl: string;
  config: Record<string, unknown>;
  /** The development account's credentials (for the cloud's own calls in a test). */
  credentials: DevCredentials;
  devices: SimulatedDevice[];
  stop(): Promise<void>;
}

/**
 * Free addresses from `prefix` + `first` on, going on into the next /24s (127.a.b+1.1, …) when a
 * lab has more devices than one /24 holds.
 */
function spreadAddresses(prefix: string, first: number): (inUse: ReadonlySet<string>) => string {
  const [a, b, c] = prefix.split('.').filter(Boolean).map(Number);
  return (inUse) => {
    for (let third = c; third < 255; third++)
      for (let i = third === c ? first : 1; i < 254; i++) {
        const at = `${a}.${b}.${third}.${i}`;
        if (!inUse.has(at)) return at;
      }
    throw new Error(`no free address left from ${prefix}`);
  };
}

export function loadDeviceId(i: number): string {
  return `LD${String(i + 1).padStart(4, '0')}`;
}

async function until(cond: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startLoadStack(o: LoadStackOptions): Promise<LoadStack> {
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  const log = o.log ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'brisel-load-'));
  const cleanups: Array<() => Promise<void>> = [];
  const stop = async (): Promise<void> => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const base = appConfig('http://127.0.0.1:1', 1, 'http://127.0.0.1:1', 1) as {
      googleWebClientId: string;
      app: { region: string; identityPool: string };
    };
    const cloud = await startLocalCloud({
      dataDir: join(dataDir, 'cloud'),
      host: '127.0.0.1',
      port: 0,
      googleWebClientId: base.googleWebClientId,
      region: base.app.region,
      identityPoolId: base.app.identityPool,
      log: (l) => log('cloud', l),
    });
    cleanups.push(() => cloud.stop());
    const seed: NewDevice[] = Array.from({ length: o.devices }, (_, i) => ({
      id: loadDeviceId(i),
      name: `Room ${i + 1}`,
      icon: 'livingroom1',
      switches: makeSwitches(o.switchesPerDevice),
    }));
    const wifi = o.wifi ?? { ssid: 'Load-Home', password: 'load-home-wifi' };
    const lab = await startLabStack({
      hub: { address: o.net.hub, port: o.net.discoveryPort },
      discoveryPort: o.net.discoveryPort,
      devicePort: o.net.devicePort,
      setup: { address: o.net.setupAddress, port: 0 },
      control: { address: '127.0.0.1', port: 0 },
      wifi: {
        homeNetworkName: wifi.ssid,
        homeNetworkPassword: wifi.password,
        // The setup network every device opens, as the app's configuration knows it.
        setupNetworkName: 'Njwrqt-Oyivm',
        setupNetworkPassword: '40920613',
      },
      nextAddress: spreadAddresses(o.net.devicePrefix, Number(o.net.hub.split('.')[3]) + 1),
      brokerUrl: `ws://127.0.0.1:${cloud.port}/mqtt`,
      seed,
      log: (l) => log('lab', l),
    });
    cleanups.push(() => lab.stop());
    const devices = seed.map((s) => lab.lab.get(s.id!)!);
    const credentials = await devCredentials(cloud.url, LOAD_ACCOUNT, {
      region: base.app.region,
      identityPoolId: base.app.identityPool,
    });
    if (o.register) {
      // Registered as the app would: the cloud makes the certificate, the device is handed it.
      for (const d of devices) {
        const res = await signedCall(cloud.url, credentials, {
          method: 'POST',
          path: 'registerdevice',
          body: { id: d.id, name: d.state.name, icon: d.state.icon },
          region: base.app.region,
        });
        const reg = res.body as { certificateId?: string; rootCert: string; cert: string; key: string };
        if (res.status !== 200 || !reg.certificateId)
          throw new Error(`registration of ${d.id}: ${res.status}`);
        d.commands.handle(
          { cmd: 5, registeredId: reg.certificateId, rootCert: reg.rootCert, cert: reg.cert, key: reg.key },
          () => undefined,
        );
      }
      await until(() => devices.every((d) => d.remoteReady), 'the devices on the broker', 30_000);
    }
    const labUrl = `http://127.0.0.1:${lab.control!.port}`;
    const config = appConfig(cloud.url, cloud.port, labUrl, lab.provisioning.port);
    config.network = {
      ...(config.network as object),
      discoveryTarget: o.net.hub,
      discoveryPort: o.net.discoveryPort,
      devicePort: o.net.devicePort,
      setupAddress: o.net.setupAddress,
      placeholderPrefix: o.net.placeholderPrefix,
    };
    const app = await startAppServer({
      root: o.appRoot ?? join(ROOT, 'www', 'browser'),
      configText: JSON.stringify(config),
      host: '127.0.0.1',
      port: 0,
    });
    cleanups.push(() => app.stop());
    return { cloud, lab, app, appUrl: app.url, labUrl, config, credentials, devices, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Every switch of every device, as the lab holds it: "<device>/<switch>" to on or off. */
export function labStates(devices: readonly SimulatedDevice[]): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const d of devices)
    for (const s of d.commands.state.switches) out.set(`${d.id}/${s.switchId}`, s.turnedOn);
  return out;
}

/**
 * A burst of `count` switch-state changes made at the devices themselves, spread over every
 * device and switch; each change is reported on the device's local links and on the broker.
 * Sent in slices of `slice` per event-loop turn so that the sockets drain as they would from
 * many devices at once. Resolves when the last one went out.
 */
export async function burst(devices: readonly SimulatedDevice[], count: number, slice = 500): Promise<void> {
  let n = 0;
  // A fixed pseudo-random walk, so that final states are mixed rather than all equal.
  let seed = 0x2545f491;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  while (n < count) {
    const end = Math.min(count, n + slice);
    for (; n < end; n++) {
      const d = devices[n % devices.length];
      const sws = d.commands.state.switches;
      const sw = sws[next() % sws.length];
      d.commands.setSwitch(sw.switchId, !sw.turnedOn);
    }
    await new Promise((r) => setImmediate(r));
  }
}
