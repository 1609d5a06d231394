// Small pieces every socket benchmark needs: waiting for a condition without a test runner, and a
// log that prints nothing (a benchmark measures the code, not the console).
import { performance } from 'node:perf_hooks';
import type { Log } from '../../src/app/platform/ports';

export const quietLog: Log = { log: () => undefined, error: () => undefined };

/**
 * Waits until `cond` holds, failing after `timeoutMs`. Without `pollMs` it looks again at every
 * turn of the event loop, so a measured wait is not rounded up to a polling interval.
 */
export async function until(cond: () => boolean, timeoutMs: number, pollMs?: number): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => (pollMs === undefined ? setImmediate(r) : setTimeout(r, pollMs)));
  }
}

/**
 * Times two ways of doing the same thing in turns, each going first every other round, so that
 * warm-up and the machine's drift hit both alike. `round` runs before each round; the first
 * `warmup` rounds are not kept.
 */
export async function inTurns(
  rounds: number,
  warmup: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
  round: () => void = () => undefined,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < warmup + rounds; i++) {
    round();
    const aFirst = i % 2 === 0;
    const x = aFirst ? await a() : await b();
    const y = aFirst ? await b() : await a();
    if (i < warmup) continue;
    out.a.push(aFirst ? x : y);
    out.b.push(aFirst ? y : x);
  }
  return out;
}
