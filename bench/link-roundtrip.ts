// Round trip of a switch command through the local link (send cmd 2, receive the report, the
// owner's callback delivered) against a simulated device on loopback, next to a bare `ws`
// client doing the same request and answer with the same device. Also the latency of `defer`
// next to the host's bare macrotask. Run: npx tsx bench/link-roundtrip.ts
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice } from '../lab/simulated-device';
import { switchCommand } from '../src/app/devices/protocol';
import { LocalLink, type LinkOwner } from '../src/app/devices/device-link';
import { Device, type Switch } from '../src/app/devices/records';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import { hostScheduler } from '../src/app/platform/scheduler';
import { inTurns, quietLog as quiet } from './support/common';
import { median, percentile as pct, printFigure } from './support/figures';

/**
 * The defer measurement takes twice this many samples: 6000 with the default of 3000.
 */
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 3000);
const WARMUP = 1000;

/** The app's side: a Device record with its link, on the host's scheduler. */
async function openLink(
  lab: SimulatedDevice,
): Promise<{ link: LocalLink; onSwitch: (fn: (sw: Switch) => void) => void }> {
  const device = new Device(lab.address);
  const scheduler = hostScheduler();
  let switched: (sw: Switch) => void = () => undefined;
  let connected = (): void => undefined;
  let failed = (): void => undefined;
  const owner: LinkOwner = (_link, r) => {
    if (r.kind === 'connected') connected();
    else if (r.kind === 'failed') failed();
    else if (r.kind === 'switchState') switched(r.sw);
  };
  const context = { webSocketFactory: nodeWebSocketFactory, scheduler, log: quiet, port: lab.port };
  const link = new LocalLink(device, context, owner);
  await new Promise<void>((resolve, reject) => {
    connected = resolve;
    failed = () => reject(new Error('link failed'));
    link.connect();
  });
  return { link, onSwitch: (fn) => (switched = fn) };
}

/** A bare client; `answered(switchId)` resolves on the next report for that switch. */
async function openRaw(
  lab: SimulatedDevice,
): Promise<{ ws: WebSocket; answered: (id: number) => Promise<void> }> {
  const ws = new WebSocket(`ws://${lab.address}:${lab.port}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // One slot for one pending request: a second answered() call before the report arrives would
  // overwrite the first, whose promise would then never resolve. The round trips await each answer
  // before the next request, so this does not happen here.
  let waiting: { id: number; resolve: () => void } | undefined;
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { cmd?: unknown; switchId?: unknown };
    // The slot is not cleared after a match. A further report for the same switch calls resolve on
    // a settled promise, which has no effect.
    if (m.cmd === 2 && waiting && m.switchId === waiting.id) waiting.resolve();
  });
  // The promise executor runs synchronously, so the slot is already filled when answered()
  // returns.
  return { ws, answered: (id) => new Promise<void>((resolve) => (waiting = { id, resolve })) };
}

/**
 * Both clients stay connected and take turns, each on its own switch, so that drift of the
 * machine hits both alike; the device reports every change to both, so both pay for that too.
 */
async function roundTrips(lab: SimulatedDevice): Promise<{ link: number[]; raw: number[] }> {
  const { link: local, onSwitch } = await openLink(lab);
  const raw = await openRaw(lab);
  // Shared by both trips and read at the moment each command is sent; the callback handed to
  // inTurns flips it.
  let on = false;
  const viaLink = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The handler is set before the command goes out, so the report cannot be missed. The filter
      // on switch 1 matters because this link also gets the reports that the bare client's
      // commands to switch 2 cause.
      onSwitch((sw) => {
        if (sw.Id === 1) resolve();
      });
      local.send(switchCommand(1, on));
    });
    return performance.now() - t0;
  };
  const viaRaw = async (): Promise<number> => {
    const t0 = performance.now();
    // Start waiting before sending, and await only afterwards: the slot must be filled when the
    // report comes in.
    const answer = raw.answered(2);
    raw.ws.send(JSON.stringify({ cmd: 2, switchId: 2, turnOn: on }));
    await answer;
    return performance.now() - t0;
  };
  const { a: link, b: rawTrips } = await inTurns(SAMPLES, WARMUP, viaLink, viaRaw, () => (on = !on));
  // Drops the last trip's handler before the link is closed.
  onSwitch(() => undefined);
  local.close(4010);
  await new Promise<void>((resolve) => {
    raw.ws.once('close', () => resolve());
    raw.ws.close(1000);
  });
  return { link, raw: rawTrips };
}

/**
 * Times both waits back to back in each pass, so they run under the same conditions. The first
 * WARMUP passes are run but not recorded: for n = 6000 the loop makes 7000 passes and returns 6000
 * values per list.
 */
async function deferSamples(n: number): Promise<{ defer: number[]; bare: number[] }> {
  const s = hostScheduler();
  const defer: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < n + WARMUP; i++) {
    const a = performance.now();
    await new Promise<void>((r) => s.defer(r));
    // Ends the defer sample and starts the setImmediate one.
    const b = performance.now();
    await new Promise<void>((r) => setImmediate(r));
    const c = performance.now();
    if (i >= WARMUP) {
      defer.push(b - a);
      bare.push(c - b);
    }
  }
  return { defer, bare };
}

async function main(): Promise<void> {
  const lab = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id: 'BENCH-01',
    name: 'Bench',
    switches: [
      { switchId: 1, name: 'Lamp', icon: 'bulb', turnedOn: false },
      { switchId: 2, name: 'Fan', icon: 'fan', turnedOn: false },
    ],
  });
  await lab.start();
  let link: number[];
  let raw: number[];
  try {
    // The parentheses are required: a statement beginning with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ link, raw } = await roundTrips(lab));
  } finally {
    await lab.stop();
  }
  // Samples are in milliseconds, so 0.25 is printed as 250.0 µs.
  const us = (ms: number) => (ms * 1000).toFixed(1) + ' µs';
  const ml = median(link);
  const mr = median(raw);
  console.log(`switch command round trip, ${link.length} samples each, loopback`);
  console.log(`  through the link (send, report, callback): median ${us(ml)}, p90 ${us(pct(link, 90))}`);
  console.log(`  bare ws request and answer:               median ${us(mr)}, p90 ${us(pct(raw, 90))}`);
  console.log(`  ratio link / bare: ${(ml / mr).toFixed(2)}`);
  printFigure({
    name: 'local link round trip (median)',
    value: ml * 1000,
    unit: 'µs',
    ref: 'bare ws client',
    refValue: mr * 1000,
    goal: { max: 1.3 },
  });

  // Runs after the lab has stopped, so the simulated device does no work on this event loop during
  // the timing.
  const d = await deferSamples(SAMPLES * 2);
  console.log(`defer to run, ${d.defer.length} samples`);
  console.log(`  scheduler defer: median ${us(median(d.defer))}`);
  console.log(`  bare setImmediate: median ${us(median(d.bare))}`);
  console.log(`  ratio: ${(median(d.defer) / median(d.bare)).toFixed(2)}`);
  printFigure({
    name: 'defer to run (median)',
    value: median(d.defer) * 1000,
    unit: 'µs',
    ref: 'bare setImmediate',
    refValue: median(d.bare) * 1000,
    goal: { max: 1.2 },
  });
}

// Exiting explicitly ends the process even if a failed run left a socket open, and gives the
// caller a non-zero status.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
