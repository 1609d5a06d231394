/*
 * These tests drive the buffered log without real time or a browser: fake event targets replace
 * the window and document, and timer callbacks queue up until a test runs them. Logged lines reach
 * the recorded output only through such a callback, a page event or an error call, so each path
 * can be checked alone. The text rendering is also tested directly, without the buffer.
 */
import { describe, expect, it } from 'vitest';
import { BufferedConsoleLog, renderLine, type BufferedLogOptions } from './log';

class Target {
  visibilityState = 'visible';
  private readonly handlers = new Map<string, Array<() => void>>();
  addEventListener(type: string, fn: () => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
  }
  fire(type: string): void {
    for (const fn of this.handlers.get(type) ?? []) fn();
  }
}

function setup(o: Partial<BufferedLogOptions> = {}) {
  const written: Array<[kind: 'log' | 'error', text: string]> = [];
  const timers: Array<() => void> = [];
  const win = new Target();
  const doc = new Target();
  const log = new BufferedConsoleLog({
    sink: {
      // Joining with a bar would expose a batch passed as several console arguments, so the
      // expected texts also prove that one string is passed.
      log: (...a: unknown[]) => void written.push(['log', a.join('|')]),
      error: (...a: unknown[]) => void written.push(['error', a.join('|')]),
    },
    later: (fn) => void timers.push(fn),
    window: win,
    document: doc,
    ...o,
  });
  const tick = (): void => {
    // Emptying the queue before running it means each callback runs once, and one queued meanwhile
    // waits for the next tick.
    for (const fn of timers.splice(0)) fn();
  };
  return { log, written, timers, win, doc, tick };
}

describe('BufferedConsoleLog', () => {
  it('writes the lines of a burst in order, as one console message, once per interval', () => {
    const { log, written, timers, tick } = setup();
    log.log('Switch State Change Triggered', { device: 'D1', switch: 2, turnedOn: true });
    log.log('Switch Changed', { deviceId: 'D1', switchId: 2 });
    log.log('MessageArrived');
    expect(written).toEqual([]);
    // Only the first of the three calls schedules a write; the pending flag holds back the others
    // until that callback runs.
    expect(timers).toHaveLength(1);
    tick();
    expect(written).toEqual([
      [
        'log',
        'Switch State Change Triggered {"device":"D1","switch":2,"turnedOn":true}\n' +
          'Switch Changed {"deviceId":"D1","switchId":2}\n' +
          'MessageArrived',
      ],
    ]);
    tick();
    expect(written).toHaveLength(1);
    log.log('Loading switches for D1');
    tick();
    expect(written[1]).toEqual(['log', 'Loading switches for D1']);
  });

  it('fixes what a line says at the call, whatever happens to the logged record later', () => {
    const { log, written, tick } = setup();
    const record = { TurnedOn: false, list: [1] };
    log.log('Switch', record);
    record.TurnedOn = true;
    record.list.push(2);
    tick();
    expect(written[0][1]).toBe('Switch {"TurnedOn":false,"list":[1]}');
  });

  it('writes held lines before an error line, and the error line through console.error at once', () => {
    const { log, written, tick } = setup();
    log.log('Starting Connection 127.0.0.9');
    log.error('**** Socket Error: 127.0.0.9', new Error('refused'));
    expect(written).toEqual([
      ['log', 'Starting Connection 127.0.0.9'],
      ['error', '**** Socket Error: 127.0.0.9 Error: refused'],
    ]);
    // The timer from the first line is still queued after the error forced the write; it must find
    // nothing held and add no empty message.
    tick();
    expect(written).toHaveLength(2);
  });

  it.each([
    ['the page being closed', (t: ReturnType<typeof setup>) => t.win.fire('pagehide')],
    [
      'the page being hidden',
      (t: ReturnType<typeof setup>) => {
        // The listener reads the state when the event fires, so it has to be set first.
        t.doc.visibilityState = 'hidden';
        t.doc.fire('visibilitychange');
      },
    ],
  ])('writes held lines at once on %s', (_what, trigger) => {
    const t = setup();
    t.log.log('Device Close Called:127.0.0.9(1000)');
    trigger(t);
    expect(t.written).toEqual([['log', 'Device Close Called:127.0.0.9(1000)']]);
  });

  it('holds lines when the page becomes visible again', () => {
    const t = setup();
    t.log.log('a');
    t.doc.fire('visibilitychange');
    expect(t.written).toEqual([]);
  });

  it('drops the oldest lines past its limits and says how many', () => {
    const byCount = setup({ maxLines: 3 });
    for (let i = 1; i <= 5; i++) byCount.log.log('line', i);
    byCount.tick();
    expect(byCount.written).toEqual([['log', '… 2 lines dropped\nline 3\nline 4\nline 5']]);
    byCount.log.log('next');
    byCount.tick();
    expect(byCount.written[1]).toEqual(['log', 'next']);

    // Two lines make 8 characters; the third makes 12, so the first goes. The last has 28 and
    // pushes out the other two, yet stays although over the limit, because the newest line is
    // never dropped.
    const byChars = setup({ maxChars: 10 });
    byChars.log.log('aaaa');
    byChars.log.log('bbbb');
    byChars.log.log('cccc');
    byChars.log.log('a line longer than the limit');
    byChars.tick();
    expect(byChars.written).toEqual([['log', '… 3 lines dropped\na line longer than the limit']]);
  });
});

describe('renderLine', () => {
  it('prints each kind of part as text, and survives cycles and odd values', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    // The root is marked as seen before its members are visited, so this reference ends the walk
    // instead of recursing.
    cyclic.self = cyclic;
    expect(
      renderLine([
        'UDP',
        42,
        true,
        null,
        undefined,
        10n,
        cyclic,
        new Map([['k', 1]]),
        new Set([1]),
        { e: new Error('x'), big: 1n, fn: () => 1 },
        function named() {},
      ]),
    ).toBe(
      'UDP 42 true null undefined 10 {"a":1,"self":"[Circular]"} {"k":1} [1] {"e":"Error: x","big":"1"} [Function named]',
    );
    // The exception leaves JSON.stringify and is caught, so a bad object costs its detail but not
    // the log call.
    const throwing = {
      toJSON() {
        throw new Error('no');
      },
    };
    expect(renderLine([throwing])).toBe('[object Object]');
    // The JSON has 20,008 characters and is cut to 10,000 plus the ellipsis, 10,001 in all.
    expect(renderLine([{ s: 'x'.repeat(20_000) }]).length).toBeLessThan(10_010);
  });
});
