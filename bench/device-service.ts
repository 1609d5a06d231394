// DeviceService against lab devices on loopback:
//  1. tap to confirmed state: changeState to the switch change event, beside a bare `ws` client's
//     round trip with the same device, in turns;
//  2. discovery of 50 devices, the probe to every device connected, beside the same work done
//     bare (a probe, the replies, a WebSocket per reply and its status reply), in turns;
//  3. scaling at 50, 200 and 1000 devices with 8 switches each, the lab in its own process (as a
//     phone meets devices): discovery to all connected by one refresh, a refresh of the known
//     devices, the bytes the store took for it beside one device list, the registry's heap.
//     BENCH_SCALE=50,200 for other sizes.
// Run: npx tsx bench/device-service.ts
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeSwitches } from '../lab/lab';
import type { SimulatedDevice } from '../lab/simulated-device';
import dgram from 'node:dgram';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { DiscoveryHub } from '../lab/discovery';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { DISCOVERY_PROBE, STATUS_REQUEST_TEXT } from '../src/app/devices/protocol';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import {
  DISCOVERY_PORT,
  labRegistry,
  startDevice,
  startHub,
  type LabRegistry,
} from '../test/support/lab-registry';
import { inTurns, until as untilWithin } from './support/common';
import { median, ms, percentile as pct, printFigure, printScale } from './support/figures';
import { startLabProcess } from './support/lab-process';

const TAPS = Number(process.env.BENCH_TAPS ?? 2000);
const WARMUP = 200;

const until = (cond: () => boolean, timeoutMs = 60000): Promise<void> => untilWithin(cond, timeoutMs);

async function tapToConfirmed(): Promise<void> {
  const hub = await startHub();
  const dev = await startDevice(hub, { id: 'BENCH-TAP', switches: makeSwitches(2) });
  const r = await labRegistry({ hub });
  await until(() => r.svc.getDevice('BENCH-TAP')?.IsLocalConnected === true);

  // Both clients stay connected and take turns, each on its own switch: the device reports every
  // change to both, so both pay for that, and drift of the machine and warm-up hit both alike.
  // (Measured one after the other, the registry ran first and colder, and the bare client alone on
  // the device: 2.1x; taking turns it is about 1.3x, the two turns of the event loop that the
  // registry waits by design.)
  const ws = new WebSocket(`ws://${dev.address}:9393/`);
  await new Promise<void>((res, rej) => {
    ws.once('open', () => res());
    ws.once('error', rej);
  });
  let answered: (() => void) | undefined;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { cmd?: unknown; switchId?: unknown };
    if (m.cmd === 2 && m.switchId === 2) answered?.();
  });
  let waiting: (() => void) | undefined;
  r.svc.onSwitchChange().subscribe((c) => {
    if (c.switchId === 1) waiting?.();
  });
  let on = false;
  const viaRegistry = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      r.svc.changeState('BENCH-TAP', 1, on);
    });
    return performance.now() - t0;
  };
  const viaRaw = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      answered = resolve;
      ws.send(JSON.stringify({ cmd: 2, switchId: 2, turnOn: on }));
    });
    return performance.now() - t0;
  };
  const { a: app, b: raw } = await inTurns(TAPS, WARMUP, viaRegistry, viaRaw, () => (on = !on));
  await r.stop();
  ws.close();
  await dev.stop();
  await hub.stop();

  console.log(`1. tap to confirmed state (${TAPS} taps)`);
  console.log(`   changeState -> switch change event: median ${ms(median(app))}, p99 ${ms(pct(app, 99))}`);
  console.log(`   raw WebSocket request and report:   median ${ms(median(raw))}, p99 ${ms(pct(raw, 99))}`);
  console.log(`   ratio (registry / raw, medians):    ${(median(app) / median(raw)).toFixed(2)}`);
  printFigure({
    name: 'tap to confirmed state (median)',
    value: median(app),
    unit: 'ms',
    ref: 'bare ws request and report',
    refValue: median(raw),
    goal: { max: 1.5 },
  });
}

/** Probe, replies, one WebSocket per reply and its status reply, done bare: the reference for discovery. */
async function bareDiscovery(hub: { address: string; port: number }, count: number): Promise<number> {
  const sock = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 << 20 });
  await new Promise<void>((r) => sock.bind(0, uniqueLoopbackAddress(), () => r()));
  const sockets: WebSocket[] = [];
  let answered = 0;
  let lastAt = 0;
  const seen = new Set<string>();
  const t0 = performance.now();
  sock.on('message', (data, rinfo) => {
    if (data.toString('utf8') !== 'Brisel' || seen.has(rinfo.address)) return;
    seen.add(rinfo.address);
    const ws = new WebSocket(`ws://${rinfo.address}:9393/`);
    sockets.push(ws);
    ws.on('open', () => ws.send(STATUS_REQUEST_TEXT));
    ws.on('message', (m) => {
      const v = JSON.parse(m.toString()) as { cmd?: number };
      if (v.cmd === 1 && ++answered === count) lastAt = performance.now();
    });
  });
  sock.send(DISCOVERY_PROBE, hub.port, hub.address);
  await until(() => answered >= count);
  for (const ws of sockets) ws.terminate();
  sock.close();
  return lastAt - t0;
}

function allConnected(r: LabRegistry, n: number): boolean {
  if (r.svc.devices.size !== n) return false;
  for (const d of r.svc.devices.values()) if (!d.IsLocalConnected) return false;
  return true;
}

/**
 * One discovery by the registry: the probe to every device connected (its status reply folded in).
 * Gives up after `limitMs`, reporting how many it found.
 */
async function appDiscovery(
  hub: Hub,
  count: number,
  limitMs = 120_000,
): Promise<{ ms: number; found: number; r: LabRegistry }> {
  // On a network but off Wi-Fi at first, so the start-up refresh sends no probe; the refresh at the
  // watch's report of Wi-Fi then sends the only one, timed from that report. (With no network at
  // all no reply would open a link.)
  const r = await labRegistry({ hub: hub as DiscoveryHub, connectivity: 'cellular' });
  let reported = false;
  let t0 = NaN;
  r.svc.checkConnection().subscribe((type) => {
    reported = true;
    if (type === 'wifi') t0 = performance.now();
  });
  await until(() => reported);
  r.connectivity.set('wifi');
  await until(() => !Number.isNaN(t0));
  const all = await until(() => allConnected(r, count), limitMs).then(
    () => true,
    () => false,
  );
  const found = [...r.svc.devices.values()].filter((d) => d.IsLocalConnected).length;
  return { ms: all ? performance.now() - t0 : NaN, found, r };
}

type Hub = { address: string; port: number; stop?: () => Promise<void> };

async function discovery(count: number, rounds: number): Promise<void> {
  const hub = await startHub();
  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < count; i++) devices.push(await startDevice(hub, { id: `BENCH-DISC-${i}` }));
  const closed = (): Promise<void> => until(() => devices.every((d) => d.connectedClients === 0));
  const hubAt = { address: hub.address, port: DISCOVERY_PORT };
  const { a: app, b: bare } = await inTurns(
    rounds,
    1,
    async () => {
      const { ms, r } = await appDiscovery(hub, count);
      await r.stop();
      await closed();
      return ms;
    },
    async () => {
      const t = await bareDiscovery(hubAt, count);
      await closed();
      return t;
    },
  );
  await Promise.all(devices.map((d) => d.stop()));
  await hub.stop();
  console.log(
    `2. discovery of ${count} devices, probe to every device connected (${rounds} rounds each, in turns)`,
  );
  console.log(
    `   registry median ${ms(median(app))}; bare probe, sockets and status replies median ${ms(median(bare))}`,
  );
  printFigure({
    name: `discovery of ${count} devices (median)`,
    value: median(app),
    unit: 'ms',
    ref: 'bare probe, replies, sockets, status replies',
    refValue: median(bare),
    goal: { max: 2.5 },
  });
}

interface ScaleRun {
  discoveryMs: number;
  discovered: number;
  refreshMs: number;
  writes: number;
  bytes: number;
  listBytes: number;
  heapBytes: number;
}

const gc: () => void = (() => {
  v8.setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * One size, the lab in its own process: discovery from an empty registry (one refresh: its probe
 * and whatever it sends again), then a refresh of the devices it now knows, with the bytes the
 * store took, and the heap the registry holds with every device connected.
 */
async function scaleRun(count: number, octet: number): Promise<ScaleRun> {
  const lab = await startLabProcess({ count, switches: 8, octet, discoveryPort: DISCOVERY_PORT });
  const hub = { ...lab.hub, stop: async () => undefined } as unknown as DiscoveryHub;
  try {
    const d = await appDiscovery(hub, count, 20_000);
    await d.r.stop();
    // The list as the app stored it last time: every device known, none connected.
    const seed = await labRegistry({ hub, connectivity: 'none' });
    for (const a of lab.devices) seed.svc.addConnection(a, 'Seed');
    await until(() => allConnected(seed, count), 120_000);
    await new Promise((r) => setTimeout(r, 1500));
    const list = seed.store.data.get('devices') as string;
    await seed.stop();
    await new Promise((r) => setTimeout(r, 500));

    gc();
    const heap0 = process.memoryUsage().heapUsed;
    const known = new MemoryStore();
    known.data.set('devices', list);
    const r = await labRegistry({ store: known, connectivity: 'none', ready: false, hub });
    await r.svc.loadDevices();
    const t0 = performance.now();
    r.svc.refreshDevices(true, 'Bench');
    await until(() => allConnected(r, count), 120_000);
    const refreshMs = performance.now() - t0;
    // Writes may be gathered over a short while: every one the refresh caused has gone out after it.
    await new Promise((res) => setTimeout(res, 1500));
    gc();
    const heapBytes = process.memoryUsage().heapUsed - heap0;
    const run: ScaleRun = {
      discoveryMs: d.ms,
      discovered: d.found,
      refreshMs,
      writes: known.writes,
      bytes: known.bytesWritten,
      listBytes: (known.data.get('devices') ?? '').length,
      heapBytes,
    };
    await r.stop();
    return run;
  } finally {
    await lab.stop();
  }
}

async function scaling(sizes: number[]): Promise<void> {
  console.log('3. scaling, the lab in its own process: discovery, refresh, bytes stored, heap');
  const runs = new Map<number, ScaleRun>();
  // An octet of its own for the lab's addresses, off the one this process's own sockets use.
  const octet = 160 + ((process.pid + 45) % 90);
  for (const n of sizes) {
    const run = await scaleRun(n, octet);
    runs.set(n, run);
    console.log(
      `   ${String(n).padStart(4)} devices: discovery ${run.discovered === n ? ms(run.discoveryMs) : `found ${run.discovered} in 20 s`}, ` +
        `refresh ${ms(run.refreshMs)}, ${run.writes} writes, ${(run.bytes / 1e6).toFixed(2)} MB ` +
        `(list ${(run.listBytes / 1e6).toFixed(2)} MB), heap ${(run.heapBytes / 1e6).toFixed(1)} MB`,
    );
  }
  const row = (name: string, unit: string, f: (r: ScaleRun) => number): void =>
    printScale({
      where: 'Node',
      name,
      unit,
      values: Object.fromEntries([...runs].map(([n, r]) => [n, f(r)])),
    });
  row('discovery to all connected', 'ms', (r) => r.discoveryMs);
  row('devices found by one refresh', '', (r) => r.discovered);
  row('refresh to all connected', 'ms', (r) => r.refreshMs);
  row('bytes stored per refresh', 'kB', (r) => r.bytes / 1024);
  row('bytes stored per refresh / one list', '×', (r) => r.bytes / r.listBytes);
  row('app heap, all connected', 'MB', (r) => r.heapBytes / 2 ** 20);
  const big = Math.max(...sizes);
  const last = runs.get(big)!;
  printFigure({
    name: `refresh of ${big} devices: bytes stored (lab in its own process)`,
    value: last.bytes,
    unit: 'bytes',
    ref: 'one device list',
    refValue: last.listBytes,
    goal: { max: 1.1 },
  });
  printFigure({
    name: `discovery of ${big} devices: found by one refresh`,
    value: last.discovered,
    unit: 'devices',
    ref: 'devices that answered',
    refValue: big,
    goal: { min: 1 },
  });
}

async function main(): Promise<void> {
  await tapToConfirmed();
  await discovery(50, 5);
  await scaling((process.env.BENCH_SCALE ?? '50,200,1000').split(',').map(Number));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
