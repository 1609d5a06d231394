// Printing benchmark figures: a readable line with the figure beside its reference and their
// ratio, and one machine-readable line per figure for the report that collects every benchmark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** What the figure is measured against: a peer measured in the same run, or a limit. */
  ref: string;
  refValue: number;
}

function fmt(v: number): string {
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

export function ratio(f: Figure): string {
  return f.refValue > 0 ? `${(f.value / f.refValue).toFixed(2)}x` : 'n/a';
}

export function printFigure(f: Figure): void {
  console.log(
    `  ${f.name.padEnd(46)} ${`${fmt(f.value)} ${f.unit}`.padStart(12)}   ` +
      `${f.ref}: ${fmt(f.refValue)} ${f.unit}   ratio ${ratio(f)}`,
  );
  const rounded = (v: number): number => Math.round(v * 100) / 100;
  console.log(
    `BENCH ${JSON.stringify({ name: f.name, value: rounded(f.value), unit: f.unit, ref: f.ref, refValue: rounded(f.refValue) })}`,
  );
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

export interface Bundle {
  raw: number;
  gzip: number;
  files: string[];
}

/** The files a built app's index.html loads at once: its scripts, module preloads and stylesheets. */
export function initialBundle(dir: string): Bundle {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g))
    files.add(m[1].replace(/^\//, ''));
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const body = readFileSync(join(dir, f));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: [...files] };
}
