// Runs a registry operation and hands its end to a callback the way tests read it: (true) or
// (value) when it completed, (false, text) when it failed.
import type { Observable } from 'rxjs';
import { errorText } from '../../src/app/base/errors';

export function report<T>(
  op: Observable<T>,
  cb: (value: never, message?: string) => void = () => undefined,
): void {
  // Any callback shape of the tests fits; what it is handed is (true | value) or (false, text).
  const call = cb as (value: unknown, message?: string) => void;
  let value: T | undefined;
  let seen = false;
  op.subscribe({
    next: (v) => {
      value = v;
      seen = true;
    },
    error: (e: unknown) => call(false, errorText(e)),
    complete: () => (seen && value !== undefined ? call(value) : call(true)),
  });
}
