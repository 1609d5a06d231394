// Runs a registry operation that reports later and hands its end to the screen: a pending
// operation is subscribed to (that is what starts it), a promise is awaited, and a failure thrown
// at once is reported like a later one.
import { isObservable } from 'rxjs';
import { shownText as failureText } from '../../base/errors';
import type { Outcome } from './device-api';

export interface OutcomeHandlers<T> {
  done?: (value: T | undefined) => void;
  /** The text to show, and the error itself for deciding by its kind. */
  failed?: (text: string, error: unknown) => void;
}

export function follow<T>(run: () => Outcome<T>, h: OutcomeHandlers<T>): void {
  let result: Outcome<T>;
  try {
    result = run();
  } catch (e) {
    h.failed?.(failureText(e), e);
    return;
  }
  if (isObservable(result)) {
    let last: T | undefined;
    let ended = false;
    result.subscribe({
      next: (v) => (last = v),
      error: (e: unknown) => {
        ended = true;
        h.failed?.(failureText(e), e);
      },
      complete: () => {
        if (ended) return;
        ended = true;
        h.done?.(last);
      },
    });
  } else if (result && typeof (result as PromiseLike<T>).then === 'function') {
    (result as PromiseLike<T>).then(
      (v) => h.done?.(v),
      (e: unknown) => h.failed?.(failureText(e), e),
    );
  } else {
    h.done?.(undefined);
  }
}
