// Loopback addresses for lab peers. Every test file runs in its own forked worker and binds
// its simulated devices to fixed ports (9393, the discovery port), so two workers must never
// share an address. 127.0.0.1 is left to the local stack and the app's own sockets, and the
// second octet starts at 10 so that the development lab's 127.0.0.x / 127.0.1.x / 127.0.2.x
// ranges stay free.

let counter = 0;

function workerSlot(): number {
  const pool = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? NaN);
  // Outside vitest (benchmarks, scripts) the slot comes from the process id, far above the pool range.
  if (!Number.isInteger(pool) || pool < 0) return 160 + (process.pid % 90);
  return 10 + (pool % 150);
}

/** A fresh 127.x.y.z address for this process, distinct per call and per worker; never 127.0.0.1. */
export function uniqueLoopbackAddress(): string {
  // The process id picks where this process starts counting, so a later worker reusing a pool
  // slot does not land on addresses a previous one may still hold in TIME_WAIT.
  const base = (process.pid * 131) % 0xf000;
  const n = (base + counter++) % 0xfe00;
  const hi = Math.floor(n / 254) % 254;
  const lo = (n % 254) + 1;
  return `127.${workerSlot()}.${hi + 1}.${lo}`;
}
