// A home with more devices than the phone's sockets hold local links for, against lab devices on
// loopback: the sockets state a small limit (three local links once the margin is kept), and
// count how many are open or opening at once, as a browser engine counts them.
import type { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { makeSwitches } from '../lab/lab';
import type { SimulatedDevice } from '../lab/simulated-device';
import type { LinkLimitState } from '../src/app/devices/link-slots';
import { SOCKET_MARGIN } from '../src/app/devices/link-slots';
import { reportTopic } from '../src/app/devices/protocol';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import type { WebSocketFactory } from '../src/app/platform/ports';
import { labRegistry, startDevice, type LabRegistry } from './support/lab-registry';
import { sleep, until } from './support/stack';
import { storedDevice } from './support/test-fakes';

const SPEED = 20;
const LOCAL_LINKS = 3;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Node's sockets with a browser's bound, counting the live ones. */
function boundedSockets(): { factory: WebSocketFactory; most: () => number } {
  let live = 0;
  let most = 0;
  const factory = Object.assign(
    (url: string) => {
      const ws = nodeWebSocketFactory(url);
      most = Math.max(most, ++live);
      (ws as unknown as EventEmitter).once('close', () => live--);
      return ws;
    },
    { attemptsInFlight: 4, socketLimit: LOCAL_LINKS + SOCKET_MARGIN },
  );
  return { factory, most: () => most };
}

describe('more devices than local links', () => {
  it('gives the places by rank, serves the rest by the cloud, and hands a freed place on', async () => {
    // A to D are on the account, E and F not; D has a favourite switch, so it goes before A.
    const devices = new Map<string, SimulatedDevice>();
    const stored: Record<string, unknown> = {};
    for (const id of ['A', 'B', 'C', 'D', 'E', 'F']) {
      const registeredId = 'ABCD'.includes(id) ? `rid-${id}` : undefined;
      const d = await startDevice(undefined, { id, name: id, registeredId, switches: makeSwitches(1) });
      cleanups.push(() => d.stop());
      devices.set(id, d);
      stored[id] = {
        ...storedDevice(id, registeredId ?? '', d.address, { names: ['S1'] }),
        RegisteredId: registeredId,
      };
    }
    const store = new MemoryStore();
    store.data.set('devices', JSON.stringify(stored));
    store.data.set('Favorites', JSON.stringify({ 'D~1': true }));
    const sockets = boundedSockets();
    const r: LabRegistry = await labRegistry({ speed: SPEED, store, webSocketFactory: sockets.factory });
    cleanups.push(() => r.stop());
    r.mqtt.connected = true;
    let told: LinkLimitState | null = null;
    r.svc.onLinkLimit().subscribe((s) => (told = s));

    const local = (): string[] =>
      r.svc
        .getDevices()
        .filter((d) => d.IsLocalConnected)
        .map((d) => d.Id as string)
        .sort();
    await until(() => local().join() === 'A,B,D', 'the favourite and the first by name on their links');
    expect(told).toEqual({ limit: LOCAL_LINKS, viaCloud: 1, unreached: 2 });
    // A discovery reply of a device left out opens nothing: it is followed on the cloud instead.
    r.svc.addConnection(devices.get('C')!.address, 'UDP');
    expect(r.log.lines.some((l) => l.includes('No Local Link Free for ' + devices.get('C')!.address))).toBe(
      true,
    );
    const calls = r.mqtt.calls;
    expect(calls).toContain(`subscribe ${reportTopic('rid-C')}`);
    expect(calls.lastIndexOf(`subscribe ${reportTopic('rid-C')}`)).toBeGreaterThan(
      calls.lastIndexOf(`unsubscribe ${reportTopic('rid-C')}`),
    );

    // A device never linked, known by its probe reply only, counts among those out of reach.
    const g = await startDevice(undefined, { id: 'G', name: 'G', switches: makeSwitches(1) });
    cleanups.push(() => g.stop());
    r.svc.addConnection(g.address, 'UDP');
    expect(told).toEqual({ limit: LOCAL_LINKS, viaCloud: 1, unreached: 3 });
    expect(r.svc.getDevice('G')).toBeUndefined();

    // A leaves: its place is kept while it may come straight back, then C, first of the waiting
    // by rank, takes it; A is then the one on the cloud.
    await devices.get('A')!.stop();
    await until(() => !r.svc.getDevice('A')?.IsLocalConnected, 'A off its link');
    expect(local().join()).toBe('B,D');
    await until(() => local().join() === 'B,C,D', 'C on the freed place', 15_000);
    expect(told).toEqual({ limit: LOCAL_LINKS, viaCloud: 1, unreached: 3 });

    // A Refresh closes every link and asks for all again: the places go by rank once more, not to
    // the devices that happened to wait while the links were closing.
    r.log.lines.length = 0;
    r.svc.closeAll();
    await sleep(500);
    expect(r.log.lines.filter((l) => l.includes('[LinkFree]'))).toEqual([]);
    r.svc.refreshDevices(false, 'DevicesScreen');
    await until(() => local().join() === 'B,C,D', 'the same devices on their links again', 15_000);
    expect(
      r.log.lines.some((l) => /Starting Connection (\S+)/.test(l) && l.includes(devices.get('E')!.address)),
    ).toBe(false);
    expect(sockets.most()).toBeLessThanOrEqual(LOCAL_LINKS);
  }, 30_000);
});
