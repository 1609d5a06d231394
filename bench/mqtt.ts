// The cloud route through a real broker on loopback:
//  1. a switch command's round trip: DeviceService.changeState for a device reached only through
//     the broker, to the switch change event of the device's answer; beside the round trip of a
//     bare mqtt.js client sending the same command to the same device;
//  2. the rate at which DeviceService folds a burst of remote switch-state reports, beside the
//     rate at which a bare mqtt.js client receives the same burst.
// Run: npx tsx bench/mqtt.ts
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import mqtt, { type MqttClient } from 'mqtt';
import { loadConfig } from '../src/app/app/config';
import type { CloudCredentials } from '../src/app/cloud/types';
import { DeviceService } from '../src/app/devices/device-service';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { SettableConnectivity } from '../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../src/app/platform/node/lifecycle';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import type { Log } from '../src/app/platform/ports';
import { hostScheduler } from '../src/app/platform/scheduler';
import { TestBroker } from '../test/mqtt-broker';
import { MqttDevice } from '../test/mqtt-device';

const TRIPS = Number(process.env.BENCH_TRIPS ?? 1000);
const WARMUP = 100;
const BURST = Number(process.env.BENCH_BURST ?? 10_000);
const HOST = '127.0.6.1';
const RID = 'bench-rid';
const CREDS: CloudCredentials = {
  accessKeyId: 'ASIABENCH00000000001',
  secretAccessKey: 'bench/secret',
  sessionToken: '',
};

const quiet: Log = { log: () => undefined, error: () => undefined };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const ms = (x: number): string => x.toFixed(3) + ' ms';

async function until(cond: () => boolean, timeoutMs = 30000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function main(): Promise<void> {
  const broker = new TestBroker(HOST);
  await broker.start();
  const url = `ws://${broker.endpoint}/mqtt`;
  const device = new MqttDevice(
    {
      id: 'BENCH-FAR',
      name: 'far',
      icon: 'device',
      groupId: 0,
      deviceType: 1,
      version: 10,
      switches: [{ switchId: 1, name: 'S1', icon: 'light', turnedOn: false }],
      registration: { registeredId: RID, rootCert: '', cert: '', key: '' },
      sensors: [],
      buttons: [],
    },
    () => url,
  );
  await device.start();

  const raw = JSON.parse(readFileSync(new URL('../config/local.json', import.meta.url), 'utf8'));
  const config = loadConfig(JSON.stringify({ ...raw, iotEndpoint: broker.endpoint }));
  const scheduler = hostScheduler();
  const session = new MqttService(config, quiet, scheduler);
  const store = new MemoryStore();
  const sw = {
    Id: 1,
    Name: 'S1',
    Icon: 'light',
    TurnedOn: false,
    DeviceId: 'BENCH-FAR',
    DeviceName: 'far',
    Active: true,
    Dimmer: false,
  };
  await store.set(
    'devices',
    JSON.stringify({
      'BENCH-FAR': {
        Id: 'BENCH-FAR',
        RegisteredId: RID,
        Name: 'far',
        Icon: 'device',
        IpAddress: '127.0.6.2',
        Switches: [sw],
        Version: 10,
        DeviceType: 1,
      },
    }),
  );
  const auth = { isAccountBound: async () => true, getCredentials: async () => CREDS };
  const noRest = async (): Promise<never> => {
    throw new Error('no REST');
  };
  const svc = new DeviceService({
    lifecycle: new NodeLifecycle(),
    connectivity: new SettableConnectivity('cellular'),
    udp: null,
    store,
    scheduler,
    log: quiet,
    webSocketFactory: nodeWebSocketFactory,
    config,
    mqtt: session,
    auth,
    sigv4: { get: noRest, post: noRest, put: noRest, del: noRest },
  });
  await svc.started;
  await until(() => svc.getDevice('BENCH-FAR')?.IsRemoteConnected === true);

  // 1a. The app's round trip.
  let waiting: (() => void) | undefined;
  svc.onSwitchChange().subscribe(() => waiting?.());
  const app: number[] = [];
  let on = false;
  for (let i = 0; i < WARMUP + TRIPS; i++) {
    on = !on;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      svc.changeState('BENCH-FAR', 1, on);
    });
    if (i >= WARMUP) app.push(performance.now() - t0);
  }
  waiting = undefined;

  // 1b. A bare client's round trip with the same device.
  const bare: MqttClient = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  await bare.subscribeAsync('Brisel/PUB_' + RID);
  let got: (() => void) | undefined;
  bare.on('message', () => got?.());
  const rawTrips: number[] = [];
  for (let i = 0; i < WARMUP + TRIPS; i++) {
    on = !on;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      got = resolve;
      bare.publish('Brisel/SUB_' + RID, JSON.stringify({ cmd: 2, switchId: 1, turnOn: on }));
    });
    if (i >= WARMUP) rawTrips.push(performance.now() - t0);
  }
  got = undefined;
  await device.stop(); // the burst below comes from a publisher alone

  // 2. A burst of switch-state reports, folded by the registry and received by the bare client.
  const publisher = await mqtt.connectAsync(url, { reconnectPeriod: 0 });
  const reports = Array.from({ length: BURST }, (_, i) =>
    JSON.stringify({ cmd: 2, id: 'BENCH-FAR', switchId: 1, turnedOn: i % 2 === 0 }),
  );
  let folded = 0;
  let foldedAt = 0;
  svc.onSwitchChange().subscribe(() => {
    if (++folded === BURST) foldedAt = performance.now();
  });
  // Each side gets the burst alone, so neither competes with the other for the event loop.
  await bare.unsubscribeAsync('Brisel/PUB_' + RID);
  const appStart = performance.now();
  for (const r of reports) publisher.publish('Brisel/PUB_' + RID, r);
  await until(() => folded >= BURST, 120000);

  session.stop();
  let received = 0;
  let receivedAt = 0;
  bare.removeAllListeners('message');
  bare.on('message', () => {
    if (++received === BURST) receivedAt = performance.now();
  });
  await bare.subscribeAsync('Brisel/PUB_' + RID);
  const rawStart = performance.now();
  for (const r of reports) publisher.publish('Brisel/PUB_' + RID, r);
  await until(() => received >= BURST, 120000);

  const appMed = median(app);
  const rawMed = median(rawTrips);
  console.log(`switch command round trip through the broker (${TRIPS} trips after ${WARMUP} warm-up)`);
  console.log(`  DeviceService changeState -> switch change: median ${ms(appMed)}, p95 ${ms(pct(app, 95))}`);
  console.log(
    `  bare mqtt.js publish -> report:            median ${ms(rawMed)}, p95 ${ms(pct(rawTrips, 95))}`,
  );
  console.log(`  ratio app/bare (median): ${(appMed / rawMed).toFixed(2)}`);
  const rate = (t: number): string => `${Math.round(BURST / (t / 1000))} messages/s`;
  console.log(`burst of ${BURST} remote switch-state reports, from the first publish to the last arrival`);
  console.log(`  DeviceService folded all in ${ms(foldedAt - appStart)}: ${rate(foldedAt - appStart)}`);
  console.log(`  bare mqtt.js received all in ${ms(receivedAt - rawStart)}: ${rate(receivedAt - rawStart)}`);
  await publisher.endAsync(true);
  await bare.endAsync(true);
  await broker.stop();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
