// Run by `npm start` once the local cloud and the lab are up: registers the first two lab devices
// to the first development account, the way the app would (a certificate from the cloud, handed to
// the device over its local link), so a newcomer signs in to an account that already has devices
// reachable through the broker, and still finds new ones to register. Devices registered before
// are left alone, so a restart changes nothing.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import WebSocket from 'ws';
import { devCredentials, signedCall } from '../cloud-local/dev-client';
import { loadConfig } from '../src/app/base/config';

interface LabDevice {
  id: string;
  name: string;
  icon: string;
  address: string;
  port: number;
  mode: string;
  registeredId: string | null;
}

const SEEDED = 2;

async function json<T>(url: string): Promise<T> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return (await res.json()) as T;
}

/** Hands the registration to the device as the app does (command 5 over its local link). */
async function handOver(d: LabDevice, registration: Record<string, unknown>): Promise<void> {
  const ws = new WebSocket(`ws://${d.address}:${d.port}/`);
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  await new Promise<void>((ok) => ws.send(JSON.stringify({ cmd: 5, ...registration }), () => ok()));
  ws.close();
}

async function main(): Promise<void> {
  const config = loadConfig(readFileSync(resolve(process.env.BRISEL_CONFIG ?? 'config/local.json'), 'utf8'));
  const cloudUrl = new URL(config.get('APIs').endpoint).origin;
  const labUrl = config.dev.labEndpoint ?? 'http://127.0.0.1:4520';
  const accounts = await json<Array<{ account?: string; email?: string }>>(`${cloudUrl}/signin/accounts`);
  const account = accounts[0]?.account ?? accounts[0]?.email;
  if (!account) throw new Error('the local cloud has no development account');
  const devices = (await json<LabDevice[]>(`${labUrl}/devices`))
    .filter((d) => d.mode === 'network')
    .sort((a, b) => a.id.localeCompare(b.id))
    .slice(0, SEEDED)
    .filter((d) => !d.registeredId);
  if (devices.length === 0) return;
  const credentials = await devCredentials(cloudUrl, account);
  for (const d of devices) {
    const answer = await signedCall(cloudUrl, credentials, {
      method: 'POST',
      path: 'registerdevice',
      body: { id: d.id, name: d.name || d.id, icon: d.icon || 'device' },
    });
    if (answer.status !== 200) throw new Error(`registering ${d.id} was refused (${answer.status})`);
    const r = answer.body as { certificateId: string; rootCert: string; cert: string; key: string };
    await handOver(d, {
      registeredId: r.certificateId,
      rootCert: r.rootCert,
      cert: r.cert,
      key: r.key,
      name: d.name,
      icon: d.icon,
    });
    console.log(`seed: ${d.name || d.id} registered to ${account}`);
  }
}

main().catch((e: unknown) => {
  // The stack still runs without the seeded devices; say why they are missing.
  console.error(`seed: development devices not registered: ${(e as Error).message}`);
});
