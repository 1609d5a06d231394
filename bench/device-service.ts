// DeviceService against lab devices on loopback:
//  1. tap to confirmed state: changeState to the switch change event, beside a bare `ws` client's
//     round trip with the same device, and their ratio;
//  2. discovery of 50 devices: from the probe to the last device connected and stored;
//  3. a refresh of 200 known devices with 8 switches each: time, store writes and bytes written,
//     with the device list written at every save and once per turn of the event loop.
// Run: npx tsx bench/device-service.ts
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { makeSwitches } from '../lab/lab';
import type { SimulatedDevice } from '../lab/simulated-device';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { labRegistry, startDevice, startHub, type LabRegistry } from '../test/support/lab-registry';
import { inTurns, until as untilWithin } from './support/common';
import { median, ms, percentile as pct, printFigure } from './support/figures';

const TAPS = Number(process.env.BENCH_TAPS ?? 2000);
const WARMUP = 200;

const until = (cond: () => boolean, timeoutMs = 60000): Promise<void> => untilWithin(cond, timeoutMs);

function allConnectedAndStored(r: LabRegistry, n: number): boolean {
  if (r.svc.devices.size !== n) return false;
  for (const d of r.svc.devices.values()) if (!d.IsLocalConnected) return false;
  const text = r.store.data.get('devices');
  if (!text) return false;
  const stored = JSON.parse(text) as Record<string, unknown>;
  return Object.keys(stored).length === n;
}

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
  });
}

async function discovery(count: number, rounds: number): Promise<void> {
  const hub = await startHub();
  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < count; i++) devices.push(await startDevice(hub, { id: `BENCH-DISC-${i}` }));
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Off Wi-Fi at first, so the start-up refresh sends no probe: the probe below is the only one.
    const r = await labRegistry({ hub, connectivity: 'none' });
    let reported = false;
    r.svc.checkConnection().subscribe(() => (reported = true));
    await until(() => reported);
    r.svc.wifiEnabled = true;
    const t0 = performance.now();
    r.svc.broadCastUDP();
    await until(() => allConnectedAndStored(r, count));
    times.push(performance.now() - t0);
    await r.stop();
    await until(() => devices.every((d) => d.connectedClients === 0));
  }
  await Promise.all(devices.map((d) => d.stop()));
  await hub.stop();
  console.log(`2. discovery of ${count} devices, probe to last connected and stored (${rounds} rounds)`);
  console.log(`   median ${ms(median(times))}, min ${ms(Math.min(...times))}, max ${ms(Math.max(...times))}`);
  printFigure({
    name: `discovery of ${count} devices (median)`,
    value: median(times),
    unit: 'ms',
    ref: 'limit',
    refValue: 1000,
  });
}

interface RefreshFigures {
  ms: number;
  writes: number;
  bytes: number;
}

async function refresh(devices: SimulatedDevice[], writeEachSave: boolean): Promise<RefreshFigures> {
  // The list as the app stored it last time: every device known, none connected.
  const seed = new MemoryStore();
  const r0 = await labRegistry({ store: seed, connectivity: 'none' });
  for (const d of devices) r0.svc.addConnection(d.address, 'Seed');
  await until(() => allConnectedAndStored(r0, devices.length));
  await r0.stop();
  await until(() => devices.every((d) => d.connectedClients === 0));

  const store = new MemoryStore();
  store.data.set('devices', seed.data.get('devices') as string);
  const r = await labRegistry({ store, connectivity: 'none', writeEachSave, ready: false });
  await r.svc.loadDevices();
  const writes0 = store.writes;
  const bytes0 = store.bytesWritten;
  const t0 = performance.now();
  r.svc.refreshDevices(true, 'Bench');
  await until(() => allConnectedAndStored(r, devices.length));
  // Every link reported: let a write that waits for the end of the turn go out.
  await new Promise((res) => setImmediate(res));
  const figures = {
    ms: performance.now() - t0,
    writes: store.writes - writes0,
    bytes: store.bytesWritten - bytes0,
  };
  await r.stop();
  await until(() => devices.every((d) => d.connectedClients === 0));
  return figures;
}

async function refreshes(sizes: number[], switches: number): Promise<void> {
  const max = Math.max(...sizes);
  const devices: SimulatedDevice[] = [];
  for (let i = 0; i < max; i++)
    devices.push(await startDevice(undefined, { id: `BENCH-REF-${i}`, switches: makeSwitches(switches) }));
  console.log(
    `3. refresh of known devices with ${switches} switches each: time, store writes, bytes written`,
  );
  for (const n of sizes) {
    const subset = devices.slice(0, n);
    const each = await refresh(subset, true);
    const turn = await refresh(subset, false);
    const mb = (b: number): string => (b / 1e6).toFixed(2) + ' MB';
    console.log(
      `   ${String(n).padStart(3)} devices  written at every save: ${ms(each.ms).padStart(12)}, ` +
        `${String(each.writes).padStart(4)} writes, ${mb(each.bytes).padStart(9)}` +
        `   | once per turn: ${ms(turn.ms).padStart(12)}, ${String(turn.writes).padStart(4)} writes, ${mb(turn.bytes).padStart(9)}`,
    );
    if (n === Math.max(...sizes)) {
      printFigure({
        name: `refresh of ${n} devices`,
        value: turn.ms,
        unit: 'ms',
        ref: 'written at every save',
        refValue: each.ms,
      });
      printFigure({
        name: `refresh of ${n} devices: bytes stored`,
        value: turn.bytes,
        unit: 'bytes',
        ref: 'one device list',
        refValue: turn.writes > 0 ? turn.bytes / turn.writes : NaN,
      });
    }
  }
  await Promise.all(devices.map((d) => d.stop()));
}

async function main(): Promise<void> {
  await tapToConfirmed();
  await discovery(50, 5);
  await refreshes([50, 100, 200], 8);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
