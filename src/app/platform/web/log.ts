import type { Log } from '../ports';

/** The browser's console is the platform log. */
export class ConsoleLog implements Log {
  constructor(private readonly sink: Pick<Console, 'log' | 'error'> = console) {}
  log(...parts: unknown[]): void {
    this.sink.log(...parts);
  }
  error(...parts: unknown[]): void {
    this.sink.error(...parts);
  }
}
