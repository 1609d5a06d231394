// The fuzzer at a large size: mutated and random frames on the local link, messages on the
// remote link, answers of every REST call and stored values, with the registry's invariants
// checked after each input. Fails if anything escaped or broke. FUZZ_INPUTS per target (default
// 50 000), FUZZ_SECONDS per target (default 20), FUZZ_SEED.
// Run: npx tsx bench/fuzz.ts
import { fuzzOne, TARGETS } from '../test/support/fuzz';
import { printFigure } from './support/figures';

const INPUTS = Number(process.env.FUZZ_INPUTS ?? 50_000);
const SECONDS = Number(process.env.FUZZ_SECONDS ?? 20);
const SEED = Number(process.env.FUZZ_SEED ?? Date.now() % 1_000_000);

async function main(): Promise<void> {
  console.log(`fuzz, seed ${SEED}, up to ${INPUTS} inputs or ${SECONDS} s per target`);
  let failed = 0;
  let total = 0;
  for (const name of Object.keys(TARGETS) as Array<keyof typeof TARGETS>) {
    const r = await fuzzOne(name, { seed: SEED, inputs: INPUTS, maxMs: SECONDS * 1000 });
    total += r.tried;
    console.log(
      `  ${r.target}: ${r.tried} inputs in ${r.ms} ms, ${r.effects} change events, ${r.failures.length} failures`,
    );
    for (const f of r.failures.slice(0, 10)) console.log(`    ${f}`);
    failed += r.failures.length;
    printFigure({
      name: `fuzz ${r.target}: inputs tried`,
      value: r.tried,
      unit: 'inputs',
      ref: `inputs asked for, within ${SECONDS} s`,
      refValue: INPUTS,
      // A count, not a speed: it shows how much was tried, and that nothing escaped (failures end the run).
      goal: { min: Math.min(INPUTS, 1000) },
      check: true,
    });
  }
  console.log(
    `  ${total} inputs tried in all; ${failed === 0 ? 'no escaped error, every invariant held' : `${failed} failures`}`,
  );
  if (failed) process.exit(1);
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
