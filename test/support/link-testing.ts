// Test doubles for code that drives local links: a connection whose events the test raises by
// hand, and a scheduler whose clock and deferred queue the test advances. They keep unit tests
// short; the link's behaviour against a real socket is tested under test/.
import type { Scheduler, TimerHandle, WebSocketFactory, WebSocketLike } from '../../src/app/platform/ports';
import { WS_CLOSED, WS_CONNECTING, WS_OPEN } from '../../src/app/platform/ports';

/** A WebSocket whose open, frames, errors and close the test raises by hand. */
export class MockConnection implements WebSocketLike {
  readyState = WS_CONNECTING;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** Every frame sent, as text. */
  readonly sent: string[] = [];
  /** Codes passed to `close`, in order (undefined for a close without a code). */
  readonly closeCalls: Array<number | undefined> = [];

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState === WS_CONNECTING) throw new Error('InvalidStateError: still connecting');
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closeCalls.push(code);
    this.readyState = WS_CLOSED;
  }

  /** The sent frames, parsed. */
  get sentMessages(): Array<Record<string, unknown>> {
    return this.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  }

  mockOpen(): void {
    this.readyState = WS_OPEN;
    this.onopen?.({});
  }

  /** A frame from the device: an object is sent as its JSON text, a string as it stands. */
  mockResponse(message: unknown): void {
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    this.onmessage?.({ data });
  }

  mockEvent(kind: 'error', detail?: unknown): void;
  mockEvent(kind: 'close', code: number): void;
  mockEvent(kind: 'error' | 'close', arg?: unknown): void {
    if (kind === 'error') this.onerror?.(arg ?? { message: 'connect ECONNREFUSED' });
    else {
      this.readyState = WS_CLOSED;
      this.onclose?.({ code: arg as number });
    }
  }
}

/** A factory that hands out MockConnections and keeps them, newest last. */
export function mockSockets(): {
  factory: WebSocketFactory;
  sockets: MockConnection[];
  last(): MockConnection;
} {
  const sockets: MockConnection[] = [];
  return {
    sockets,
    factory: (url) => {
      const s = new MockConnection(url);
      sockets.push(s);
      return s;
    },
    last: () => {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no connection was opened');
      return s;
    },
  };
}

/** Timers on a hand-moved clock; deferred calls wait until `runDeferred`. */
export class ManualScheduler implements Scheduler {
  private clock = 0;
  private timers: Array<{ at: number; fn: () => void; every?: number; live: boolean }> = [];
  private queue: Array<() => void> = [];

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const t = { at: this.clock + ms, fn, live: true };
    this.timers.push(t);
    return { cancel: () => void (t.live = false) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const t = { at: this.clock + ms, fn, every: ms, live: true };
    this.timers.push(t);
    return { cancel: () => void (t.live = false) };
  }

  defer(fn: () => void): void {
    this.queue.push(fn);
  }

  now(): number {
    return this.clock;
  }

  /** Timers still to fire. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }

  /** Runs the deferred calls posted so far, then those they post, until none is left. */
  runDeferred(): void {
    while (this.queue.length) {
      const batch = this.queue;
      this.queue = [];
      for (const fn of batch) fn();
    }
  }

  /** Moves the clock, firing due timers in order, each followed by the calls it deferred. */
  advance(ms: number): void {
    const end = this.clock + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.clock = due.at;
      if (due.every) due.at += due.every;
      else due.live = false;
      due.fn();
      this.runDeferred();
    }
    this.timers = this.timers.filter((t) => t.live);
    this.clock = end;
  }
}
