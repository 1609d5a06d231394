// Runs inside the app's namespace: a whole DeviceService on the Node adapters, discovery set to
// the real group. It reports, as one JSON line, the devices it found and connected within the wait.
import { DeviceService } from '../../src/app/devices/device-service';
import { FakeMqtt, noSignedRest, testConfig, unboundAccount } from '../support/test-fakes';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../../src/app/platform/node/connectivity';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import { NodeUdp } from '../../src/app/platform/node/udp';
import { nodeWebSocketFactory } from '../../src/app/platform/node/ws-factory';
import { hostScheduler } from '../../src/app/platform/scheduler';

const [group = '224.0.0.1', portText = '9394', waitText = '8000'] = process.argv.slice(2);

async function main(): Promise<void> {
  const log = new CaptureLog();
  const store = new MemoryStore();
  const udp = new NodeUdp();
  const svc = new DeviceService({
    lifecycle: new NodeLifecycle(),
    connectivity: new SettableConnectivity('wifi'),
    udp,
    store,
    scheduler: hostScheduler((e) => log.error('Deferred Error', e)),
    log,
    webSocketFactory: nodeWebSocketFactory,
    config: testConfig({
      discoveryGroup: group,
      discoveryTarget: group,
      discoveryBindAddress: '0.0.0.0',
      discoveryPort: Number(portText),
    }),
    mqtt: new FakeMqtt(),
    auth: unboundAccount,
    sigv4: noSignedRest,
  });
  await svc.started;
  const end = Date.now() + Number(waitText);
  const storedIds = (): string[] => Object.keys(JSON.parse(store.data.get('devices') ?? '{}') as object);
  // What the test asserts: a connected device, and the list written after it (the write is deferred).
  const done = (): boolean => {
    const ids = [...svc.devices.values()].filter((d) => d.IsLocalConnected).map((d) => d.Id);
    return ids.length > 0 && ids.every((id) => storedIds().includes(id));
  };
  while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const devices = [...svc.devices.values()].map((d) => ({
    Id: d.Id,
    Name: d.Name,
    IpAddress: d.IpAddress,
    IsLocalConnected: d.IsLocalConnected,
  }));
  const stored = storedIds();
  const requests = log.lines.filter((l) => l.includes('Add Connection Request'));
  process.stdout.write(JSON.stringify({ devices, stored, requests }) + '\n');
  process.exit(0);
}

main().catch((e: unknown) => {
  process.stdout.write(JSON.stringify({ error: String(e) }) + '\n');
  process.exit(1);
});
