// The load run, shared by test/load.test.ts (a CI size) and bench/load.ts (the full size): a lab
// of devices with 8 switches each on loopback, found by one probe, connected and stored by a real
// DeviceService; registered devices reachable only through the local cloud's broker; a refresh of
// all of them (pause and resume); a burst of switch-state reports over the local links and one
// over the broker. Nothing may be lost: every report is folded (one switch change event each),
// every final switch state equals the lab's, and the stored list reads back equal. Every wait is
// bounded; the run stops what it started whatever happens.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import { devCredentials, presignMqttUrl } from '../../cloud-local/dev-client';
import type { DiscoveryHub } from '../../lab/discovery';
import { makeSwitches } from '../../lab/lab';
import { uniqueLoopbackAddress } from '../../lab/loopback';
import type { SimulatedDevice } from '../../lab/simulated-device';
import { DeviceService } from '../../src/app/devices/device-service';
import { readDevices } from '../../src/app/devices/records';
import { SAVE_BUSY_MAX_WAIT_MS } from '../../src/app/devices/device-storage';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import {
  ACCOUNT,
  invariantViolations,
  seeded,
  startApp,
  startCloud,
  startCloudDevice,
  startDevice,
  startHub,
  type AppHarness,
  type CloudHarness,
} from './stack';

export interface LoadSize {
  /** Devices on the local network, found by discovery. */
  devices: number;
  /** Registered devices reachable only through the broker. */
  cloudDevices: number;
  switches: number;
  /** Switch-state reports sent over the local links. */
  localReports: number;
  /** Switch-state reports sent over the broker. */
  cloudReports: number;
  seed: number;
  /** Longest single wait (discovery, refresh, one burst). */
  stepTimeoutMs: number;
  /** Also send both bursts to bare clients (ws, mqtt.js) once the app is paused: the raw receive rates. */
  rawPeers?: boolean;
  /**
   * Count the refresh's writes until one has gone out, however long the registry holds it while
   * link attempts run (up to SAVE_BUSY_MAX_WAIT_MS), rather than over a short while only.
   */
  awaitRefreshWrite?: boolean;
}

export interface LoadResult {
  size: LoadSize;
  /** Start of the app to every local device connected and stored and every cloud device reached. */
  startMs: number;
  /** Resume to every device connected again. */
  refreshMs: number;
  refreshWrites: number;
  refreshBytes: number;
  /** The length of the device list as stored after the refresh. */
  listBytes: number;
  localBurstMs: number;
  cloudBurstMs: number;
  /** Switch change events seen per burst (each must equal its number of reports). */
  localFolded: number;
  cloudFolded: number;
  /**
   * The longest the event loop was held up during the timed bursts, in ms. The lab and the cloud
   * share the process, so this bounds the app's own longest task from above.
   */
  longestStallMs: number;
  /** The same bursts received by bare clients, when asked for. */
  localRawMs?: number;
  cloudRawMs?: number;
  /** Everything found wrong: lost reports, states unlike the lab's, a stored list read back unequal, broken invariants. */
  problems: string[];
  fdLimit: number;
}

/** The process's limit of open files, as the shell reports it. */
export function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return NaN;
  }
}

/** Descriptors the run holds at its peak: per local device its server, discovery socket and both link ends; per cloud device its server and broker link (both ends). */
export function descriptorsNeeded(size: LoadSize): number {
  return size.devices * 4 + size.cloudDevices * 4 + 200;
}

/**
 * Local ports the system hands out to outgoing connections (Linux); every link and every bare
 * client takes one. Infinity where the system does not say.
 */
export function ephemeralPorts(): number {
  try {
    const [lo, hi] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return hi - lo + 1;
  } catch {
    return Infinity;
  }
}

async function until(cond: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Starts `count` things `batch` at a time. */
async function startAll<T>(count: number, batch: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < count; i += batch)
    out.push(
      ...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => make(i + k)))),
    );
  return out;
}

function mismatches(app: AppHarness, devices: SimulatedDevice[]): string[] {
  const out: string[] = [];
  for (const d of devices) {
    const rec = app.svc.getDevice(d.id);
    if (!rec) {
      out.push(`${d.id} not in the registry`);
      continue;
    }
    for (const s of d.switches) {
      const sw = rec.Switches.find((x) => x.Id === s.switchId);
      if (!sw) out.push(`${d.id} switch ${s.switchId} missing`);
      else if (sw.TurnedOn !== s.turnedOn)
        out.push(`${d.id} switch ${s.switchId}: app ${sw.TurnedOn}, lab ${s.turnedOn}`);
    }
  }
  return out;
}

/** Sends `reports` switch-state reports from random devices (seeded) and waits until all are folded. */
async function burst(
  app: AppHarness,
  devices: SimulatedDevice[],
  reports: number,
  rng: () => number,
  timeoutMs: number,
): Promise<{ ms: number; folded: number }> {
  const ids = new Set(devices.map((d) => d.id));
  let folded = 0;
  // The time the last report was folded: the wait for late duplicates below is not part of it.
  let lastAt = NaN;
  const sub = app.svc.onSwitchChange().subscribe((c) => {
    if (ids.has(c.deviceId) && ++folded === reports) lastAt = performance.now();
  });
  const switches = devices[0]?.switches.length ?? 0;
  const t0 = performance.now();
  try {
    for (let i = 0; i < reports; i++) {
      const d = devices[Math.floor(rng() * devices.length)];
      d.commands.setSwitch(1 + Math.floor(rng() * switches), rng() < 0.5);
      // Let the sockets drain now and then, as a real burst arrives over time.
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    await until(() => folded >= reports, `${reports} reports folded (${folded} so far)`, timeoutMs).catch(
      () => undefined,
    );
    // Late duplicates would show as more events than reports.
    await new Promise((r) => setTimeout(r, 50));
    return { ms: (Number.isNaN(lastAt) ? performance.now() : lastAt) - t0, folded };
  } finally {
    sub.unsubscribe();
  }
}

/** The same kind of burst, received by one bare `ws` client per device that counts its frames. */
async function rawLocalBurst(
  devices: SimulatedDevice[],
  reports: number,
  rng: () => number,
  timeoutMs: number,
): Promise<number> {
  let received = 0;
  let lastAt = 0;
  const clients = await Promise.all(
    devices.map(
      (d) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://${d.address}:${d.port}/`);
          ws.on('message', () => {
            if (++received === reports) lastAt = performance.now();
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  try {
    const switches = devices[0]?.switches.length ?? 0;
    const t0 = performance.now();
    for (let i = 0; i < reports; i++) {
      devices[Math.floor(rng() * devices.length)].commands.setSwitch(
        1 + Math.floor(rng() * switches),
        rng() < 0.5,
      );
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    await until(() => received >= reports, 'the bare clients to receive the burst', timeoutMs);
    return lastAt - t0;
  } finally {
    for (const ws of clients) ws.terminate();
  }
}

/** The same kind of burst through the broker, received by one bare mqtt.js client of the account. */
async function rawCloudBurst(
  h: CloudHarness,
  devices: SimulatedDevice[],
  reports: number,
  rng: () => number,
  timeoutMs: number,
): Promise<number> {
  const creds = await devCredentials(h.cloud.url, ACCOUNT);
  const url = await presignMqttUrl(`${h.cloud.host}:${h.cloud.port}`, creds);
  const client = await mqtt.connectAsync(url, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    clientId: `bare-${process.pid}`,
  });
  try {
    let received = 0;
    let lastAt = 0;
    client.on('message', () => {
      if (++received === reports) lastAt = performance.now();
    });
    for (const d of devices) await client.subscribeAsync(`Brisel/PUB_${d.registeredId}`);
    const switches = devices[0]?.switches.length ?? 0;
    const t0 = performance.now();
    for (let i = 0; i < reports; i++) {
      devices[Math.floor(rng() * devices.length)].commands.setSwitch(
        1 + Math.floor(rng() * switches),
        rng() < 0.5,
      );
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    await until(() => received >= reports, 'the bare client to receive the burst', timeoutMs);
    return lastAt - t0;
  } finally {
    await client.endAsync(true);
  }
}

export async function runLoad(
  size: LoadSize,
  log: (line: string) => void = () => undefined,
): Promise<LoadResult> {
  const problems: string[] = [];
  const fdLimit = openFileLimit();
  const need = descriptorsNeeded(size);
  if (fdLimit < need)
    throw new Error(
      `the open-file limit ${fdLimit} is below the ${need} this size needs: raise it with ulimit -n`,
    );
  // Links of the app and of the bare clients, the cloud devices' broker links, and room for
  // connections still in TIME_WAIT from the refresh.
  const ports = ephemeralPorts();
  const connections = (size.devices + size.cloudDevices) * 3 + 100;
  if (ports < connections)
    throw new Error(`only ${ports} local ports for the ${connections} connections this size opens`);
  const rng = seeded(size.seed);
  const stops: Array<() => Promise<void>> = [];
  let h: CloudHarness | undefined;
  let hub: DiscoveryHub | undefined;
  let app: AppHarness | undefined;
  try {
    h = await startCloud();
    const cloud = h;
    stops.push(() => cloud.stop());
    hub = await startHub();
    const theHub = hub;
    stops.push(() => theHub.stop());

    const local = await startAll(size.devices, 25, (i) =>
      startDevice(theHub, {
        id: `LOAD-${i}`,
        name: `Load ${i}`,
        switches: makeSwitches(size.switches),
        keepReceived: 4,
      }),
    );
    stops.push(async () => void (await Promise.all(local.map((d) => d.stop()))));
    const creds = await devCredentials(cloud.cloud.url, ACCOUNT);
    const remote = await startAll(size.cloudDevices, 10, (i) =>
      startCloudDevice(
        cloud,
        { id: `CLOUD-${i}`, switches: makeSwitches(size.switches), keepReceived: 4 },
        undefined,
        creds,
      ),
    );
    stops.push(async () => void (await Promise.all(remote.map((d) => d.stop()))));
    await until(
      () => remote.every((d) => d.remoteReady),
      'the cloud devices on the broker',
      size.stepTimeoutMs,
    );
    log(`lab: ${local.length} local and ${remote.length} cloud devices with ${size.switches} switches each`);

    // The cloud devices are known from an earlier run, at addresses where nothing answers now.
    const store = new MemoryStore();
    // The device list's own writes, apart from the other lists'.
    let listWrites = 0;
    const set = store.set.bind(store);
    store.set = (key, value) => {
      if (key === 'devices') listWrites++;
      return set(key, value);
    };
    const stored: Record<string, unknown> = {};
    for (const d of remote)
      stored[d.id] = {
        Id: d.id,
        RegisteredId: d.registeredId,
        Name: d.id,
        Icon: 'device',
        IpAddress: uniqueLoopbackAddress(),
        Switches: d.switches.map((s) => ({
          Id: s.switchId,
          Name: s.name,
          Icon: s.icon,
          TurnedOn: false,
          DeviceId: d.id,
          DeviceName: d.id,
          Active: true,
          Dimmer: 0,
        })),
        Version: 10,
        DeviceType: 1,
      };
    await store.set('devices', JSON.stringify(stored));

    const everyoneUp = (): boolean =>
      local.every((d) => app!.svc.getDevice(d.id)?.IsLocalConnected === true) &&
      remote.every((d) => app!.svc.getDevice(d.id)?.IsRemoteConnected === true);
    const t0 = performance.now();
    app = await startApp({ cloud: cloud.cloud, hub: theHub, store });
    const theApp = app;
    stops.push(() => theApp.stop());
    await until(everyoneUp, 'every device connected at start', size.stepTimeoutMs);
    await until(
      () =>
        Object.keys(JSON.parse(store.data.get('devices') ?? '{}')).length === local.length + remote.length,
      'the list stored',
      size.stepTimeoutMs,
    );
    const startMs = performance.now() - t0;
    log(`start: ${startMs.toFixed(0)} ms to ${local.length + remote.length} devices connected and stored`);

    // A refresh of all: pause closes every link and the session, resume connects them all again.
    theApp.lifecycle.pause();
    await until(
      () => local.every((d) => d.connectedClients === 0),
      'every link closed',
      size.stepTimeoutMs,
    ).catch((e: unknown) => {
      const open = local.filter((d) => d.connectedClients > 0);
      const records = open.map((d) => {
        const r = theApp.svc.getDevice(d.id);
        return `${d.id}@${d.address} clients ${d.connectedClients}, app local ${r?.IsLocalConnected}`;
      });
      throw new Error(`${(e as Error).message}: still open ${records.join('; ')}`);
    });
    const writes0 = store.writes;
    const list0 = listWrites;
    const bytes0 = store.bytesWritten;
    // A paused app leaves the cloud devices' flags as they were: their status reply after the
    // resume is what shows them reached again.
    const answered = new Set<string>();
    const sub = theApp.svc.onDeviceChange().subscribe((c) => {
      if (c.Id && theApp.svc.getDevice(c.Id)?.IsRemoteConnected) answered.add(c.Id);
    });
    const t1 = performance.now();
    theApp.lifecycle.resume();
    await until(
      () => everyoneUp() && remote.every((d) => answered.has(d.id)),
      'every device connected after resume',
      size.stepTimeoutMs,
    ).finally(() => sub.unsubscribe());
    await new Promise((r) => setImmediate(r));
    const refreshMs = performance.now() - t1;
    // Writes may be gathered over a short while: every one the refresh caused has gone out after it.
    // The device list's may be held while attempts run, or not come at all when nothing that lasts
    // changed; other lists' writes do not end the wait.
    if (size.awaitRefreshWrite)
      await until(() => listWrites > list0, 'the refresh written', SAVE_BUSY_MAX_WAIT_MS + 2000).catch(
        () => undefined,
      );
    await new Promise((r) => setTimeout(r, 1500));
    const refreshWrites = store.writes - writes0;
    const refreshBytes = store.bytesWritten - bytes0;
    const listBytes = (store.data.get('devices') ?? '').length;
    log(
      `refresh: ${refreshMs.toFixed(0)} ms, ${refreshWrites} writes (${listWrites - list0} of the device list), ${refreshBytes} bytes`,
    );
    for (const d of local)
      if (d.connectedClients !== 1) problems.push(`${d.id} has ${d.connectedClients} links`);

    if (size.rawPeers) {
      // A first round warms the code of both sides, so that the timed bursts below and the bare
      // clients' after them run alike; its losses count as much as the timed ones'.
      for (const [devices, n] of [
        [local, size.localReports],
        [remote, size.cloudReports],
      ] as const) {
        const w = await burst(theApp, devices, n, rng, size.stepTimeoutMs);
        if (w.folded !== n) problems.push(`warm-up burst: ${w.folded} of ${n} reports folded`);
      }
    }
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const l = await burst(theApp, local, size.localReports, rng, size.stepTimeoutMs);
    log(`local burst: ${size.localReports} reports folded in ${l.ms.toFixed(0)} ms (${l.folded} events)`);
    if (l.folded !== size.localReports)
      problems.push(`local burst: ${l.folded} of ${size.localReports} reports folded`);
    problems.push(...mismatches(theApp, local));

    const c = await burst(theApp, remote, size.cloudReports, rng, size.stepTimeoutMs);
    log(`cloud burst: ${size.cloudReports} reports folded in ${c.ms.toFixed(0)} ms (${c.folded} events)`);
    if (c.folded !== size.cloudReports)
      problems.push(`cloud burst: ${c.folded} of ${size.cloudReports} reports folded`);
    problems.push(...mismatches(theApp, remote));
    stalls.disable();
    const longestStallMs = stalls.max / 1e6;
    log(`longest event-loop stall during the bursts: ${longestStallMs.toFixed(1)} ms`);

    // The list as stored now reads back equal to what the app holds.
    theApp.svc.saveDevices(undefined, false);
    theApp.svc.flushDevices();
    await new Promise((r) => setImmediate(r));
    const back = readDevices(store.data.get('devices'));
    const held = theApp.svc.devices;
    if (back.size !== held.size) problems.push(`stored list has ${back.size} devices, the app ${held.size}`);
    for (const [id, d] of held) {
      const b = back.get(id);
      const form = (x: typeof d) =>
        JSON.stringify([
          x.Id,
          x.RegisteredId,
          x.Name,
          x.IpAddress,
          x.Switches.map((s) => [s.Id, s.Name, s.TurnedOn, s.DeviceId]),
        ]);
      if (!b || form(b) !== form(d)) problems.push(`stored ${id} reads back unlike the app's record`);
    }
    const readAgain = new DeviceService({
      ...theApp.ctx,
      lifecycle: new (
        theApp.lifecycle.constructor as typeof import('../../src/app/platform/node/lifecycle').NodeLifecycle
      )({ ready: false }),
    });
    await readAgain.loadDevices();
    if ([...readAgain.devices.keys()].join() !== [...held.keys()].join())
      problems.push('a new registry over the store holds other devices');
    problems.push(...invariantViolations(theApp.svc));

    let localRawMs: number | undefined;
    let cloudRawMs: number | undefined;
    if (size.rawPeers) {
      theApp.lifecycle.pause();
      await until(
        () => local.every((d) => d.connectedClients === 0),
        'every link closed',
        size.stepTimeoutMs,
      );
      localRawMs = await rawLocalBurst(local, size.localReports, rng, size.stepTimeoutMs);
      log(`bare ws clients: ${size.localReports} reports received in ${localRawMs.toFixed(0)} ms`);
      cloudRawMs = await rawCloudBurst(cloud, remote, size.cloudReports, rng, size.stepTimeoutMs);
      log(`bare mqtt.js client: ${size.cloudReports} reports received in ${cloudRawMs.toFixed(0)} ms`);
    }

    return {
      longestStallMs,
      localRawMs,
      cloudRawMs,
      size,
      startMs,
      refreshMs,
      refreshWrites,
      refreshBytes,
      listBytes,
      localBurstMs: l.ms,
      cloudBurstMs: c.ms,
      localFolded: l.folded,
      cloudFolded: c.folded,
      problems,
      fdLimit,
    };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  }
}
