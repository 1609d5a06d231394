/*
 * Pins the ordering and clean-up guarantees that callers of the schedulers depend on. The deferral
 * cases mostly run on real macrotasks and wait for them with `turn`; the batching case hands the
 * queue a fake poster and runs the drains by hand. The ownership case runs on vitest's fake clock,
 * so the timers left over can be counted. Each group undoes its global change after every test,
 * because a stub or a fake clock would otherwise leak into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeferQueue, hostScheduler, ownedScheduler } from './scheduler';

/**
 * Five real milliseconds leave room for several event loop turns, so a nested deferral has run
 * too.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 5));

describe('defer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('runs after the posting code and its microtasks, in the order posted', async () => {
    const s = hostScheduler();
    const seen: string[] = [];
    s.defer(() => seen.push('a'));
    s.defer(() => seen.push('b'));
    queueMicrotask(() => seen.push('micro'));
    seen.push('sync');
    expect(seen).toEqual(['sync']);
    await turn();
    expect(seen).toEqual(['sync', 'micro', 'a', 'b']);
  });

  it('a call deferred by a deferred call waits for a later turn, after work already queued', async () => {
    const s = hostScheduler();
    const seen: string[] = [];
    s.defer(() => {
      seen.push('a');
      // This immediate is queued before the deferral below posts its new drain, so "io" comes
      // ahead of "c"; "b" was already in the batch being drained.
      setImmediate(() => seen.push('io'));
      s.defer(() => seen.push('c'));
    });
    s.defer(() => seen.push('b'));
    await turn();
    expect(seen).toEqual(['a', 'b', 'io', 'c']);
  });

  it('an error in one call is reported and the rest still run', async () => {
    const errors: unknown[] = [];
    const s = hostScheduler((e) => errors.push(e));
    const seen: string[] = [];
    s.defer(() => {
      throw new Error('boom');
    });
    s.defer(() => seen.push('after'));
    await turn();
    expect(seen).toEqual(['after']);
    expect(errors).toHaveLength(1);
  });

  it('without setImmediate (a browser) it uses a message channel, order kept', async () => {
    // The poster is picked when `hostScheduler` is called, so the stub has to be in place first.
    vi.stubGlobal('setImmediate', undefined);
    const s = hostScheduler();
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) s.defer(() => seen.push(i));
    expect(seen).toEqual([]);
    await turn();
    expect(seen).toEqual([0, 1, 2, 3, 4]);
  });

  it('posts one macrotask per batch', () => {
    const posts: Array<() => void> = [];
    const q = new DeferQueue(
      (run) => posts.push(run),
      () => undefined,
    );
    const seen: number[] = [];
    q.defer(() => seen.push(1));
    q.defer(() => seen.push(2));
    expect(posts).toHaveLength(1);
    // Draining clears the posted flag, so the third call must post again.
    posts[0]();
    q.defer(() => seen.push(3));
    expect(posts).toHaveLength(2);
    posts[1]();
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('a scheduler whose timers end together', () => {
  afterEach(() => vi.useRealTimers());

  it('ends what is pending, forgets what ran or was cancelled, and starts nothing once ended', () => {
    vi.useFakeTimers();
    const s = ownedScheduler(hostScheduler());
    const seen: string[] = [];
    s.setTimeout(() => seen.push('ran'), 10);
    s.setTimeout(() => seen.push('cancelled'), 10).cancel();
    s.setTimeout(() => seen.push('pending'), 1000);
    s.setInterval(() => seen.push('tick'), 100);
    // At 250 ms the 10 ms timer has run and the interval has fired at 100 and 200; the 1000 ms
    // timer still waits.
    vi.advanceTimersByTime(250);
    expect(seen).toEqual(['ran', 'tick', 'tick']);
    s.cancelAll();
    expect(vi.getTimerCount()).toBe(0);
    s.setTimeout(() => seen.push('late'), 1);
    s.setInterval(() => seen.push('late tick'), 1);
    s.defer(() => seen.push('late defer'));
    vi.advanceTimersByTime(2000);
    expect(seen).toEqual(['ran', 'tick', 'tick']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
