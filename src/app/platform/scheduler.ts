import type { Scheduler, TimerHandle } from './ports';

type Post = (run: () => void) => void;

/**
 * One queue for every deferred call, drained in a single macrotask: posting is an array push,
 * order is the order of posting, and a call deferred while draining waits for the next turn.
 */
export class DeferQueue {
  private queue: Array<() => void> = [];
  private posted = false;

  constructor(
    private readonly post: Post,
    private readonly onError: (e: unknown) => void,
  ) {}

  defer(fn: () => void): void {
    this.queue.push(fn);
    if (!this.posted) {
      this.posted = true;
      this.post(() => this.drain());
    }
  }

  private drain(): void {
    const batch = this.queue;
    this.queue = [];
    this.posted = false;
    for (const fn of batch) {
      try {
        fn();
      } catch (e) {
        this.onError(e);
      }
    }
  }
}

/** The fastest macrotask the host has: setImmediate in Node, a MessageChannel in browsers. */
function macrotaskPoster(): Post {
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    const si = g.setImmediate;
    return (run) => void si(run);
  }
  if (typeof MessageChannel !== 'undefined') {
    const ch = new MessageChannel();
    // Node keeps a process alive for a listening port; a browser has no such notion.
    (ch.port1 as { unref?: () => void }).unref?.();
    let pending: Array<() => void> = [];
    ch.port1.onmessage = () => {
      const runs = pending;
      pending = [];
      for (const r of runs) r();
    };
    return (run) => {
      pending.push(run);
      ch.port2.postMessage(0);
    };
  }
  return (run) => void setTimeout(run, 0);
}

/** The scheduler on the host's own timers. Errors thrown by deferred calls go to `onError`. */
export function hostScheduler(onError: (e: unknown) => void = (e) => console.error(e)): Scheduler {
  const q = new DeferQueue(macrotaskPoster(), onError);
  return {
    setTimeout(fn, ms): TimerHandle {
      const h = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(h) };
    },
    setInterval(fn, ms): TimerHandle {
      const h = setInterval(fn, ms);
      return { cancel: () => clearInterval(h) };
    },
    defer: (fn) => q.defer(fn),
    now: () => Date.now(),
  };
}

/** A scheduler that can end every timer started through it; once ended, it starts nothing more. */
export interface OwnedScheduler extends Scheduler {
  cancelAll(): void;
}

const NO_TIMER: TimerHandle = { cancel: () => undefined };

/** Timers and deferred calls on `base`, each kept until it has run or is cancelled. */
export function ownedScheduler(base: Scheduler): OwnedScheduler {
  const live = new Set<TimerHandle>();
  let ended = false;
  return {
    setTimeout(fn, ms): TimerHandle {
      if (ended) return NO_TIMER;
      let handle: TimerHandle = NO_TIMER;
      handle = base.setTimeout(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return {
        cancel: () => {
          live.delete(handle);
          handle.cancel();
        },
      };
    },
    setInterval(fn, ms): TimerHandle {
      if (ended) return NO_TIMER;
      const handle = base.setInterval(fn, ms);
      live.add(handle);
      return {
        cancel: () => {
          live.delete(handle);
          handle.cancel();
        },
      };
    },
    defer(fn): void {
      if (!ended) base.defer(fn);
    },
    now: () => base.now(),
    cancelAll(): void {
      ended = true;
      for (const handle of live) handle.cancel();
      live.clear();
    },
  };
}
