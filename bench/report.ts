// Runs every benchmark under bench/ in turn and prints ONE table of their figures: each figure
// beside the peer or limit it was measured against in the same run, and their ratio. A benchmark
// reports a figure by printing a line "BENCH {json}" (bench/support/figures.ts, printFigure);
// whatever else it prints is passed through. The table is Markdown, headed by the date and the
// machine, ready for the README.
//   BENCH_ONLY=load,mqtt      run only these (file names without .ts)
//   BENCH_TIMEOUT_S=900       give up a benchmark after this long (default 900 s)
//   BENCH_REPORT_FILE=path    also write the table there
// Run: npx tsx bench/report.ts   (npm run bench)
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, totalmem } from 'node:os';
import { basename, join } from 'node:path';

interface Row {
  bench: string;
  name: string;
  value: number;
  unit: string;
  ref: string;
  refValue: number;
}

interface Outcome {
  bench: string;
  code: number | null;
  ms: number;
  rows: Row[];
}

const HERE = __dirname;
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 900);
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

/** A BENCH line's figure, or null when the line is something else or malformed. */
export function parseBenchLine(line: string): Omit<Row, 'bench'> | null {
  const at = line.indexOf('BENCH {');
  if (at < 0) return null;
  try {
    const v = JSON.parse(line.slice(at + 'BENCH '.length)) as Record<string, unknown>;
    if (typeof v['name'] !== 'string' || typeof v['value'] !== 'number') return null;
    return {
      name: v['name'],
      value: v['value'],
      unit: typeof v['unit'] === 'string' ? v['unit'] : '',
      ref: typeof v['ref'] === 'string' ? v['ref'] : '',
      refValue: typeof v['refValue'] === 'number' ? v['refValue'] : NaN,
    };
  } catch {
    return null;
  }
}

function run(bench: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    const rows: Row[] = [];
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
        if (f) rows.push({ bench, ...f });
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
      resolve({ bench, code, ms: Date.now() - t0, rows });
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

function ratio(r: Row): string {
  return Number.isFinite(r.refValue) && r.refValue !== 0 ? `${(r.value / r.refValue).toFixed(2)}×` : 'n/a';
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
    '| benchmark | figure | value | measured against | reference | ratio |',
    '|---|---|---:|---|---:|---:|',
  ];
  for (const o of outcomes) {
    if (o.code !== 0)
      lines.push(
        `| ${o.bench} | failed (exit ${o.code ?? 'signal'}) after ${(o.ms / 1000).toFixed(0)} s | | | | |`,
      );
    for (const r of o.rows)
      lines.push(
        `| ${r.bench} | ${r.name} | ${num(r.value)} ${r.unit} | ${r.ref} | ${num(r.refValue)} ${r.unit} | ${ratio(r)} |`,
      );
    if (o.code === 0 && o.rows.length === 0)
      lines.push(`| ${o.bench} | (printed no BENCH figures) | | | | |`);
  }
  return lines.join('\n');
}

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
  process.exit(outcomes.every((o) => o.code === 0) ? 0 : 1);
}

if (require.main === module) void main();
