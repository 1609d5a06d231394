// The cloud route through the local cloud's broker, with a registered lab device on loopback:
// The app's side runs on its own MQTT client; the bare side is mqtt.js, the library it replaced.
//  1. a switch command's round trip: DeviceService.changeState for a device reached only through
//     the broker, to the switch change event of the device's answer; beside the round trip of a
//     bare mqtt.js client (presigned URL, same account) sending the same command to the same device,
//     in blocks taking turns, each side alone on the broker (the other unsubscribed) while timed;
//  2. the rate at which DeviceService folds a burst of remote switch-state reports, beside the
//     rate at which the bare client receives the same burst through the same broker.
// Run: npx tsx bench/mqtt.ts
import { performance } from 'node:perf_hooks';
import mqtt, { type MqttClient } from 'mqtt';
import { devCredentials, presignMqttUrl } from '../cloud-local/dev-client';
import { SimulatedDevice } from '../lab/simulated-device';
import { loadConfig } from '../src/app/base/config';
import { DeviceService } from '../src/app/devices/device-service';
import { mqttClient } from '../src/app/messaging/mqtt-client';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { SettableConnectivity } from '../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../src/app/platform/node/lifecycle';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import { hostScheduler } from '../src/app/platform/scheduler';
import { noSignedRest, storedDevice } from '../test/support/test-fakes';
import { registerLabDevice } from '../test/support/registration';
import { fixedAccount, LOCAL, startCloud } from '../test/support/stack';
import { quietLog as quiet, until as untilWithin } from './support/common';
import { median, ms, percentile as pct, printFigure } from './support/figures';

const TRIPS = Number(process.env.BENCH_TRIPS ?? 1000);
const WARMUP = 100;
const BURST = Number(process.env.BENCH_BURST ?? 10_000);
const CLOUD_HOST = '127.0.6.1';
const DEVICE_HOST = '127.0.6.2';
const NOWHERE = '127.0.6.3'; // where the app looks for the device on the local network: nothing answers
const ACCOUNT = 'ada@example.test';
const DEVICE_ID = 'BENCH-FAR';

const until = (cond: () => boolean, timeoutMs = 30000): Promise<void> => untilWithin(cond, timeoutMs, 5);

async function main(): Promise<void> {
  const h = await startCloud({ host: CLOUD_HOST });
  const cloud = h.cloud;
  const endpoint = `${cloud.host}:${cloud.port}`;
  const creds = await devCredentials(cloud.url, ACCOUNT);

  // A lab device, registered to the account and handed its key over its local link.
  const device = new SimulatedDevice({
    address: DEVICE_HOST,
    id: DEVICE_ID,
    name: 'far',
    switches: [{ switchId: 1, name: 'S1', icon: 'light', turnedOn: false }],
    brokerUrl: h.brokerUrl,
    keepReceived: 10,
  });
  await device.start();
  const RID = (await registerLabDevice(cloud, device, creds, { name: 'far', timeoutMs: 30000 })).registeredId;

  const config = loadConfig(JSON.stringify({ ...LOCAL, iotEndpoint: endpoint }));
  const scheduler = hostScheduler();
  // On the same WebSocket library as the bare client's.
  const session = new MqttService(config, quiet, scheduler, mqttClient(nodeWebSocketFactory));
  const store = new MemoryStore();
  await store.set(
    'devices',
    JSON.stringify({ [DEVICE_ID]: storedDevice(DEVICE_ID, RID, NOWHERE, { names: ['S1'], name: 'far' }) }),
  );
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
    auth: fixedAccount(async () => creds),
    sigv4: noSignedRest,
  });
  await svc.started;
  await until(() => svc.getDevice(DEVICE_ID)?.IsRemoteConnected === true);

  // The round trips, in blocks taking turns (each side going first every other block), each
  // side alone on the broker while it is timed: the app's session is unsubscribed from the
  // device's report topic while the bare client runs, and the bare client while the app runs.
  let waiting: (() => void) | undefined;
  svc.onSwitchChange().subscribe(() => waiting?.());
  const bare: MqttClient = await mqtt.connectAsync(await presignMqttUrl(endpoint, creds), {
    reconnectPeriod: 0,
  });
  let got: (() => void) | undefined;
  bare.on('message', () => got?.());
  const REPORTS = 'Brisel/PUB_' + RID;
  let on = false;
  const appTrip = async (): Promise<number> => {
    on = !on;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      svc.changeState('BENCH-FAR', 1, on);
    });
    return performance.now() - t0;
  };
  const bareTrip = async (): Promise<number> => {
    on = !on;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      got = resolve;
      bare.publish('Brisel/SUB_' + RID, JSON.stringify({ cmd: 2, switchId: 1, turnOn: on }));
    });
    return performance.now() - t0;
  };
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 200));
  const appAlone = async (): Promise<void> => {
    await bare.unsubscribeAsync(REPORTS);
    session.subscribe(REPORTS);
    await settle();
  };
  const bareAlone = async (): Promise<void> => {
    session.unsubscribe(REPORTS);
    await bare.subscribeAsync(REPORTS);
    await settle();
  };
  const app: number[] = [];
  const rawTrips: number[] = [];
  const BLOCK = 50;
  const blocks = Math.ceil((WARMUP + TRIPS) / BLOCK);
  for (let k = 0; k < blocks; k++) {
    const sides: Array<[() => Promise<void>, () => Promise<number>, number[]]> = [
      [appAlone, appTrip, app],
      [bareAlone, bareTrip, rawTrips],
    ];
    if (k % 2 === 1) sides.reverse();
    for (const [alone, trip, out] of sides) {
      await alone();
      for (let i = 0; i < BLOCK; i++) {
        const t = await trip();
        if (k * BLOCK >= WARMUP) out.push(t);
      }
    }
  }
  waiting = undefined;
  got = undefined;
  await device.stop(); // the burst below comes from the broker alone

  // 2. A burst of switch-state reports, folded by the registry and received by the bare client.
  // Published by the broker itself on the device's report topic, as if the device sent them.
  const aedes = cloud.broker.instance!;
  const publishBurst = (): void => {
    for (const r of reports)
      aedes.publish(
        {
          cmd: 'publish',
          topic: 'Brisel/PUB_' + RID,
          payload: Buffer.from(r),
          qos: 0,
          retain: false,
          dup: false,
        },
        () => undefined,
      );
  };
  const reports = Array.from({ length: BURST }, (_, i) =>
    JSON.stringify({ cmd: 2, id: 'BENCH-FAR', switchId: 1, turnedOn: i % 2 === 0 }),
  );
  let folded = 0;
  let foldedAt = 0;
  svc.onSwitchChange().subscribe(() => {
    if (++folded === BURST) foldedAt = performance.now();
  });
  // Each side gets the burst alone, so neither competes with the other for the event loop.
  await appAlone();
  const appStart = performance.now();
  publishBurst();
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
  publishBurst();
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
  printFigure({
    name: 'cloud round trip (median)',
    value: appMed,
    unit: 'ms',
    ref: 'bare mqtt.js alone on the broker, in turns',
    refValue: rawMed,
    goal: { max: 1.5 },
  });
  printFigure({
    name: `cloud report folding, burst of ${BURST}`,
    value: BURST / ((foldedAt - appStart) / 1000),
    unit: 'reports/s',
    ref: 'bare mqtt.js receive rate',
    refValue: BURST / ((receivedAt - rawStart) / 1000),
    goal: { min: 0.7 },
  });
  await bare.endAsync(true);
  await h.stop();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
