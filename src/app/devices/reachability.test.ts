import { describe, expect, it } from 'vitest';
import { NO_HEALING } from './device-link';
import {
  HEAL_FIRST_MS,
  HEAL_LONG_CAP_MS,
  HEAL_SHORT_CAP_MS,
  HEAL_SHORT_FOR_MS,
  FLAP_OPEN_MS,
  INITIAL_APP,
  Reachability,
  STABLE_OPEN_MS,
  backoffClosed,
  backoffCounted,
  backoffFlapping,
  backoffOpened,
  backoffWait,
  reachOf,
  step,
  type AppReach,
  type Backoff,
  type Reach,
  type ReachEffect,
} from './reachability';
import { Device, Switch } from './records';

const idle: Reach = { link: 'none', route: 'none', active: false, refreshing: false };
const up: AppReach = { ...INITIAL_APP, session: 'up' };

describe('transitions', () => {
  it.each<[string, Reach, Parameters<typeof step>[2], Partial<Reach>, ReachEffect['kind'][], AppReach?]>([
    [
      'an attempt opens from none and marks the device busy',
      idle,
      { kind: 'attempt' },
      { link: 'opening', refreshing: true },
      ['openLink'],
    ],
    [
      'an attempt on one under way opens nothing',
      { ...idle, link: 'upgrading' },
      { kind: 'attempt' },
      { link: 'upgrading' },
      [],
    ],
    [
      'offline, an attempt does nothing',
      idle,
      { kind: 'attempt' },
      { link: 'none', refreshing: false },
      [],
      { ...up, offline: true },
    ],
    [
      'a local status gives the cloud route up',
      { ...idle, link: 'awaiting', route: 'answered' },
      { kind: 'localStatus' },
      { link: 'open', route: 'none', active: true },
      ['unsubscribe'],
    ],
    [
      'a local status offline closes the link',
      { ...idle, link: 'awaiting' },
      { kind: 'localStatus' },
      { link: 'closing', active: false },
      ['closeLink'],
      { ...up, offline: true },
    ],
    [
      'a remote status for a linked device changes nothing',
      { ...idle, link: 'open', active: true },
      { kind: 'remoteStatus' },
      { route: 'none' },
      [],
    ],
    [
      'a cloud route that goes unanswered leaves the device unreached',
      { ...idle, route: 'answered', active: true },
      { kind: 'remoteSilent' },
      { route: 'following', active: false },
      ['switchesActive'],
    ],
    [
      'a lost session keeps a linked device active',
      { ...idle, link: 'open', active: true },
      { kind: 'sessionLost' },
      { active: true, refreshing: false },
      ['switchesActive'],
    ],
    [
      'a lost session leaves a cloud device inactive and busy',
      { ...idle, route: 'answered', active: true },
      { kind: 'sessionLost' },
      { route: 'none', active: false, refreshing: true },
      ['switchesActive'],
    ],
    [
      'following needs the session up',
      idle,
      { kind: 'follow', registered: true },
      { route: 'none' },
      [],
      INITIAL_APP,
    ],
    [
      'a registered device without a local place goes onto the cloud at once',
      { ...idle, link: 'waiting' },
      { kind: 'noLocalPlace', registered: true },
      { link: 'none', route: 'following', refreshing: true },
      ['subscribe'],
    ],
    [
      'an unregistered device without a local place is reached by neither route',
      { ...idle, link: 'waiting', refreshing: true },
      { kind: 'noLocalPlace', registered: false },
      { link: 'none', route: 'none', refreshing: false, active: false },
      [],
    ],
    [
      'an attempt on its way keeps its place',
      { ...idle, link: 'upgrading', refreshing: true },
      { kind: 'noLocalPlace', registered: true },
      { link: 'upgrading', route: 'none' },
      [],
    ],
  ])('%s', (_name, from, event, expected, effects, app = up) => {
    const { next, effects: fx } = step(app, from, event);
    expect(next).toMatchObject(expected);
    expect(fx.map((f) => f.kind)).toEqual(effects);
  });

  it('the flags are the projection of the state, on the device and its switches', () => {
    const d = new Device('127.9.60.1');
    d.Switches = [new Switch(1, 'S1', 'D', 'D', 'light', false, undefined)];
    const reach = new Reachability();
    reach.apply(d, { kind: 'attempt' });
    expect([d.Refreshing, d.IsLocalConnected, d.Active]).toEqual([true, false, undefined]);
    reach.apply(d, { kind: 'localStatus' });
    expect([d.Refreshing, d.IsLocalConnected, d.Active]).toEqual([false, true, true]);
    reach.apply(d, { kind: 'linkClosed', heal: true });
    expect([d.IsLocalConnected, d.Active, d.Switches[0].Active]).toEqual([false, false, false]);
    expect(reachOf(d).link).toBe('waiting');
  });
});

describe('back-off', () => {
  const at0: Backoff = backoffClosed(undefined, 0);

  /** Waits of successive failed tries from a close at 0. */
  function failedWaits(n: number): number[] {
    let b = at0;
    let now = 0;
    const waits: number[] = [];
    for (let i = 0; i < n; i++) {
      const w = backoffWait(b, now);
      waits.push(w);
      b = backoffCounted(b, now);
      now += w;
    }
    return waits;
  }

  it('within the first minute no wait passes a second; after it they grow to the long cap', () => {
    const waits = failedWaits(80);
    expect(waits.slice(0, 4)).toEqual([
      HEAL_FIRST_MS,
      2 * HEAL_FIRST_MS,
      HEAL_SHORT_CAP_MS,
      HEAL_SHORT_CAP_MS,
    ]);
    let t = 0;
    for (const w of waits) {
      if (t < HEAL_SHORT_FOR_MS) expect(w).toBeLessThanOrEqual(HEAL_SHORT_CAP_MS);
      t += w;
    }
    expect(waits.at(-1)).toBe(HEAL_LONG_CAP_MS);
  });

  it('a link that closes soon after opening counts as a failure; one that stayed up starts afresh', () => {
    let b = backoffCounted(backoffCounted(at0, 0), 500);
    b = backoffOpened(b, 2000);
    const short = backoffClosed(b, 3000);
    expect(short.tries).toBe(3);
    expect(short.since).toBe(0);
    const stable = backoffClosed(b, 2000 + STABLE_OPEN_MS);
    expect(stable).toEqual({
      since: 2000 + STABLE_OPEN_MS,
      tries: 0,
      lateTries: 0,
      openedAt: undefined,
      flaps: 0,
    });
  });

  it('a device is flapping once two links running dropped within moments of answering', () => {
    // [how long each link stayed up before it dropped, flapping after that drop]
    const drops: Array<[number, boolean]> = [
      [FLAP_OPEN_MS + 500, false],
      [300, false],
      [FLAP_OPEN_MS - 1, true],
      [200, true],
      [FLAP_OPEN_MS + 500, false],
      [100, false],
    ];
    let b = backoffClosed(undefined, 0);
    let now = 0;
    const seen: boolean[] = [];
    for (const [up] of drops) {
      now += 250;
      b = backoffOpened(b, now);
      now += up;
      b = backoffClosed(b, now);
      seen.push(backoffFlapping(b));
    }
    expect(seen).toEqual(drops.map(([, flapping]) => flapping));
  });
});

// ---- the model driven by long random sequences ----

/** A small deterministic generator, so that a failing sequence can be replayed from its seed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Sim {
  device: Device;
  registered: boolean;
  backoff: Backoff | undefined;
  nextTryAt: number | undefined;
  /** Tries the healing made, with the start of the loss they belong to. */
  heals: Array<{ at: number; since: number }>;
  known: boolean;
}

const CLOSE_CODES = [1000, 1006, 1009, 4002, 4004, 4005, 4010];
const EVENTS = [
  'tick',
  'tick',
  'tick',
  'open',
  'status',
  'status',
  'close',
  'fail',
  'remoteStatus',
  'remoteSilent',
  'follow',
  'sessionUp',
  'sessionLost',
  'pause',
  'resume',
  'offline',
  'online',
  'refresh',
  'delete',
  'restart',
  'noPlace',
] as const;

/**
 * Runs one random sequence through the model as the registry's parts use it: the test plays the
 * sockets, the broker and the timers, carries out the effects, and checks after each step what
 * must always hold. Returns the first violation, if any.
 */
function run(seed: number, steps: number): string | undefined {
  const rand = rng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
  const reach = new Reachability();
  const subscribed = new Set<Device>();
  let now = 0;
  const sims: Sim[] = [0, 1, 2].map((i) => {
    const device = new Device('127.9.61.' + (i + 1));
    device.Id = 'D' + i;
    device.Switches = [new Switch(1, 'S1', device.Id, device.Id, 'light', false, undefined)];
    return { device, registered: i !== 2, backoff: undefined, nextTryAt: undefined, heals: [], known: true };
  });

  const carry = (s: Sim, fx: ReachEffect[], before: Reach): string | undefined => {
    for (const f of fx) {
      if (
        f.kind === 'openLink' &&
        before.link !== 'none' &&
        before.link !== 'waiting' &&
        before.link !== 'closing'
      )
        return `a second attempt opened for ${s.device.Id} while ${before.link}`;
      if (f.kind === 'subscribe') subscribed.add(s.device);
      if (f.kind === 'unsubscribe') subscribed.delete(s.device);
      if (f.kind === 'closeLink') reach.apply(s.device, { kind: 'linkClosed', heal: false });
    }
    return undefined;
  };
  const feed = (s: Sim, e: Parameters<Reachability['apply']>[1]): string | undefined => {
    const before = reachOf(s.device);
    return carry(s, reach.apply(s.device, e), before);
  };
  const mayHeal = (): boolean => !reach.app.paused && !reach.app.offline;
  const scheduleTry = (s: Sim): void => {
    if (!s.known || !mayHeal() || !s.backoff) return;
    s.nextTryAt = now + backoffWait(s.backoff, now);
    s.backoff = backoffCounted(s.backoff, now);
  };
  const refresh = (): string | undefined => {
    for (const s of sims) {
      if (!s.known) continue;
      const v = feed(s, { kind: 'attempt' });
      if (v) return v;
      if (reach.app.session === 'up') {
        const w = feed(s, { kind: 'follow', registered: s.registered });
        if (w) return w;
      }
    }
    return undefined;
  };

  for (let i = 0; i < steps; i++) {
    const event = pick(EVENTS);
    const s = pick(sims);
    const d = s.device;
    const r = reachOf(d);
    let v: string | undefined;
    switch (event) {
      case 'tick':
        now += Math.floor(rand() * 4000);
        for (const x of sims) {
          if (x.nextTryAt === undefined || x.nextTryAt > now) continue;
          x.nextTryAt = undefined;
          if (!mayHeal() || !x.known || reachOf(x.device).link !== 'waiting') continue;
          x.heals.push({ at: now, since: x.backoff!.since });
          v ??= feed(x, { kind: 'attempt' });
        }
        break;
      case 'open':
        if (r.link === 'opening') {
          v = feed(s, { kind: 'upgrading' });
          v ??= feed(s, { kind: 'socketOpen' });
        }
        break;
      case 'status':
        if (r.link !== 'awaiting') break;
        v = feed(s, { kind: 'localStatus' });
        if (reachOf(d).link === 'open' && s.backoff) s.backoff = backoffOpened(s.backoff, now);
        break;
      case 'close': {
        if (r.link === 'none' || r.link === 'waiting') break;
        const code = pick(CLOSE_CODES);
        const heal = !NO_HEALING.has(code);
        v = feed(s, { kind: 'linkClosed', heal });
        if (heal && mayHeal() && s.known) {
          s.backoff = backoffClosed(s.backoff, now);
          scheduleTry(s);
        }
        break;
      }
      case 'fail':
        // Refused, or the handshake or the status reply ran past its time limit.
        if (r.link !== 'opening' && r.link !== 'upgrading' && r.link !== 'awaiting') break;
        v = feed(s, { kind: r.link === 'awaiting' ? 'linkClosed' : 'attemptFailed', heal: true } as never);
        if (s.backoff && s.nextTryAt === undefined) scheduleTry(s);
        break;
      case 'remoteStatus':
        // Mostly on a subscription; now and then one that was on its way when it ended.
        if (subscribed.has(d) || rand() < 0.3) v = feed(s, { kind: 'remoteStatus' });
        break;
      case 'remoteSilent':
        v = feed(s, { kind: 'remoteSilent' });
        break;
      case 'follow':
        if (s.known) v = feed(s, { kind: 'follow', registered: s.registered });
        break;
      case 'sessionUp':
        if (reach.app.offline || reach.app.session === 'up') break;
        reach.setSession('up');
        for (const x of sims) if (x.known) v ??= feed(x, { kind: 'sessionUp', registered: x.registered });
        break;
      case 'sessionLost':
        if (reach.app.session !== 'up') break;
        reach.setSession('down');
        subscribed.clear();
        for (const x of sims) v ??= feed(x, { kind: 'sessionLost' });
        break;
      case 'pause':
        reach.setPaused(true);
        for (const x of sims) {
          x.nextTryAt = undefined;
          if (reachOf(x.device).link === 'open') v ??= feed(x, { kind: 'linkClosed', heal: false });
        }
        reach.setSession('down');
        subscribed.clear();
        break;
      case 'resume':
        v = refresh();
        reach.setPaused(false);
        break;
      case 'offline':
        reach.setOffline(true);
        reach.setSession('down');
        for (const x of sims) {
          x.nextTryAt = undefined;
          v ??= feed(x, { kind: 'offline' });
        }
        subscribed.clear();
        break;
      case 'online':
        reach.setOffline(false);
        v = refresh();
        break;
      case 'refresh':
        v = refresh();
        break;
      case 'delete':
        if (!s.known) break;
        v = feed(s, { kind: 'linkClosed', heal: false });
        v ??= feed(s, { kind: 'forgotten' });
        s.known = false;
        s.nextTryAt = undefined;
        break;
      case 'restart':
        v = feed(s, { kind: 'restartAsked' });
        break;
      case 'noPlace': {
        // Every local place is taken: the device is left to the cloud until one frees.
        if (!s.known || (r.link !== 'none' && r.link !== 'waiting')) break;
        v = feed(s, { kind: 'noLocalPlace', registered: s.registered });
        const app = reach.app;
        if (!v && s.registered && app.session === 'up' && !app.paused && !app.offline && !subscribed.has(d))
          v = `${d.Id} without a local place is not followed on the cloud`;
        break;
      }
    }
    if (v) return `step ${i} (${event}): ${v}`;

    for (const x of sims) {
      const dx = x.device;
      const rx = reachOf(dx);
      const where = `step ${i} (${event}) ${dx.Id}`;
      if (dx.IsLocalConnected !== (rx.link === 'open'))
        return `${where}: IsLocalConnected without an open link`;
      if (dx.IsRemoteConnected !== (rx.route === 'answered'))
        return `${where}: IsRemoteConnected without a cloud answer`;
      if (reach.app.offline && (dx.Active || dx.IsLocalConnected || dx.IsRemoteConnected))
        return `${where}: reached while offline`;
      if (dx.Active && rx.link !== 'open' && rx.route !== 'answered')
        return `${where}: active, reached by neither route`;
      if (rx.link === 'open' && (rx.route !== 'none' || subscribed.has(dx)))
        return `${where}: a cloud subscription beside an open local link`;
      if (reach.app.offline && dx.Switches.some((sw) => sw.Active))
        return `${where}: a switch usable while offline`;
      // After the first minute of a loss, the healing tries at most a few times a minute.
      const late = x.heals.filter((h) => h.at - h.since >= HEAL_SHORT_FOR_MS && now - h.at < 60_000);
      const sameLoss = late.filter((h) => h.since === late.at(-1)?.since);
      if (sameLoss.length > 6) return `${where}: ${sameLoss.length} tries within a minute after the first`;
    }
  }
  return undefined;
}

describe('the model under long random sequences', () => {
  it('keeps what must always hold after every step', () => {
    const failures: string[] = [];
    for (let seed = 1; seed <= 300; seed++) {
      const v = run(seed, 600);
      if (v) failures.push(`seed ${seed}: ${v}`);
    }
    expect(failures.slice(0, 3)).toEqual([]);
  });

  it('a device that answers and drops again and again is tried a few times a minute after the first', () => {
    // The flapping peer as the healing sees it: every try answers, every link drops a second later.
    let b = backoffClosed(undefined, 0);
    let now = 0;
    const tries: number[] = [];
    while (now < 5 * 60_000) {
      now += backoffWait(b, now);
      b = backoffCounted(b, now);
      tries.push(now);
      b = backoffOpened(b, now);
      now += 1000;
      b = backoffClosed(b, now);
    }
    const perMinute = [0, 1, 2, 3, 4].map(
      (m) => tries.filter((t) => t >= m * 60_000 && t < (m + 1) * 60_000).length,
    );
    expect(perMinute[0]).toBeGreaterThan(10);
    for (const n of perMinute.slice(1)) expect(n).toBeLessThanOrEqual(6);
    expect(perMinute.slice(2).every((n) => n <= 3)).toBe(true);
  });
});
