// The last stop of every error nothing else handled: event handlers, timers, rejected promises
// (Angular forwards window "error" and "unhandledrejection" here). It only writes the log, so the
// app keeps running with its screens and state as they were.
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LOG } from './tokens';
import type { Log } from '../platform/ports';
import { describeError, redact } from '../base/errors';

@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log: Log = inject(LOG);

  handleError(error: unknown): void {
    try {
      const stack = error instanceof Error && error.stack ? redact(error.stack) : '';
      this.log.error('Unhandled error', describeError(error), stack);
    } catch {
      // A failing log must not turn one error into a loop of them.
    }
  }
}
