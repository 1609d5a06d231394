// The healing schedule against real peers on loopback. A lab device restarts in 0.3, 1, 1.6 and
// 2.5 s: how long after it answers again is the registry's link back, next to a bare client that
// tries every 20 ms (the time a device takes to be seen answering at all). And a device that
// answers and drops its link a second later, again and again: how many attempts the registry makes
// in each of the first minutes (its timers and clock run 20 times faster there, the peer's second
// too). Run: npx tsx bench/reach-schedule.ts
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { makeSwitches } from '../lab/lab';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { labRegistry, startDevice } from '../test/support/lab-registry';
import { statusReply } from '../test/support/test-fakes';
import { until } from './support/common';
import { printFigure } from './support/figures';

const RESTARTS_MS = [300, 1000, 1600, 2500];
const BACK_WITHIN_MS = 1000;
const FLAP_SPEED = 20;
const FLAP_OPEN_MS = 1000;
const FLAP_MINUTES = 4;
const LATE_ATTEMPTS_PER_MINUTE = 6;
// In the first minute a try comes within a second of the last close, so a restart is caught.
const FIRST_MINUTE_ATTEMPTS = 60;

/** A bare client that tries the address every 20 ms; resolves when a connection opens. */
function barePoller(address: string, port: number): { opened: Promise<number>; stop(): void } {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<number>((resolve) => {
    const attempt = (): void => {
      if (stopped) return;
      const ws = new WebSocket(`ws://${address}:${port}/`);
      ws.on('open', () => {
        ws.terminate();
        resolve(performance.now());
      });
      ws.on('error', () => {
        timer = setTimeout(attempt, 20);
      });
    };
    attempt();
  });
  return {
    opened,
    stop: () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}

async function restartRow(restartMs: number): Promise<void> {
  const r = await labRegistry({ speed: 1 });
  const d = await startDevice(r.hub, {
    id: 'R',
    name: 'R',
    switches: makeSwitches(1),
    timing: { restartMs },
  });
  try {
    await until(() => r.svc.wifiEnabled, 5000);
    r.svc.addConnection(d.address, 'Bench');
    await until(() => r.svc.getDevice('R')?.IsLocalConnected === true, 5000);
    d.restart();
    await until(() => r.svc.getDevice('R')?.IsLocalConnected === false, 5000);
    // The bare client starts only once the device is gone, so its first try fails as the app's does.
    const bare = barePoller(d.address, d.port);
    let appBack = 0;
    const app = until(() => r.svc.getDevice('R')?.IsLocalConnected === true, restartMs + 10_000, 2).then(
      () => (appBack = performance.now()),
    );
    const answered = await bare.opened;
    await app;
    bare.stop();
    printFigure({
      name: `restart in ${restartMs / 1000} s: link back after the device answers`,
      value: Math.max(0, appBack - answered),
      unit: 'ms',
      ref: 'limit',
      refValue: BACK_WITHIN_MS,
      goal: { max: BACK_WITHIN_MS },
      check: true,
    });
  } finally {
    await d.stop();
    await r.stop();
  }
}

async function flappingRows(): Promise<void> {
  const address = uniqueLoopbackAddress();
  const opens: number[] = [];
  const wss = new WebSocketServer({ host: address, port: 9393 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const r = await labRegistry({ speed: FLAP_SPEED });
  const appNow = (): number => r.svc.scheduler.now();
  wss.on('connection', (ws) => {
    opens.push(appNow());
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { cmd?: number }).cmd !== 1) return;
      ws.send(JSON.stringify(statusReply('FLAP')));
      setTimeout(() => ws.terminate(), FLAP_OPEN_MS / FLAP_SPEED);
    });
  });
  try {
    await until(() => r.svc.wifiEnabled, 5000);
    r.svc.addConnection(address, 'Bench');
    await until(() => r.svc.getDevice('FLAP')?.IsLocalConnected === true, 5000);
    const start = appNow();
    await new Promise((resolve) => setTimeout(resolve, (FLAP_MINUTES * 60_000) / FLAP_SPEED));
    for (let m = 0; m < FLAP_MINUTES; m++) {
      const n = opens.filter((t) => t >= start + m * 60_000 && t < start + (m + 1) * 60_000).length;
      printFigure({
        name: `flapping device: attempts in minute ${m + 1}`,
        value: n,
        unit: 'attempts',
        ref: 'limit',
        refValue: m === 0 ? FIRST_MINUTE_ATTEMPTS : LATE_ATTEMPTS_PER_MINUTE,
        goal: { max: m === 0 ? FIRST_MINUTE_ATTEMPTS : LATE_ATTEMPTS_PER_MINUTE },
        check: true,
      });
    }
  } finally {
    await r.stop();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

async function main(): Promise<void> {
  console.log('Healing schedule (loopback lab devices)');
  for (const ms of RESTARTS_MS) await restartRow(ms);
  await flappingRows();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
