/*
 * Checks the order and pacing of IdleQueue against a clock that moves only when the test releases
 * it. Callbacks passed to delay and idle are parked in two arrays, and fire and idleNow let them
 * go by hand.
 */
import { describe, expect, it } from 'vitest';
import { IdleQueue, type PreloadTiming } from './preload';

/** Timers and idle periods the test releases by hand. */
function manualTiming(): PreloadTiming & { fire(): void; idleNow(): void; pendingIdle(): number } {
  const delayed: Array<() => void> = [];
  const idle: Array<() => void> = [];
  return {
    delay: (fn) => delayed.push(fn),
    idle: (fn) => idle.push(fn),
    fire: () => delayed.splice(0).forEach((f) => f()),
    idleNow: () => idle.shift()?.(),
    pendingIdle: () => idle.length,
  };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the queue's chained steps have
 * settled before the next check.
 */
const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

describe('IdleQueue', () => {
  it('runs nothing before the start is over, then one load per idle period, in order, past failures', async () => {
    const t = manualTiming();
    const q = new IdleQueue(t, 5000);
    const ran: string[] = [];
    const loads = [
      q.add(async () => void ran.push('a')),
      q.add(() => Promise.reject(new Error('chunk could not be read'))),
      q.add(async () => void ran.push('c')),
    ];
    await turn();
    expect(ran).toEqual([]);
    expect(t.pendingIdle()).toBe(0);
    t.fire();
    await turn();
    // One idle period asked for at a time: the next load waits for the one before.
    expect(t.pendingIdle()).toBe(1);
    t.idleNow();
    await turn();
    expect(ran).toEqual(['a']);
    // Releases the rejecting load. The turn after it lets the third load ask for its idle period;
    // without that, idleNow would find nothing to release.
    t.idleNow();
    await turn();
    t.idleNow();
    await Promise.all(loads);
    expect(ran).toEqual(['a', 'c']);
  });
});
