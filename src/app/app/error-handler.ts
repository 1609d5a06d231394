// The last stop of every error nothing else handled: event handlers, timers, rejected promises
// (Angular forwards window "error" and "unhandledrejection" here). It only writes the log, so the
// app keeps running with its screens and state as they were.
import { ErrorHandler, Injectable, inject } from '@angular/core';
import { LOG } from './tokens';
import type { Log } from '../platform/ports';

/**
 * Secrets that can ride along in an error's text: the query of a presigned URL, a signature
 * header, an ID token. They are cut out before anything reaches the log.
 */
export function redact(text: string): string {
  return text
    .replace(/\?[^\s'"]*X-Amz-[^\s'"]*/gi, '?[redacted]')
    .replace(/AWS4-HMAC-SHA256 [^\s'"]*/g, 'AWS4-HMAC-SHA256 [redacted]')
    .replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '[redacted token]');
}

/** A short, log-safe description: the error's kind and message, never its whole object graph. */
export function describeError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = `${error.name}: ${error.message}`;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  return redact(text);
}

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
