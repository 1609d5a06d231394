// The full-size load run: 200 devices with 8 switches each found, connected and stored by a real
// DeviceService, 20 registered devices reached only through the local cloud's broker, a refresh
// of all, and bursts of 10 000 switch-state reports over the local links and over the broker,
// each beside bare clients receiving the same burst. Nothing may be lost (the run fails if
// anything is). Sizes: BENCH_DEVICES, BENCH_CLOUD_DEVICES, BENCH_REPORTS.
// Run: npx tsx bench/load.ts
import { printFigure } from './support/figures';
import { ephemeralPorts, runLoad } from '../test/support/load';

const DEVICES = Number(process.env.BENCH_DEVICES ?? 200);
const CLOUD = Number(process.env.BENCH_CLOUD_DEVICES ?? 20);
const REPORTS = Number(process.env.BENCH_REPORTS ?? 10_000);

async function main(): Promise<void> {
  const r = await runLoad(
    {
      devices: DEVICES,
      cloudDevices: CLOUD,
      switches: 8,
      localReports: REPORTS,
      cloudReports: REPORTS,
      seed: 1,
      stepTimeoutMs: 120_000,
      rawPeers: true,
      awaitRefreshWrite: true,
    },
    (l) => console.log(`  ${l}`),
  );
  console.log(
    `load run: ${DEVICES} local + ${CLOUD} cloud devices, open-file limit ${r.fdLimit}, ${ephemeralPorts()} local ports`,
  );
  const rate = (n: number, ms: number): number => n / (ms / 1000);
  printFigure({
    name: `local burst of ${REPORTS}: fold rate`,
    value: rate(REPORTS, r.localBurstMs),
    unit: 'reports/s',
    ref: 'bare ws clients, receive rate',
    refValue: rate(REPORTS, r.localRawMs ?? NaN),
    goal: { min: 0.5 },
  });
  printFigure({
    name: `cloud burst of ${REPORTS}: fold rate`,
    value: rate(REPORTS, r.cloudBurstMs),
    unit: 'reports/s',
    ref: 'bare mqtt.js client, receive rate',
    refValue: rate(REPORTS, r.cloudRawMs ?? NaN),
    goal: { min: 0.7 },
  });
  // The ratio says how many lists' worth a refresh wrote.
  printFigure({
    name: `refresh of ${DEVICES + CLOUD}: bytes stored`,
    value: r.refreshBytes,
    unit: 'bytes',
    ref: 'one device list',
    refValue: r.listBytes,
    goal: { max: 1.1 },
  });
  printFigure({
    name: 'longest event-loop stall during the bursts',
    value: r.longestStallMs,
    unit: 'ms',
    ref: 'long-task threshold',
    refValue: 50,
    goal: { max: 50 },
    check: true,
  });
  printFigure({
    name: `refresh of ${DEVICES + CLOUD}: resume to all connected`,
    value: r.refreshMs,
    unit: 'ms',
    ref: 'limit',
    refValue: 2000,
    goal: { max: 2000 },
    check: true,
  });
  printFigure({
    name: `start with ${DEVICES + CLOUD}: all connected, stored`,
    value: r.startMs,
    unit: 'ms',
    ref: 'limit',
    refValue: 5000,
    goal: { max: 5000 },
    check: true,
  });
  if (r.problems.length) {
    console.error(`load run found ${r.problems.length} problems:\n  ${r.problems.slice(0, 20).join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    '  nothing lost: every report folded, every state equal to the lab, the stored list read back equal',
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
