// Registering a lab device the way the app does: the account asks the cloud for a certificate,
// then the device is handed it over its local link (command 5) and logs in to the broker with it.
// Free of the test runner, so that benchmarks use it too.
import WebSocket from 'ws';
import type { DevCredentials } from '../../cloud-local/dev-client';
import type { LocalCloud } from '../../cloud-local/server';
import type { SimulatedDevice } from '../../lab/simulated-device';
import { registerOnCloud, until, type IssuedRegistration } from './stack';

/** Registers `d` to the signed-in account and waits until it is on the broker; its registration. */
export async function registerLabDevice(
  cloud: LocalCloud,
  d: SimulatedDevice,
  credentials: DevCredentials,
  opts: { name?: string; handOver?: Record<string, unknown>; timeoutMs?: number } = {},
): Promise<IssuedRegistration> {
  const reg = await registerOnCloud(cloud, { id: d.id, name: opts.name ?? d.id }, undefined, credentials);
  const ws = new WebSocket(`ws://${d.address}:${d.port}/`);
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send(JSON.stringify({ cmd: 5, ...reg, ...opts.handOver }));
    await until(() => d.remoteReady, `${d.id} on the broker`, opts.timeoutMs ?? 5000);
  } finally {
    ws.close();
  }
  return reg;
}
