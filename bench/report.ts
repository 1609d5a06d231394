// Runs every benchmark under bench/ in turn and prints ONE table of their figures: each figure
// beside the bare peer it was measured against in the same run, their ratio, its goal and whether
// it was met; then the checks against fixed limits and counts, and the scaling table. A benchmark
// reports a figure by printing a line "BENCH {json}" (bench/support/figures.ts, printFigure);
// whatever else it prints is passed through. The table is Markdown, headed by the date and the
// machine, ready for the README.
//   BENCH_ONLY=load,mqtt      run only these (file names without .ts)
//   BENCH_TIMEOUT_S=1800      give up a benchmark after this long (default 1800 s)
//   BENCH_REPORT_FILE=path    also write the table there
//   BENCH_README=1            also put it into README.md between its bench markers
// Run: npx tsx bench/report.ts   (npm run bench)
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { goalText, met, type Goal, type ScaleRow } from './support/figures';

interface Row {
  bench: string;
  name: string;
  value: number;
  unit: string;
  ref: string;
  refValue: number;
  goal: Goal;
  check: boolean;
}

interface Outcome {
  bench: string;
  code: number | null;
  ms: number;
  rows: Row[];
  scale: ScaleRow[];
}

const HERE = __dirname;
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 1800);
const ONLY = (process.env.BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);

function benchmarks(): string[] {
  return readdirSync(HERE)
    .filter((f) => f.endsWith('.ts') && f !== 'report.ts')
    .map((f) => basename(f, '.ts'))
    .filter((b) => ONLY.length === 0 || ONLY.includes(b))
    .sort();
}

const bound = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

/**
 * A BENCH line's figure, or null when the line is something else or malformed. A figure without
 * a goal is taken as one that cannot be met, so that no row passes by leaving its goal out.
 */
export function parseBenchLine(line: string): Omit<Row, 'bench'> | null {
  const at = line.indexOf('BENCH {');
  if (at < 0) return null;
  try {
    const v = JSON.parse(line.slice(at + 'BENCH '.length)) as Record<string, unknown>;
    if (typeof v['name'] !== 'string' || typeof v['value'] !== 'number') return null;
    const g = (v['goal'] ?? {}) as Record<string, unknown>;
    return {
      name: v['name'],
      value: v['value'],
      unit: typeof v['unit'] === 'string' ? v['unit'] : '',
      ref: typeof v['ref'] === 'string' ? v['ref'] : '',
      refValue: typeof v['refValue'] === 'number' ? v['refValue'] : NaN,
      goal: { max: bound(g['max']), min: bound(g['min']) },
      check: v['check'] === true,
    };
  } catch {
    return null;
  }
}

/** A SCALE line's row of the scaling table, or null. */
export function parseScaleLine(line: string): ScaleRow | null {
  const at = line.indexOf('SCALE {');
  if (at < 0) return null;
  try {
    const v = JSON.parse(line.slice(at + 'SCALE '.length)) as Record<string, unknown>;
    if (typeof v['name'] !== 'string' || typeof v['where'] !== 'string') return null;
    const values: Record<number, number> = {};
    for (const [k, x] of Object.entries((v['values'] ?? {}) as Record<string, unknown>))
      if (typeof x === 'number' && Number.isFinite(Number(k))) values[Number(k)] = x;
    return {
      where: v['where'],
      name: v['name'],
      unit: typeof v['unit'] === 'string' ? v['unit'] : '',
      values,
    };
  } catch {
    return null;
  }
}

function run(bench: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const rows: Row[] = [];
    const scale: ScaleRow[] = [];
    const child = spawn('npx', ['tsx', join(HERE, `${bench}.ts`)], {
      env: { ...process.env, AWS_EC2_METADATA_DISABLED: 'true', NG_CLI_ANALYTICS: 'false' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let rest = '';
    const take = (chunk: Buffer): void => {
      const text = rest + chunk.toString('utf8');
      const lines = text.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        const f = parseBenchLine(line);
        const sc = f ? null : parseScaleLine(line);
        if (f) rows.push({ bench, ...f });
        else if (sc) scale.push(sc);
        else process.stdout.write(`  ${line}\n`);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', (c: Buffer) => process.stderr.write(c));
    const timer = setTimeout(() => {
      process.stderr.write(`${bench}: still running after ${TIMEOUT_S} s, stopped\n`);
      child.kill('SIGTERM');
    }, TIMEOUT_S * 1000);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (rest) take(Buffer.from('\n'));
      resolve({ bench, code, ms: Date.now() - t0, rows, scale });
    });
  });
}

function num(v: number): string {
  if (!Number.isFinite(v)) return 'n/a';
  const a = Math.abs(v);
  return a >= 1000
    ? Math.round(v).toLocaleString('en-GB')
    : a >= 100
      ? v.toFixed(0)
      : a >= 10
        ? v.toFixed(1)
        : v.toFixed(2);
}

function ratioText(r: Row): string {
  const x = r.value / r.refValue;
  return Number.isFinite(x) && r.refValue !== 0 ? `${x.toFixed(2)}×` : 'n/a';
}

function verdict(r: Row): string {
  return met(r) ? 'met' : '**missed**';
}

function machine(): string {
  const c = cpus();
  const model = c[0]?.model.replace(/\s+/g, ' ').trim() ?? 'unknown CPU';
  return `${model}, ${c.length} threads, ${Math.round(totalmem() / 2 ** 30)} GiB, ${platform()} ${release()}, Node ${process.version}`;
}

export function table(outcomes: Outcome[], when: Date): string {
  const lines = [
    `Benchmarks of ${when.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}`,
    '',
    'Each figure beside a bare peer doing the same work in the same run, measured the same way; the ratio is',
    'taken from the unrounded values.',
    '',
    '| benchmark | figure | value | reference | reference value | ratio | goal | verdict |',
    '|---|---|---:|---|---:|---:|---|---|',
  ];
  for (const o of outcomes) {
    if (o.code !== 0)
      lines.push(
        `| ${o.bench} | failed (exit ${o.code ?? 'signal'}) after ${(o.ms / 1000).toFixed(0)} s | | | | | | **missed** |`,
      );
    for (const r of o.rows.filter((x) => !x.check))
      lines.push(
        `| ${r.bench} | ${r.name} | ${num(r.value)} ${r.unit} | ${r.ref} | ${num(r.refValue)} ${r.unit} | ${ratioText(r)} | ${goalText(r)} | ${verdict(r)} |`,
      );
    if (o.code === 0 && o.rows.length === 0)
      lines.push(`| ${o.bench} | (printed no BENCH figures) | | | | | | **missed** |`);
  }
  const checks = outcomes.flatMap((o) => o.rows.filter((x) => x.check));
  if (checks.length) {
    lines.push(
      '',
      'Checks (a fixed limit or a count, not a peer):',
      '',
      '| benchmark | check | value | limit | verdict |',
      '|---|---|---:|---|---|',
    );
    for (const r of checks)
      lines.push(
        `| ${r.bench} | ${r.name} | ${num(r.value)} ${r.unit} | ${r.ref}: ${goalText(r)} | ${verdict(r)} |`,
      );
  }
  const scale = outcomes.flatMap((o) => o.scale);
  if (scale.length) {
    const sizes = [...new Set(scale.flatMap((r) => Object.keys(r.values).map(Number)))].sort((a, b) => a - b);
    lines.push(
      '',
      'Scaling with the number of devices (8 switches each):',
      '',
      `| where | figure | ${sizes.map((n) => `${n} devices`).join(' | ')} |`,
      `|---|---|${sizes.map(() => '---:').join('|')}|`,
    );
    for (const r of scale)
      lines.push(
        `| ${r.where} | ${r.name} | ${sizes.map((n) => (n in r.values ? `${num(r.values[n])} ${r.unit}` : '')).join(' | ')} |`,
      );
  }
  return lines.join('\n');
}

/** Puts the table into the README between its two markers. */
function intoReadme(text: string): void {
  const path = join(HERE, '..', 'README.md');
  const readme = readFileSync(path, 'utf8');
  const a = readme.indexOf(README_START);
  const b = readme.indexOf(README_END);
  if (a < 0 || b < a) {
    process.stderr.write(`README.md has no ${README_START} ... ${README_END} markers; left alone\n`);
    return;
  }
  writeFileSync(path, `${readme.slice(0, a + README_START.length)}\n${text}\n${readme.slice(b)}`);
}

const README_START = '<!-- bench:start -->';
const README_END = '<!-- bench:end -->';

async function main(): Promise<void> {
  const when = new Date();
  const outcomes: Outcome[] = [];
  for (const bench of benchmarks()) {
    console.log(`== ${bench}`);
    outcomes.push(await run(bench));
  }
  const text = table(outcomes, when);
  console.log(`\n${text}\n`);
  if (process.env.BENCH_REPORT_FILE) writeFileSync(process.env.BENCH_REPORT_FILE, text + '\n');
  if (process.env.BENCH_README === '1') intoReadme(text);
  process.exit(outcomes.every((o) => o.code === 0) ? 0 : 1);
}

if (require.main === module) void main();
