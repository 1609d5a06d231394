// The whole local stack for end-to-end runs: the local cloud, a lab of simulated devices and the
// built app, on loopback addresses and ports of their own (apart from `npm start`'s), with a
// temporary data folder. The app gets a configuration pointing at exactly these.
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startLocalCloud, type LocalCloud } from '../cloud-local/server';
import { makeSwitches, sequentialAddresses, type NewDevice } from '../lab/lab';
import { startLabStack, type LabStack } from '../lab/stack';
import { startAppServer, type AppServer } from '../scripts/serve';

const ROOT = resolve(__dirname, '..');

/**
 * Addresses of one e2e run: 127.<run>.3.x, away from the development lab's 127.0.0.x and from
 * another run going on at the same time (E2E_NET_OCTET fixes the run's octet).
 */
export function runNet(octet: number) {
  return {
    hub: `127.${octet}.3.1`,
    devicePrefix: `127.${octet}.3.`,
    firstDevice: 2,
    setupAddress: `127.${octet}.3.254`,
    discoveryPort: 19394,
    devicePort: 19393,
    placeholderPrefix: `127.${octet}.4.`,
  };
}
const octet = Number(process.env.E2E_NET_OCTET) || 20 + Math.floor(Math.random() * 230);
export const E2E_NET = runNet(octet);
export type RunNet = ReturnType<typeof runNet>;

export const HOME_SSID = 'E2E-Home';
export const HOME_PASSWORD = 'e2e-home-wifi';

export const SEED: NewDevice[] = [
  {
    name: 'Living Room',
    icon: 'livingroom1',
    switches: [
      { switchId: 1, name: 'Ceiling Light', icon: 'cfl', turnedOn: true, dimmer: 0 },
      { switchId: 2, name: 'Floor Lamp', icon: 'table-lamp', turnedOn: false, dimmer: 0 },
    ],
  },
  { name: 'Bedroom', icon: 'bedroom1', switches: makeSwitches(3) },
];

export interface StackInfo {
  appUrl: string;
  cloudUrl: string;
  labUrl: string;
  dataDir: string;
  /** The build this run serves (a copy taken at start). */
  www: string;
  config: Record<string, unknown>;
}

export interface Stack extends StackInfo {
  cloud: LocalCloud;
  lab: LabStack;
  app: AppServer;
  /** Another app server with a changed configuration (for failure cases). */
  serveApp(change: (config: Record<string, unknown>) => void): Promise<AppServer>;
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;

export function appConfig(
  cloudUrl: string,
  cloudPort: number,
  labUrl: string,
  setupPort: number,
  net: RunNet = E2E_NET,
): Json {
  const base = JSON.parse(readFileSync(join(ROOT, 'config/local.json'), 'utf8')) as Json;
  const app = base['app'] as Json;
  (app['APIs'] as Json)['endpoint'] = `${cloudUrl}/Development`;
  return {
    ...base,
    iotEndpoint: `127.0.0.1:${cloudPort}`,
    network: {
      discoveryBindAddress: '127.0.0.1',
      discoveryTarget: net.hub,
      discoveryPort: net.discoveryPort,
      devicePort: net.devicePort,
      setupAddress: net.setupAddress,
      setupPort,
      placeholderPrefix: net.placeholderPrefix,
      mqttScheme: 'ws://',
    },
    dev: {
      identityEndpoint: `${cloudUrl}/identity`,
      signInEndpoint: `${cloudUrl}/signin`,
      labEndpoint: labUrl,
      apiService: 'execute-api',
      apiRegion: (app['region'] as string) ?? 'eu-west-1',
    },
  };
}

/** A whole stack; `net` gives it addresses apart from the run's own (a second stack in one run). */
export async function startStack(opts: { log?: (line: string) => void; net?: RunNet } = {}): Promise<Stack> {
  const net = opts.net ?? E2E_NET;
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  const log = opts.log ?? (() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'brisel-e2e-'));
  const local = JSON.parse(readFileSync(join(ROOT, 'config/local.json'), 'utf8')) as Json;
  const app0 = local['app'] as Json;
  const cleanups: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const cloud = await startLocalCloud({
      dataDir: join(dataDir, 'cloud'),
      host: '127.0.0.1',
      port: 0,
      googleWebClientId: local['googleWebClientId'] as string,
      region: app0['region'] as string,
      identityPoolId: app0['identityPool'] as string,
      log: (l) => log(`[cloud] ${l}`),
    });
    cleanups.push(() => cloud.stop());
    const lab = await startLabStack({
      dataFile: join(dataDir, 'lab', 'devices.json'),
      hub: { address: net.hub, port: net.discoveryPort },
      discoveryPort: net.discoveryPort,
      devicePort: net.devicePort,
      setup: { address: net.setupAddress, port: 0 },
      control: { address: '127.0.0.1', port: 0 },
      wifi: {
        homeNetworkName: HOME_SSID,
        homeNetworkPassword: HOME_PASSWORD,
        setupNetworkName: 'Njwrqt-Oyivm',
        setupNetworkPassword: '40920613',
      },
      nextAddress: sequentialAddresses(net.devicePrefix, net.firstDevice),
      brokerUrl: `ws://127.0.0.1:${cloud.port}/mqtt`,
      seed: SEED,
      log: (l) => log(`[lab] ${l}`),
    } as Parameters<typeof startLabStack>[0]);
    cleanups.push(() => lab.stop());
    const labUrl = `http://127.0.0.1:${lab.control!.port}`;
    const config = appConfig(cloud.url, cloud.port, labUrl, lab.provisioning.port, net);
    // A copy of the build: a rebuild while the run goes on must not change the files it serves.
    const www = join(dataDir, 'www');
    cpSync(join(ROOT, 'www', 'browser'), www, { recursive: true });
    const app = await startAppServer({
      root: www,
      configText: JSON.stringify(config),
      host: '127.0.0.1',
      port: 0,
    });
    cleanups.push(() => app.stop());
    return {
      appUrl: app.url,
      cloudUrl: cloud.url,
      labUrl,
      dataDir,
      www,
      config,
      cloud,
      lab,
      app,
      async serveApp(change) {
        const c = structuredClone(config);
        change(c);
        const extra = await startAppServer({
          root: www,
          configText: JSON.stringify(c),
          host: '127.0.0.1',
          port: 0,
        });
        cleanups.push(() => extra.stop());
        return extra;
      },
      stop: stopAll,
    };
  } catch (e) {
    await stopAll();
    throw e;
  }
}
