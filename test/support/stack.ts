// The whole Node stack for the load, fault, fuzz and secrets tests and their benchmarks: the
// local cloud (identity, REST API, broker) on a loopback address of its own, lab devices on the
// local network (discovery hub, WebSocket links) and registered ones on the broker, and a real
// DeviceService with its MqttService, signed REST client and, when asked, the real AuthService.
// Every log is captured so that the secret scan can read it. `stop()` ends everything it started.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devCredentials, signedCall } from '../../cloud-local/dev-client';
import { startLocalCloud, type LocalCloud, type LocalCloudOptions } from '../../cloud-local/server';
import type { DiscoveryHub } from '../../lab/discovery';
import { uniqueLoopbackAddress } from '../../lab/loopback';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../../lab/simulated-device';
import { loadConfig, type AppConfig } from '../../src/app/base/config';
import { AuthService } from '../../src/app/cloud/auth-service';
import { Sigv4Http } from '../../src/app/cloud/sigv4-http';
import type { CloudCredentials } from '../../src/app/cloud/types';
import type { Account, SignedRest } from '../../src/app/devices/collaborators';
import { DeviceService, type DeviceServiceContext } from '../../src/app/devices/device-service';
import { Device } from '../../src/app/devices/records';
import { MqttService } from '../../src/app/messaging/mqtt-service';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../../src/app/platform/node/connectivity';
import { DevGoogleSignIn } from '../../src/app/platform/node/dev-google-signin';
import { NodeHttp } from '../../src/app/platform/node/http';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import { NodeUdp } from '../../src/app/platform/node/udp';
import { nodeWebSocketFactory } from '../../src/app/platform/node/ws-factory';
import type { Http, KeyValueStore } from '../../src/app/platform/ports';
import { DISCOVERY_PORT, fastScheduler } from './lab-registry';

export { DISCOVERY_PORT, fastScheduler, startDevice, startHub } from './lab-registry';

export const LOCAL = JSON.parse(
  readFileSync(join(__dirname, '..', '..', 'config', 'local.json'), 'utf8'),
) as {
  app: Record<string, unknown> & { APIs: Record<string, unknown> };
  googleWebClientId: string;
  iotEndpoint: string;
  network: Record<string, unknown>;
  dev: Record<string, unknown>;
};

export const ACCOUNT = 'ada@example.test';

// ---------------------------------------------------------------------------------------------
// The local cloud

export interface CloudHarness {
  cloud: LocalCloud;
  /** Every line the local cloud logged. */
  log: string[];
  /** The broker URL a lab device connects to. */
  brokerUrl: string;
  stop(): Promise<void>;
}

export async function startCloud(opts: Partial<LocalCloudOptions> = {}): Promise<CloudHarness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'proof-cloud-'));
  const log: string[] = [];
  const cloud = await startLocalCloud({
    dataDir,
    host: uniqueLoopbackAddress(),
    port: 0,
    googleWebClientId: LOCAL.googleWebClientId,
    region: 'eu-west-1',
    log: (l) => log.push(l),
    ...opts,
  });
  return {
    cloud,
    log,
    brokerUrl: `ws://${cloud.host}:${cloud.port}/mqtt`,
    async stop() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The development configuration pointed at this cloud, with the given network settings. */
export function configFor(
  cloud: LocalCloud | undefined,
  network: Record<string, unknown> = {},
  apiBase?: string,
): AppConfig {
  const base = apiBase ?? (cloud ? cloud.url : 'http://127.0.0.1:9');
  return loadConfig(
    JSON.stringify({
      ...LOCAL,
      app: { ...LOCAL.app, APIs: { ...LOCAL.app.APIs, endpoint: `${base}/Development` } },
      iotEndpoint: cloud ? `${cloud.host}:${cloud.port}` : LOCAL.iotEndpoint,
      network: { ...LOCAL.network, ...network },
      dev: { ...LOCAL.dev, identityEndpoint: `${base}/identity`, signInEndpoint: `${base}/signin` },
    }),
  );
}

export interface IssuedRegistration {
  registeredId: string;
  rootCert: string;
  cert: string;
  key: string;
}

/** Registers a device with an account through the signed API, as the app does, and hands back its certificate. */
export async function registerOnCloud(
  cloud: LocalCloud,
  device: { id: string; name?: string; icon?: string },
  account = ACCOUNT,
  credentials?: Awaited<ReturnType<typeof devCredentials>>,
): Promise<IssuedRegistration> {
  const creds = credentials ?? (await devCredentials(cloud.url, account));
  const r = await signedCall(cloud.url, creds, {
    method: 'POST',
    path: 'registerdevice',
    body: { id: device.id, name: device.name ?? device.id, icon: device.icon ?? 'device' },
  });
  if (r.status !== 200) throw new Error(`registration of ${device.id} refused: ${r.status}`);
  const reg = r.body as { certificateId: string; rootCert: string; cert: string; key: string };
  return { registeredId: reg.certificateId, rootCert: reg.rootCert, cert: reg.cert, key: reg.key };
}

/**
 * A lab device that is registered already and keeps a link to the broker; it listens on no
 * discovery socket, so the app reaches it only through the cloud unless told its address.
 */
export async function startCloudDevice(
  h: CloudHarness,
  opts: Partial<SimulatedDeviceOptions> & { id: string },
  log?: string[],
  credentials?: Awaited<ReturnType<typeof devCredentials>>,
): Promise<SimulatedDevice> {
  const registration = await registerOnCloud(h.cloud, { id: opts.id, name: opts.name }, ACCOUNT, credentials);
  const d = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    name: opts.id,
    brokerUrl: h.brokerUrl,
    log: log ? (l) => log.push(l) : undefined,
    ...opts,
    registration,
  } as SimulatedDeviceOptions);
  await d.start();
  return d;
}

// ---------------------------------------------------------------------------------------------
// The app

/** An account that is bound and hands out fixed credentials (obtained once from the cloud). */
export function fixedAccount(credentials: () => Promise<CloudCredentials>): Account {
  return { isAccountBound: async () => true, getCredentials: credentials };
}

export async function cloudCredentials(cloud: LocalCloud, account = ACCOUNT): Promise<CloudCredentials> {
  const c = await devCredentials(cloud.url, account);
  return { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken };
}

export interface AppOptions {
  cloud?: LocalCloud;
  /** The account; `signin` builds the real AuthService on the cloud's development sign-in. */
  account?: Account | 'signin';
  /** The signed REST client; the real one on Node's fetch by default. */
  rest?: SignedRest;
  http?: Http;
  restTimeoutMs?: number;
  store?: KeyValueStore;
  connectivity?: string;
  /** The discovery hub; without one the app has no UDP (no probe is sent). */
  hub?: DiscoveryHub;
  speed?: number;
  /** The app's clock, for the account's credential expiry. */
  now?: () => number;
  network?: Record<string, unknown>;
  /** Where the REST API, identity and sign-in are, when not on `cloud` (a test's own server). */
  apiBase?: string;
}

export interface AppHarness {
  svc: DeviceService;
  /** What the registry was built with: another registry over the same store is built from it. */
  ctx: DeviceServiceContext;
  session: MqttService;
  log: CaptureLog;
  store: MemoryStore;
  secure: MemoryStore;
  lifecycle: NodeLifecycle;
  connectivity: SettableConnectivity;
  config: AppConfig;
  auth: AuthService | undefined;
  google: DevGoogleSignIn | undefined;
  udp: NodeUdp | null;
  /** Ends every link, the session and the timers; the registry is left idle. */
  stop(): Promise<void>;
}

export async function startApp(opts: AppOptions = {}): Promise<AppHarness> {
  const log = new CaptureLog();
  const scheduler = fastScheduler(opts.speed ?? 1, (e) => log.error('Deferred Error', e));
  const appAddress = uniqueLoopbackAddress();
  const config = configFor(
    opts.cloud,
    {
      discoveryBindAddress: appAddress,
      discoveryTarget: opts.hub?.address ?? '127.0.0.1',
      discoveryPort: DISCOVERY_PORT,
      ...opts.network,
    },
    opts.apiBase,
  );
  const store = (opts.store ?? new MemoryStore()) as MemoryStore;
  const secure = new MemoryStore();
  const http = opts.http ?? new NodeHttp();
  const rest = opts.rest ?? Sigv4Http.fromConfig(http, config, { timeoutMs: opts.restTimeoutMs });
  let auth: AuthService | undefined;
  let google: DevGoogleSignIn | undefined;
  let account: Account;
  if (opts.account === 'signin') {
    google = new DevGoogleSignIn(http, config.dev.signInEndpoint ?? `${opts.cloud?.url}/signin`, {
      account: ACCOUNT,
    });
    auth = new AuthService(config, google, secure, log, { now: opts.now });
    account = auth;
  } else if (opts.account) {
    account = opts.account;
  } else if (opts.cloud) {
    const cloud = opts.cloud;
    account = fixedAccount(() => cloudCredentials(cloud));
  } else {
    account = {
      isAccountBound: async () => false,
      getCredentials: () => Promise.reject(new Error('no account')),
    };
  }
  const session = new MqttService(config, log, scheduler);
  const udp = opts.hub ? new NodeUdp() : null;
  const lifecycle = new NodeLifecycle();
  const connectivity = new SettableConnectivity(opts.connectivity ?? (opts.hub ? 'wifi' : 'cellular'));
  const ctx: DeviceServiceContext = {
    lifecycle,
    connectivity,
    udp,
    store,
    scheduler,
    log,
    webSocketFactory: nodeWebSocketFactory,
    config,
    mqtt: session,
    auth: account,
    sigv4: rest,
  };
  if (auth) await auth.signin();
  const svc = new DeviceService(ctx);
  await svc.started;
  return {
    svc,
    ctx,
    session,
    log,
    store,
    secure,
    lifecycle,
    connectivity,
    config,
    auth,
    google,
    udp,
    async stop() {
      scheduler.cancelAll();
      svc.dispose();
      // A session between attempts is not stopped by the registry: its client still ends here.
      session.client?.end(true);
      await udp?.closeAll();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Invariants of the registry, checked after every input of the fuzzer and at the end of the load

const OBJECT_PROTO_KEYS = Object.getOwnPropertyNames(Object.prototype).sort().join(',');
const ARRAY_PROTO_KEYS = Object.getOwnPropertyNames(Array.prototype).sort().join(',');

/** Whether anything was written onto the shared prototypes. */
export function prototypeViolations(): string[] {
  const out: string[] = [];
  const probe = {} as Record<string, unknown>;
  if (probe['polluted'] !== undefined) out.push('Object.prototype.polluted is set');
  if (Object.getOwnPropertyNames(Object.prototype).sort().join(',') !== OBJECT_PROTO_KEYS)
    out.push('Object.prototype changed');
  if (Object.getOwnPropertyNames(Array.prototype).sort().join(',') !== ARRAY_PROTO_KEYS)
    out.push('Array.prototype changed');
  return out;
}

/**
 * What is wrong with the registry, if anything: every device is a record under its own `Id`,
 * every switch belongs to its device, no address has both a pending attempt and a connected
 * device, and the prototypes are untouched.
 */
export function invariantViolations(svc: DeviceService): string[] {
  const out: string[] = [];
  const connected = new Set<string>();
  for (const [key, d] of svc.devices) {
    if (!(d instanceof Device)) {
      out.push(`entry ${JSON.stringify(key)} is not a device record`);
      continue;
    }
    if (d.Id !== key) out.push(`device under ${JSON.stringify(key)} has Id ${JSON.stringify(d.Id)}`);
    if (!Array.isArray(d.Switches)) {
      out.push(`device ${JSON.stringify(key)} has no list of switches`);
      continue;
    }
    for (const sw of d.Switches) {
      if (typeof sw !== 'object' || sw === null)
        out.push(`device ${JSON.stringify(key)} holds a switch that is no record`);
      // A stored switch may lack the member (it is then no one's); one naming another device is wrong.
      else if (sw.DeviceId !== undefined && sw.DeviceId !== d.Id)
        out.push(
          `switch ${JSON.stringify(sw.Id)} of ${JSON.stringify(key)} names device ${JSON.stringify(sw.DeviceId)}`,
        );
    }
    if (d.IsLocalConnected) connected.add(d.IpAddress);
  }
  for (const address of svc.pendingConnections.keys())
    if (connected.has(address)) out.push(`pending attempt for connected address ${address}`);
  out.push(...prototypeViolations());
  return out;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** Waits for `cond` by polling on the event loop, failing with `what` after `timeoutMs`. */
export async function until(
  cond: () => boolean,
  what: string,
  timeoutMs = 10_000,
  pollMs = 5,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pollMs));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A seeded generator of numbers in [0, 1): the same seed gives the same run. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
