import type { Log } from '../ports';

// Longest text one logged object turns into; a larger graph is cut and marked.
const MAX_PART_CHARS = 10_000;

function renderObject(value: object): string {
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, function (this: unknown, _key: string, v: unknown) {
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'function' || typeof v === 'symbol') return undefined;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    if (v === null || typeof v !== 'object') return v;
    if (seen.has(v)) return '[Circular]';
    seen.add(v);
    if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [String(k), x as unknown]));
    if (v instanceof Set) return [...v] as unknown[];
    return v;
  });
  return text ?? String(value);
}

/** One part of a log line as the console would print it, fixed at the time of the call. */
export function renderPart(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (part === null || (typeof part !== 'object' && typeof part !== 'function')) return String(part);
  if (typeof part === 'function') return `[Function ${part.name || 'anonymous'}]`;
  let text: string;
  try {
    text = renderObject(part);
  } catch {
    text = Object.prototype.toString.call(part);
  }
  return text.length > MAX_PART_CHARS ? text.slice(0, MAX_PART_CHARS) + '…' : text;
}

/** The parts of one call as one line of text, separated by spaces as the console does. */
export function renderLine(parts: readonly unknown[]): string {
  return parts.map(renderPart).join(' ');
}

export interface BufferedLogOptions {
  sink?: Pick<Console, 'log' | 'error'>;
  /** Runs `fn` once, a short time from now. */
  later?: (fn: () => void) => void;
  /** Where `pagehide` is heard (the window). */
  window?: Pick<EventTarget, 'addEventListener'>;
  /** Where `visibilitychange` is heard and the visibility is read (the document). */
  document?: Pick<EventTarget, 'addEventListener'> & { visibilityState?: string };
  /** Most lines held between two writes; older ones are dropped beyond it. */
  maxLines?: number;
  /** Most characters held between two writes; older lines are dropped beyond it. */
  maxChars?: number;
}

export const FLUSH_MS = 50;
export const MAX_BUFFERED_LINES = 5_000;
export const MAX_BUFFERED_CHARS = 2_000_000;

/**
 * The browser's console, written in batches. A call to the console is costly while an inspector
 * listens (each one becomes a message with a stack trace), and a burst of device reports logs
 * three lines per report; so each line is turned into text at once, kept in order, and the held
 * lines go to the console as one message a short time later, at once when the page is hidden or
 * closed, and before an error line, which goes to `console.error` by itself. If lines come faster
 * than they are written, the oldest are dropped and a note says how many.
 */
export class BufferedConsoleLog implements Log {
  private readonly sink: Pick<Console, 'log' | 'error'>;
  private readonly later: (fn: () => void) => void;
  private readonly maxLines: number;
  private readonly maxChars: number;
  private lines: string[] = [];
  private chars = 0;
  private dropped = 0;
  private pending = false;

  constructor(o: BufferedLogOptions = {}) {
    this.sink = o.sink ?? console;
    this.later = o.later ?? ((fn) => void setTimeout(fn, FLUSH_MS));
    this.maxLines = o.maxLines ?? MAX_BUFFERED_LINES;
    this.maxChars = o.maxChars ?? MAX_BUFFERED_CHARS;
    const win = o.window ?? (typeof window !== 'undefined' ? window : undefined);
    const doc = o.document ?? (typeof document !== 'undefined' ? document : undefined);
    win?.addEventListener('pagehide', () => this.flush());
    doc?.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.flush();
    });
  }

  log(...parts: unknown[]): void {
    const line = renderLine(parts);
    this.lines.push(line);
    this.chars += line.length;
    while (this.lines.length > 1 && (this.lines.length > this.maxLines || this.chars > this.maxChars)) {
      this.chars -= (this.lines.shift() as string).length;
      this.dropped++;
    }
    if (!this.pending) {
      this.pending = true;
      this.later(() => {
        this.pending = false;
        this.flush();
      });
    }
  }

  error(...parts: unknown[]): void {
    const line = renderLine(parts);
    this.flush();
    this.sink.error(line);
  }

  /** Writes every held line now, in one console message. */
  flush(): void {
    if (this.lines.length === 0 && this.dropped === 0) return;
    const out = this.dropped > 0 ? [`… ${this.dropped} lines dropped`, ...this.lines] : this.lines;
    this.lines = [];
    this.chars = 0;
    this.dropped = 0;
    this.sink.log(out.join('\n'));
  }
}
