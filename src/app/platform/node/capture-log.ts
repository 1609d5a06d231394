import type { Log } from '../ports';

/** A log that keeps every line as text, so tests can assert wordings and look for leaks. */
export class CaptureLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly echo = false) {}

  log(...parts: unknown[]): void {
    this.push(parts);
  }
  error(...parts: unknown[]): void {
    this.push(parts);
  }
  has(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
  clear(): void {
    this.lines.length = 0;
  }

  private push(parts: unknown[]): void {
    const line = parts.map(render).join(' ');
    this.lines.push(line);
    if (this.echo) console.log(line);
  }
}

/** One log argument as text: an error by its name and message, anything else as JSON where it can be. */
export function render(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  try {
    return JSON.stringify(p) ?? String(p);
  } catch {
    return String(p);
  }
}
