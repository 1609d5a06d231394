/*
 * Checks the session wrapper that gets its real session from a loader at the first initialise.
 * Each test hands it a loader it controls and a recorder as the real session, then reads the
 * recorded calls to see what was passed on and in which order. Between them the tests cover the
 * time before, during and after a load, and a load that fails.
 */
import { describe, expect, it } from 'vitest';
import type { CloudCredentials } from '../cloud/types';
import { CaptureLog } from '../platform/node/capture-log';
import { LazyMqttSession } from './lazy-session';
import type { MqttEventName, MqttSession } from './session';

const CREDS: CloudCredentials = { accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T' };

/** A session that records what it was asked, in order. */
function recorder() {
  // One list for all methods, so the assertions can check order across them and not just that each
  // was called.
  const calls: string[] = [];
  const listeners: Array<[MqttEventName, (v: unknown) => void]> = [];
  const session: MqttSession = {
    connected: false,
    initialze: () => calls.push('initialze'),
    connect: () => calls.push('connect'),
    publish: (t) => calls.push(`publish ${t}`),
    subscribe: (t) => calls.push(`subscribe ${t}`),
    unsubscribe: (t) => calls.push(`unsubscribe ${t}`),
    disconnect: () => calls.push('disconnect'),
    stop: () => calls.push('stop'),
    on: (e, fn) => {
      calls.push(`on ${e}`);
      listeners.push([e, fn]);
    },
  };
  return { session, calls, listeners };
}

/**
 * Lets a test hold the load open, act while it is pending, and settle it when it chooses.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, so awaiting this lets a settled load
 * finish its handover.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the session loaded at its first initialise', () => {
  it('loads nothing before initialise, then hands over listeners and a pending connect in order', async () => {
    const real = recorder();
    const load = deferred<MqttSession>();
    let loads = 0;
    // The comma expression counts the call and then returns the promise, so `loads` shows when and
    // how often loading starts.
    const s = new LazyMqttSession(() => (loads++, load.promise), new CaptureLog());
    s.on('connected', () => undefined);
    expect(loads).toBe(0);
    expect(() => s.connect()).toThrow(/not initialised/);

    s.initialze(CREDS);
    s.on('messageArrived', () => undefined);
    s.connect();
    expect(() => s.connect()).toThrow(/under way/);
    expect(s.connected).toBe(false);
    load.resolve(real.session);
    await turn();
    // Listeners come first, including the one added during the load, so they are in place before
    // the session initialises or connects.
    expect(real.calls).toEqual(['on connected', 'on messageArrived', 'initialze', 'connect']);

    // From now on everything goes straight through.
    s.subscribe('Brisel/PUB_1');
    s.on('connectionLost', () => undefined);
    s.stop();
    // Skips the four handover calls checked above, leaving what was called since.
    expect(real.calls.slice(4)).toEqual(['subscribe Brisel/PUB_1', 'on connectionLost', 'stop']);
    expect(loads).toBe(1);
  });

  it('while loading: operations fail as on a session not connected, and a disconnect cancels the connect', async () => {
    const real = recorder();
    const load = deferred<MqttSession>();
    const s = new LazyMqttSession(() => load.promise, new CaptureLog());
    const failed: Array<[string, unknown]> = [];
    for (const e of ['publishFailed', 'subscribeFailed', 'unsubscribeFailed'] as const)
      s.on(e, (v) => failed.push([e, v]));
    s.initialze(CREDS);
    s.publish('Brisel/SUB_1', '{}');
    s.subscribe('Brisel/PUB_1');
    s.unsubscribe('Brisel/PUB_1');
    // Nothing is awaited since the three calls, so the failures must be reported synchronously,
    // with the load still pending.
    expect(failed.map(([e]) => e)).toEqual(['publishFailed', 'subscribeFailed', 'unsubscribeFailed']);
    for (const [, v] of failed) expect(v).toBeInstanceOf(Error);

    s.connect();
    s.disconnect();
    // The first disconnect already ended the pending attempt, so there is nothing left to cancel.
    expect(() => s.disconnect()).toThrow(/not connecting or connected/);
    load.resolve(real.session);
    await turn();
    expect(real.calls).not.toContain('connect');
    expect(real.calls).toContain('initialze');
  });

  it('logs a load that failed, stays down, and loads again at the next initialise', async () => {
    const real = recorder();
    let attempt = 0;
    const log = new CaptureLog();
    // The first load rejects and every later one resolves, so the second initialise can succeed.
    const s = new LazyMqttSession(
      () => (++attempt === 1 ? Promise.reject(new TypeError('chunk')) : Promise.resolve(real.session)),
      log,
    );
    s.initialze(CREDS);
    s.connect();
    await turn();
    // The line carries the error's name; its message, 'chunk', does not appear.
    expect(log.lines).toEqual(['Mqtt Load Error TypeError']);
    expect(s.session).toBeUndefined();
    expect(() => s.connect()).not.toThrow(); // the failed attempt is over
    s.initialze(CREDS);
    await turn();
    expect(s.session).toBe(real.session);
    // Neither earlier connect is carried over to the session loaded second: it is initialised and
    // left unconnected.
    expect(real.calls).toEqual(['initialze']);
  });
});
