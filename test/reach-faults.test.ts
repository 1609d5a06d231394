// How a device is reached, against real peers on loopback: a peer that takes the TCP connection
// and never answers the upgrade, one that answers and drops again every second, a lab device
// that restarts, and a phone that goes offline while the LAN still answers.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { makeSwitches } from '../lab/lab';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { UPGRADE_TIMEOUT_MS } from '../src/app/devices/device-link';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { labRegistry, startDevice, type LabRegistry } from './support/lab-registry';
import { sleep, until } from './support/stack';
import { statusReply, storedDevice } from './support/test-fakes';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function registry(speed: number, stored: Record<string, unknown> = {}): Promise<LabRegistry> {
  const store = new MemoryStore();
  if (Object.keys(stored).length) store.data.set('devices', JSON.stringify(stored));
  const r = await labRegistry({ speed, store });
  cleanups.push(() => r.stop());
  // The watch's first report: on Wi-Fi, so links heal.
  await until(() => r.svc.wifiEnabled, 'the first connectivity report');
  return r;
}

/** A peer on its own address that takes TCP connections on 9393 and never answers the upgrade. */
async function stallingPeer(): Promise<{ address: string; accepted: () => number }> {
  const address = uniqueLoopbackAddress();
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    accepted++;
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(9393, address, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  );
  return { address, accepted: () => accepted };
}

/** A device that answers its status request and drops the link `openMs` later, every time. */
async function flappingPeer(
  id: string,
  openMs: number,
  registeredId?: string,
): Promise<{ address: string; links: () => number }> {
  const address = uniqueLoopbackAddress();
  let links = 0;
  const wss = new WebSocketServer({ host: address, port: 9393 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (ws) => {
    links++;
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as { cmd?: number };
      if (m.cmd === 1 && ws.readyState === ws.OPEN) {
        ws.send(JSON.stringify(statusReply(id, [{ switchId: 1 }], registeredId ? { registeredId } : {})));
        setTimeout(() => ws.terminate(), openMs);
      }
    });
  });
  cleanups.push(() => new Promise<void>((resolve) => wss.close(() => resolve())));
  return { address, links: () => links };
}

describe('a handshake that never completes', () => {
  it('fails at its time limit, and a refresh after it is not refused but tries again', async () => {
    const SPEED = 10;
    const peer = await stallingPeer();
    const r = await registry(SPEED, { H: storedDevice('H', '', peer.address) });
    await until(() => peer.accepted() >= 1, 'the first attempt');
    // Past the limit the attempt has failed; healing does not wait on it for good.
    await sleep(UPGRADE_TIMEOUT_MS / SPEED + 200);
    expect(r.log.lines.some((l) => l.startsWith('**** Socket Error: ' + peer.address))).toBe(true);
    r.log.lines.length = 0;
    r.svc.refreshDevices(true, 'DevicesScreen');
    expect(r.log.lines).toContain(
      '[RefreshDevices-DevicesScreen] Add Connection Request for ' + peer.address,
    );
    expect(
      r.log.lines.some((l) => l.includes('Device is already attempting connection ' + peer.address)),
    ).toBe(false);
    await until(() => peer.accepted() >= 2, 'a try after the stalled one');
    // That one is bounded in time too: the address is free again once it has failed.
    await sleep(UPGRADE_TIMEOUT_MS / SPEED + 200);
    r.log.lines.length = 0;
    r.svc.refreshDevices(true, 'DevicesScreen');
    await until(() => peer.accepted() >= 3, 'a third try');
    expect(r.log.lines.some((l) => l.includes('already attempting'))).toBe(false);
  });
});

describe('a device that answers and then drops, again and again', () => {
  it('costs a few attempts a minute after the first minute, and few broker subscriptions', async () => {
    // Time runs 20 times faster: at more, a loaded machine's timer slip moves the counts.
    const SPEED = 20;
    const peer = await flappingPeer('FLAP', 1000 / SPEED, 'rid-flap');
    const r = await registry(SPEED);
    r.mqtt.connected = true;
    r.svc.addConnection(peer.address, 'Test');
    await until(() => r.svc.getDevice('FLAP')?.IsLocalConnected === true, 'the first link');
    const minute = 60_000 / SPEED;
    const at = (): number => peer.links();
    await sleep(minute);
    const afterFirst = at();
    const subscribesBefore = r.mqtt.calls.filter((c) => c.startsWith('subscribe')).length;
    await sleep(minute);
    const second = at() - afterFirst;
    await sleep(minute);
    const third = at() - afterFirst - second;
    const subscribes = r.mqtt.calls.filter((c) => c.startsWith('subscribe')).length - subscribesBefore;
    expect(afterFirst).toBeGreaterThan(10);
    expect(second).toBeLessThanOrEqual(7);
    expect(third).toBeLessThanOrEqual(4);
    // Two minutes of it: a subscription for each gap long enough to be worth the cloud, no more
    // (one more where a try slipped past the end of the window).
    expect(subscribes).toBeLessThanOrEqual(second + third + 1);
    expect(subscribes).toBeLessThanOrEqual(8);
  }, 40_000);
});

describe('a device that restarts', () => {
  it.each([300, 1000, 1600, 2500])(
    'in %i ms is back on its link within a second of answering',
    async (restartMs) => {
      const r = await registry(1);
      const d = await startDevice(r.hub, {
        id: 'R',
        name: 'R',
        switches: makeSwitches(1),
        timing: { restartMs },
      });
      cleanups.push(() => d.stop());
      r.svc.addConnection(d.address, 'Test');
      await until(() => r.svc.getDevice('R')?.IsLocalConnected === true, 'the first link');
      const t0 = Date.now();
      d.restart();
      await until(() => r.svc.getDevice('R')?.IsLocalConnected === false, 'the link lost');
      await until(() => r.svc.getDevice('R')?.IsLocalConnected === true, 'the link back', restartMs + 5000);
      const back = Date.now() - t0 - restartMs;
      expect(back).toBeLessThan(1300);
    },
  );
});

describe('offline wins', () => {
  it('while the connectivity is none nothing opens and no command leaves, though the LAN answers; its return brings all back', async () => {
    const SPEED = 10;
    const r = await registry(SPEED);
    const d = await startDevice(r.hub, { id: 'O', name: 'O', switches: makeSwitches(1) });
    cleanups.push(() => d.stop());
    r.svc.broadCastUDP();
    await until(() => r.svc.getDevice('O')?.IsLocalConnected === true, 'linked');
    r.connectivity.set('none');
    await until(() => r.svc.isOffline(), 'the watch saw it');
    await sleep(3000 / SPEED);
    const o = r.svc.getDevice('O')!;
    expect([o.IsLocalConnected, o.Active === true, o.IsRemoteConnected]).toEqual([false, false, false]);
    // The refresh, a discovery reply and healing all meet the same wall.
    r.svc.refreshDevices(false, 'DevicesScreen');
    r.svc.addConnection(d.address, 'UDP');
    d.clearReceived();
    r.svc.changeState('O', 1, true);
    await sleep(2000 / SPEED);
    expect(r.svc.getDevice('O')!.IsLocalConnected).toBe(false);
    expect(d.received).toEqual([]);
    r.connectivity.set('wifi');
    await until(() => r.svc.getDevice('O')?.IsLocalConnected === true, 'back by itself', 5000);
  });
});
