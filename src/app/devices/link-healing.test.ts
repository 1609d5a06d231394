import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceService } from './device-service';
import { REPLY_TIMEOUT_MS, STATUS_REPEAT_MS } from './device-link';
import { allOffCommand } from './protocol';
import { HEAL_FIRST_MS, HEAL_SHORT_FOR_MS, HEAL_LONG_CAP_MS, HEAL_SHORT_CAP_MS } from './link-healing';
import {
  connectWithReply,
  fakeWorld,
  startService,
  statusReply,
  type FakeWorld,
} from '../../../test/support/test-fakes';

let w: FakeWorld;
let svc: DeviceService;
const ADDR = '127.9.1.5';

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const tries = (): number => w.sockets.countTo(ADDR);

beforeEach(async () => {
  vi.useFakeTimers();
  w = fakeWorld();
  svc = startService(w);
  await svc.started;
  // The watch's first report: on Wi-Fi, in the foreground.
  await wait(600);
  connectWithReply(svc, w, ADDR, statusReply('D1'));
  await wait(1);
  expect(svc.getDevice('D1')?.IsLocalConnected).toBe(true);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Waits until the next try has opened a socket, and returns how long that took. */
async function nextTry(limit = 60_000): Promise<number> {
  const before = tries();
  for (let t = 0; t <= limit; t += 50) {
    if (tries() > before) return t;
    await wait(50);
  }
  throw new Error('no further try');
}

describe('links that heal', () => {
  it('a link the device drops is tried again at growing waits, each try one socket, until it answers', async () => {
    w.sockets.to(ADDR)!.drop(1006);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(await nextTry());
      // The device is still away: the try fails before it opens.
      w.sockets.to(ADDR)!.fail();
    }
    expect(waits).toEqual([
      HEAL_FIRST_MS,
      2 * HEAL_FIRST_MS,
      HEAL_SHORT_CAP_MS,
      HEAL_SHORT_CAP_MS,
      HEAL_SHORT_CAP_MS,
    ]);
    expect(w.log.has('[Reconnect] Add Connection Request for ' + ADDR)).toBe(true);

    // Back: the next try connects and the tries end.
    await nextTry();
    const s = w.sockets.to(ADDR)!;
    s.open();
    s.receive(statusReply('D1'));
    await wait(1);
    expect(svc.getDevice('D1')?.IsLocalConnected).toBe(true);
    const count = tries();
    await wait(10_000);
    expect(tries()).toBe(count);
  });

  it('a device away for over a minute is tried at longer waits, up to the long cap', async () => {
    w.sockets.to(ADDR)!.drop(1006);
    const waits: number[] = [];
    for (let elapsed = 0; elapsed < HEAL_SHORT_FOR_MS + 5 * HEAL_LONG_CAP_MS;) {
      const t = await nextTry(HEAL_LONG_CAP_MS + 100);
      elapsed += t;
      waits.push(t);
      w.sockets.to(ADDR)!.fail();
    }
    expect(Math.max(...waits)).toBe(HEAL_LONG_CAP_MS);
    expect(waits.filter((x) => x === HEAL_LONG_CAP_MS).length).toBeGreaterThan(3);
  });

  it('a refresh tries at once without restarting the schedule; its own try is not doubled by a second socket', async () => {
    w.sockets.to(ADDR)!.drop(1006);
    for (let i = 0; i < 3; i++) {
      await nextTry();
      w.sockets.to(ADDR)!.fail();
    }
    // Waiting the capped time now: a refresh tries at once, and its failure waits as long as before.
    svc.refreshDevices(true, 'DevicesScreen');
    expect(w.log.has('[RefreshDevices-DevicesScreen] Add Connection Request for ' + ADDR)).toBe(true);
    const opening = tries();
    await wait(HEAL_SHORT_CAP_MS * 2);
    expect(tries()).toBe(opening);
    w.sockets.to(ADDR)!.fail();
    expect(await nextTry()).toBe(HEAL_SHORT_CAP_MS);
  });

  it.each([
    ['a deletion', () => svc.deleteDevice('D1').subscribe({ error: () => undefined })],
    ['a refresh`s close of every link', () => svc.closeAll()],
    ['a pause', () => w.lifecycle.pause()],
  ])('%s is not healed', async (_, act) => {
    const count = tries();
    act();
    await wait(30_000);
    expect(tries()).toBe(count);
  });

  it('nothing is tried while paused, even for a link that dropped just before', async () => {
    w.sockets.to(ADDR)!.drop(1006);
    await wait(1);
    w.lifecycle.pause();
    const count = tries();
    await wait(30_000);
    expect(tries()).toBe(count);
  });

  it('a device that hung and recovers is connected without waiting for the reply timer', async () => {
    // It hangs: the reply timer closes its link, the next try opens but gets no status reply.
    svc.changeState('D1', 1, true);
    await wait(REPLY_TIMEOUT_MS + 1);
    expect(w.sockets.to(ADDR)!.closedWith).toBe(4002);
    await nextTry();
    const s = w.sockets.to(ADDR)!;
    s.open();
    await wait(2 * STATUS_REPEAT_MS + 1);
    // The request went out again while waiting; the reply to the latest one connects the device.
    expect(s.messages.filter((m) => m.cmd === 1)).toHaveLength(3);
    s.receive(statusReply('D1'));
    await wait(1);
    expect(svc.getDevice('D1')?.IsLocalConnected).toBe(true);
    // A connected link asks nothing more of its own accord.
    await wait(REPLY_TIMEOUT_MS);
    expect(s.messages.filter((m) => m.cmd === 1)).toHaveLength(3);
  });
});

describe('what the screens are told', () => {
  it('a link that ends unasked is told once, with whether the reply timer ended it', async () => {
    const lost: unknown[] = [];
    svc.onLinkLost().subscribe((e) => lost.push(e));
    svc.changeState('D1', 1, true);
    await wait(REPLY_TIMEOUT_MS + 1);
    expect(lost).toEqual([{ deviceId: 'D1', timedOut: true }]);
    // Back, then cut by the device: told as a drop. Tries that fail on the way are not told.
    await nextTry();
    w.sockets.to(ADDR)!.fail();
    await nextTry();
    const s = w.sockets.to(ADDR)!;
    s.open();
    s.receive(statusReply('D1'));
    await wait(1);
    s.drop(1006);
    await wait(1);
    expect(lost).toEqual([
      { deviceId: 'D1', timedOut: true },
      { deviceId: 'D1', timedOut: false },
    ]);
  });

  it.each([
    // Data sent with a close after it, as registration data is: the close follows 500 ms later.
    ['a registration`s close', () => svc.sendData('D1', allOffCommand(), true), 600],
    ['a refresh`s close', () => svc.closeAll(), 1],
    ['a deletion', () => svc.deleteDevice('D1'), 1],
  ])('%s is not told', async (_, act, ms) => {
    const lost: unknown[] = [];
    svc.onLinkLost().subscribe((e) => lost.push(e));
    act();
    await wait(ms);
    expect(lost).toEqual([]);
  });

  it('without a network every device shows unreached and nothing is tried; its return connects them again', async () => {
    const changes: unknown[] = [];
    svc.onDeviceChange().subscribe((e) => changes.push(e));
    const link = w.sockets.to(ADDR)!;
    w.connectivity.set('none');
    await wait(2000);
    expect(svc.isOffline()).toBe(true);
    const d = svc.getDevice('D1')!;
    expect([d.IsLocalConnected, d.Active, d.Switches.map((x) => x.Active)]).toEqual([false, false, [false]]);
    expect(link.closedWith).toBe(4010);
    expect(changes.length).toBeGreaterThan(0);
    // The connectivity change's own refresh tried once; nothing more follows.
    w.sockets.to(ADDR)!.fail();
    const count = tries();
    await wait(30_000);
    expect(tries()).toBe(count);
    w.connectivity.set('wifi');
    await wait(2000);
    expect(svc.isOffline()).toBe(false);
    const s = w.sockets.to(ADDR)!;
    s.open();
    s.receive(statusReply('D1'));
    await wait(1);
    expect(svc.getDevice('D1')?.IsLocalConnected).toBe(true);
  });
});

describe('the cloud route while the link heals', () => {
  it('a registered device off its link is followed on the cloud and asked again at each failed try', async () => {
    const REG = '127.9.1.6';
    w.mqtt.connected = true;
    connectWithReply(svc, w, REG, statusReply('R1', [{ switchId: 1 }], { registeredId: 'rid-1' }));
    await wait(1);
    w.mqtt.calls.length = 0;
    w.sockets.to(REG)!.drop(1006);
    await wait(1);
    // At once: subscribed, which asks for the status (the session does that on its "subscribeSucess").
    expect(w.mqtt.calls).toEqual(['unsubscribe Brisel/PUB_rid-1', 'subscribe Brisel/PUB_rid-1']);
    const asks = (): number => w.mqtt.calls.filter((c) => c === 'publish Brisel/SUB_rid-1 {"cmd":1}').length;
    for (let i = 1; i <= 3; i++) {
      const before = w.sockets.countTo(REG);
      await wait(HEAL_SHORT_CAP_MS + 50);
      expect(w.sockets.countTo(REG)).toBe(before + 1);
      w.sockets.to(REG)!.fail();
      expect(asks()).toBe(i);
    }
    // Answered on the cloud: not asked again, though the local tries go on.
    svc.mqttMessage({ kind: 'status', id: 'R1', switches: [{ switchId: 1, turnedOn: true }] } as never);
    await wait(HEAL_SHORT_CAP_MS + 50);
    w.sockets.to(REG)!.fail();
    expect(asks()).toBe(3);
    expect(svc.getDevice('R1')?.IsRemoteConnected).toBe(true);
  });
});
