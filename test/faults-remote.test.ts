// A session lost in the foreground while the broker stays away: the remote link tries again at
// growing intervals (2 s, 4 s, 8 s... up to 30 s), stops once connected, and stops when the app
// goes to the background. Driven by a session double and a clock the test moves by hand.
import { describe, expect, it } from 'vitest';
import { DeviceService } from '../src/app/devices/device-service';
import { fakeWorld } from './support/test-fakes';
import { NodeLifecycle } from '../src/app/platform/node/lifecycle';
import type { Scheduler, TimerHandle } from '../src/app/platform/ports';
import { HandlerSession } from './support/fuzz';

/** Timers run only when the test moves the clock; deferred calls run on the next turn as usual. */
class ManualClock implements Scheduler {
  private t = 0;
  private timers: Array<{ at: number; fn: () => void; every?: number; live: boolean }> = [];
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { at: this.t + ms, fn, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const timer = { at: this.t + ms, fn, every: ms, live: true };
    this.timers.push(timer);
    return { cancel: () => void (timer.live = false) };
  }
  defer(fn: () => void): void {
    setImmediate(fn);
  }
  now(): number {
    return this.t;
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers.filter((x) => x.live && x.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = due.at;
      if (due.every) due.at += due.every;
      else due.live = false;
      due.fn();
      await settle();
    }
    this.t = end;
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

async function remote() {
  const clock = new ManualClock();
  const session = new HandlerSession();
  const lifecycle = new NodeLifecycle({ ready: false });
  const w = fakeWorld({
    scheduler: clock,
    mqtt: session,
    lifecycle,
    auth: {
      isAccountBound: async () => true,
      getCredentials: async () => ({ accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T' }),
    },
  });
  const svc = new DeviceService(w.ctx);
  svc.initMqtt();
  await settle();
  expect(svc.mqttInitialized).toBe(true);
  const up = (): void => {
    session.connected = true;
    session.emit('connected', session);
  };
  const lose = async (): Promise<void> => {
    session.connected = false;
    session.emit('connectionLost', session);
    await settle();
  };
  up();
  return { clock, session, svc, up, lose, lifecycle };
}

describe('a session lost in the foreground while the broker is away', () => {
  it('is tried again after 2, 4, 8, 16 and then every 30 s, and no more once it connects', async () => {
    const { clock, session, up, lose } = await remote();
    const start = session.connects;
    await lose();
    expect(session.connects).toBe(start + 1); // at once, as before
    const tries: number[] = [];
    let last = session.connects;
    for (let s = 1; s <= 90; s++) {
      await clock.advance(1000);
      if (session.connects !== last) tries.push(s);
      last = session.connects;
    }
    expect(tries).toEqual([2, 6, 14, 30, 60, 90]);

    up();
    const connected = session.connects;
    await clock.advance(120_000);
    expect(session.connects).toBe(connected);

    // A later loss starts from 2 s again.
    await lose();
    await clock.advance(2000);
    expect(session.connects).toBe(connected + 2);
  });

  it('is not tried again once the app is in the background', async () => {
    const { clock, session, svc, lose, lifecycle } = await remote();
    lifecycle.setReady();
    await svc.started;
    await lose();
    const n = session.connects;
    lifecycle.pause();
    expect(svc.isRunningInBackground).toBe(true);
    await clock.advance(120_000);
    expect(session.connects).toBe(n);
  });
});
