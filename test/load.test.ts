// The load run at a size for CI (bench/load.ts runs 200 devices and 10 000 reports): discovery,
// a refresh of all, bursts of switch-state reports over the local links and over the broker;
// nothing lost, every state equal to the lab's, the stored list read back equal.
import { describe, expect, it } from 'vitest';
import { runLoad } from './support/load';

describe('the registry under load', () => {
  it('40 local and 8 cloud devices with 8 switches, a refresh of all, 2 000 reports locally and 1 000 through the broker', async () => {
    const r = await runLoad(
      {
        devices: 40,
        cloudDevices: 8,
        switches: 8,
        localReports: 2000,
        cloudReports: 1000,
        seed: 11,
        stepTimeoutMs: 15_000,
      },
      (l) => console.log(`load ${l}`),
    );
    expect(r.problems).toEqual([]);
    expect([r.localFolded, r.cloudFolded]).toEqual([2000, 1000]);
  }, 60_000);
});
