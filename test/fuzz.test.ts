// Mutated and random input at each of the registry's doors for outside input: nothing escapes a
// handler, and the invariants hold after every input. Seeded: a failure names its input number,
// and the same seed gives it again. bench/fuzz.ts runs the same at a large size.
import { describe, expect, it } from 'vitest';
import { fuzzOne, TARGETS } from './support/fuzz';

const INPUTS = Number(process.env.FUZZ_INPUTS ?? 3000);
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);

describe('the fuzzer', () => {
  it.each(Object.keys(TARGETS) as Array<keyof typeof TARGETS>)(
    '%s: no escaped error, invariants hold',
    async (name) => {
      const report = await fuzzOne(name, { seed: SEED, inputs: INPUTS, maxMs: 8000 });
      console.log(
        `fuzz ${report.target}: ${report.tried} inputs in ${report.ms} ms, ${report.effects} change events (seed ${SEED})`,
      );
      expect(report.failures).toEqual([]);
      if (name !== 'storedValues') expect(report.effects).toBeGreaterThan(report.tried / 20);
      expect(report.tried).toBeGreaterThan(Math.min(INPUTS, 100));
    },
  );
});
