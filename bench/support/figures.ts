// Printing benchmark figures: a readable line with the figure beside its reference, their ratio,
// the goal and whether it was met, and one machine-readable line per figure for the report that
// collects every benchmark. Values travel unrounded: ratios are taken from them, not from the text.

/**
 * What a figure must reach. `max`/`min` bound the ratio value/refValue of a figure measured against
 * a peer; for a check (a fixed limit or a count) they bound the value itself.
 */
export interface Goal {
  max?: number;
  min?: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is measured against: a bare peer doing the same work in the same run, or a limit. */
  ref: string;
  refValue: number;
  goal: Goal;
  /**
   * A comparison with a fixed limit or a count rather than a peer: listed apart from the
   * performance table, since no peer in the run can show it wrong.
   */
  check?: boolean;
}

function fmt(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

/** The compared quantity: the ratio to the peer, or for a check the value itself. */
export function compared(f: Pick<Figure, 'value' | 'refValue' | 'check'>): number {
  if (f.check) return f.value;
  return Number.isFinite(f.refValue) && f.refValue !== 0 ? f.value / f.refValue : NaN;
}

export function met(f: Pick<Figure, 'value' | 'refValue' | 'check' | 'goal'>): boolean {
  const c = compared(f);
  if (!Number.isFinite(c)) return false;
  return (f.goal.max === undefined || c <= f.goal.max) && (f.goal.min === undefined || c >= f.goal.min);
}

export function goalText(f: Pick<Figure, 'goal' | 'check' | 'unit'>): string {
  const unit = f.check ? ` ${f.unit}` : 'x';
  const parts: string[] = [];
  if (f.goal.min !== undefined) parts.push(`>= ${f.goal.min}${unit}`);
  if (f.goal.max !== undefined) parts.push(`<= ${f.goal.max}${unit}`);
  return parts.join(' and ') || 'none';
}

export function ratio(f: Figure): string {
  const r = f.value / f.refValue;
  return Number.isFinite(r) && f.refValue !== 0 ? `${r.toFixed(2)}x` : 'n/a';
}

export function printFigure(f: Figure): void {
  console.log(
    `  ${f.name.padEnd(52)} ${`${fmt(f.value)} ${f.unit}`.padStart(14)}   ` +
      `${f.ref}: ${fmt(f.refValue)} ${f.unit}   ratio ${ratio(f)}   goal ${goalText(f)}: ${met(f) ? 'met' : 'MISSED'}`,
  );
  console.log(
    `BENCH ${JSON.stringify({
      name: f.name,
      value: f.value,
      unit: f.unit,
      ref: f.ref,
      refValue: Number.isFinite(f.refValue) ? f.refValue : null,
      goal: f.goal,
      check: f.check === true,
    })}`,
  );
}

/** One row of the scaling table: a figure at each device count, printed as a line the report collects. */
export interface ScaleRow {
  /** Where it was measured: "Node" or "browser". */
  where: string;
  name: string;
  unit: string;
  /** Device count to value. */
  values: Record<number, number>;
}

export function printScale(r: ScaleRow): void {
  const cells = Object.entries(r.values)
    .map(([n, v]) => `${n}: ${fmt(v)} ${r.unit}`)
    .join(', ');
  console.log(`  scale ${r.where} ${r.name}: ${cells}`);
  console.log(`SCALE ${JSON.stringify(r)}`);
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The sample below which `p` per cent of the samples lie (nearest rank, no interpolation). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export const ms = (x: number): string => x.toFixed(3) + ' ms';
