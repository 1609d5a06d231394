// The last stop of every error nothing else handled: event handlers, timers, rejected promises
// (Angular forwards window "error" and "unhandledrejection" here). It only writes the log, so the
// app keeps running with its screens and state as they were.
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LOG } from './tokens';
import type { Log } from '../platform/ports';

/** A short, log-safe description: the error's kind and message, never its whole object graph. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log: Log = inject(LOG);

  handleError(error: unknown): void {
    try {
      this.log.error('Unhandled error', describeError(error), error instanceof Error ? error.stack : '');
    } catch {
      // A failing log must not turn one error into a loop of them.
    }
  }
}
