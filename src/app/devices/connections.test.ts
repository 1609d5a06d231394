import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceService } from './device-service';
import {
  MAX_ATTEMPTS_IN_FLIGHT,
  MAX_REPROBES,
  REPROBE_AFTER_MS,
  REPROBE_MIN_NEW,
  SLOW_ATTEMPT_MS,
} from './connections';
import { REPLY_TIMEOUT_MS, UPGRADE_TIMEOUT_MS } from './device-link';
import { fakeWorld, startService, statusReply, type FakeWorld } from '../../../test/support/test-fakes';

let w: FakeWorld;
let svc: DeviceService;

const turn = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(1);
};
const address = (i: number): string => `127.9.${Math.floor(i / 200) + 10}.${(i % 200) + 1}`;
const started = (): string[] => w.sockets.all.map((s) => s.url);
const urlOf = (i: number): string => `ws://${address(i)}:${w.ctx.config.network.devicePort}/`;

beforeEach(async () => {
  vi.useFakeTimers();
  w = fakeWorld();
  svc = startService(w);
  await svc.started;
});
afterEach(() => {
  vi.useRealTimers();
});

function ask(count: number, reason = 'Test'): void {
  for (let i = 0; i < count; i++) svc.addConnection(address(i), reason);
}

describe('connection attempts in flight', () => {
  it('devices that answered a probe go before the other waiting attempts', async () => {
    w.ctx.webSocketFactory.attemptsInFlight = 1;
    ask(3); // 0 starts; 1 and 2 wait
    svc.addConnection(address(7), 'UDP'); // answered a probe: waits ahead
    svc.addConnection(address(2), 'UDP'); // already waiting: moves ahead, behind 7
    w.sockets.to(address(0))!.fail();
    w.sockets.to(address(7))!.fail();
    w.sockets.to(address(2))!.fail();
    expect(started()).toEqual([urlOf(0), urlOf(7), urlOf(2), urlOf(1)]);
  });

  it("keeps to the platform's places, and an attempt nobody answers gives its place up after a while", async () => {
    w.ctx.webSocketFactory.attemptsInFlight = 2;
    ask(5);
    expect(started()).toEqual([urlOf(0), urlOf(1)]);
    await vi.advanceTimersByTimeAsync(SLOW_ATTEMPT_MS - 10);
    expect(started()).toHaveLength(2);
    // An opened socket holds no place (the places count handshakes): the next waiting one starts.
    w.sockets.to(address(0))!.open();
    expect(started()).toEqual([urlOf(0), urlOf(1), urlOf(2)]);
    w.sockets.to(address(0))!.receive(statusReply('D0'));
    await turn();
    expect(started()).toEqual([urlOf(0), urlOf(1), urlOf(2)]);
    // Address 1 never answers: after a while it stops holding a place, while it goes on pending.
    await vi.advanceTimersByTimeAsync(10);
    expect(started()).toEqual([urlOf(0), urlOf(1), urlOf(2), urlOf(3)]);
    expect(w.sockets.to(address(1))!.closedWith).toBeUndefined();
    // A failure frees its place at once.
    w.sockets.to(address(2))!.fail();
    expect(started().at(-1)).toBe(urlOf(4));
    expect(svc.pendingConnections.size).toBe(4);
  });

  it('runs at most the cap at once and starts the waiting ones in order as attempts end', async () => {
    const total = MAX_ATTEMPTS_IN_FLIGHT + 6;
    ask(total);
    expect(started()).toEqual(Array.from({ length: MAX_ATTEMPTS_IN_FLIGHT }, (_, i) => urlOf(i)));
    // Every address asked for holds its one pending record, queued or not.
    expect(svc.pendingConnections.size).toBe(total);

    // A failure frees a place at once.
    w.sockets.to(address(0))!.fail();
    expect(started()).toHaveLength(MAX_ATTEMPTS_IN_FLIGHT + 1);
    expect(started().at(-1)).toBe(urlOf(MAX_ATTEMPTS_IN_FLIGHT));

    // A link that opens and closes before its status reply frees its place with the close.
    const s1 = w.sockets.to(address(1))!;
    s1.open();
    expect(started()).toHaveLength(MAX_ATTEMPTS_IN_FLIGHT + 1);
    s1.drop();
    await turn();
    expect(started().at(-1)).toBe(urlOf(MAX_ATTEMPTS_IN_FLIGHT + 1));

    // An open link is still an attempt until its status reply has come.
    const s2 = w.sockets.to(address(2))!;
    s2.open();
    await turn();
    expect(started()).toHaveLength(MAX_ATTEMPTS_IN_FLIGHT + 2);
    s2.receive(statusReply('D2'));
    await turn();
    expect(started().at(-1)).toBe(urlOf(MAX_ATTEMPTS_IN_FLIGHT + 2));

    // One that never answers is closed by its reply timer, and those whose handshake never
    // completes fail at its time limit: each frees its place, so the waiting ones all start.
    w.sockets.to(address(3))!.open();
    await vi.advanceTimersByTimeAsync(REPLY_TIMEOUT_MS);
    await turn();
    expect(w.sockets.to(address(3))!.closedWith).toBe(4002);
    expect(w.sockets.to(address(4))!.closedWith).toBe(4001);
    await vi.advanceTimersByTimeAsync(UPGRADE_TIMEOUT_MS);
    await turn();

    // Nothing asked for is lost and no address was tried twice.
    expect(started()).toHaveLength(total);
    expect(new Set(started()).size).toBe(total);
    expect([...svc.devices.keys()]).toEqual(['D2']);
    // Failed attempts keep their pending record for the next request, as without the cap; those
    // that closed (1, 3) or answered (2) hold none.
    expect(svc.pendingConnections.size).toBe(total - 3);
  });

  it('a queued address is already attempting: a second request starts nothing', async () => {
    ask(MAX_ATTEMPTS_IN_FLIGHT + 1);
    const waiting = address(MAX_ATTEMPTS_IN_FLIGHT);
    w.log.clear();
    svc.addConnection(waiting, 'UDP');
    expect(w.log.lines).toContain('[UDP] (2) Device is already attempting connection ' + waiting);
    expect(w.sockets.countTo(waiting)).toBe(0);

    w.sockets.to(address(0))!.fail();
    expect(w.sockets.countTo(waiting)).toBe(1);
    svc.addConnection(waiting, 'UDP');
    expect(w.sockets.countTo(waiting)).toBe(1);
    expect(w.log.lines.filter((l) => l.endsWith('attempting connection ' + waiting))).toHaveLength(2);
  });

  it('closeAll leaves the waiting attempts waiting; they run when places free up', async () => {
    ask(MAX_ATTEMPTS_IN_FLIGHT + 2);
    svc.closeAll();
    w.lifecycle.pause();
    await turn();
    expect(started()).toHaveLength(MAX_ATTEMPTS_IN_FLIGHT);
    w.sockets.to(address(0))!.fail();
    w.sockets.to(address(1))!.fail();
    expect(started().slice(-2)).toEqual([urlOf(MAX_ATTEMPTS_IN_FLIGHT), urlOf(MAX_ATTEMPTS_IN_FLIGHT + 1)]);
  });

  it('attempts that fail at once drain the whole queue, each tried once', async () => {
    let made = 0;
    const { sockets } = w;
    w = fakeWorld({
      webSocketFactory: (url) => {
        made++;
        if (made > MAX_ATTEMPTS_IN_FLIGHT) throw new SyntaxError('refused ' + url);
        return sockets.factory(url);
      },
    });
    svc = startService(w);
    await svc.started;
    const total = MAX_ATTEMPTS_IN_FLIGHT + 300;
    ask(total);
    expect(made).toBe(MAX_ATTEMPTS_IN_FLIGHT);
    // Freeing one place lets every waiting attempt run and fail in turn, without nesting.
    sockets.all[0].fail();
    expect(made).toBe(total);
    expect(svc.pendingConnections.size).toBe(total);
    // A failed record is used again, so a new request now starts at once.
    svc.addConnection(address(total - 1), 'Again');
    expect(made).toBe(total + 1);
  });
});

describe('probing again while many devices answer', () => {
  const reply = (i: number): void =>
    w.udp.deliver(svc.socketId, `127.9.${200 + (i >> 8)}.${i & 255}`, 'Brisel');
  let base = 0;
  const probes = (): number => w.udp.sends().length - base;
  beforeEach(async () => {
    // The start's own refresh and probe are over: the watch has seen Wi-Fi.
    await vi.advanceTimersByTimeAsync(1000);
    base = w.udp.sends().length;
  });

  it('probes again while a probe brings many new devices, and stops once one brings few or at the bound', async () => {
    svc.broadCastUDP();
    await turn();
    expect(probes()).toBe(1);
    // Many new answers (a receive buffer may have dropped more): another probe.
    for (let i = 1; i <= REPROBE_MIN_NEW; i++) reply(i);
    await vi.advanceTimersByTimeAsync(REPROBE_AFTER_MS);
    expect(probes()).toBe(2);
    // The same devices again and a few new ones: no third probe.
    for (let i = 1; i <= REPROBE_MIN_NEW + 3; i++) reply(i);
    await vi.advanceTimersByTimeAsync(REPROBE_AFTER_MS * 3);
    expect(probes()).toBe(2);

    // A refresh of its own starts counting afresh; at most MAX_REPROBES more probes follow it.
    svc.broadCastUDP();
    await turn();
    for (let p = 0; p <= MAX_REPROBES + 1; p++) {
      for (let i = 1; i <= REPROBE_MIN_NEW; i++) reply(p * REPROBE_MIN_NEW + i + 40);
      await vi.advanceTimersByTimeAsync(REPROBE_AFTER_MS);
    }
    expect(probes()).toBe(3 + MAX_REPROBES);
  });

  it('a home of a few devices sends its one probe', async () => {
    svc.broadCastUDP();
    await turn();
    for (let i = 1; i <= 5; i++) reply(i);
    await vi.advanceTimersByTimeAsync(REPROBE_AFTER_MS * 4);
    expect(probes()).toBe(1);
  });
});
