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
