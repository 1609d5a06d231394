/*
 * Checks how the sign-in service gets, stores, shares, renews and drops cloud credentials, and how
 * errors are sorted into refusals, unreached services and those that need the login screen.
 * Sign-in, storage, log and identity calls are fakes held in memory, while one test makes a real
 * request to a closed local port. A test scripts the answers first, then calls the service, then
 * compares the recorded calls, the stored record and the log lines. Issued keys are numbered in
 * order, so a key such as AK2 tells which exchange produced it. Time moves only when a test
 * advances the clock that service and fake share.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../base/config';
import { CaptureLog } from '../platform/node/capture-log';
import { FakeGoogleSignIn } from '../platform/node/fake-google-signin';
import { MemoryStore } from '../platform/node/memory-store';
import type { GoogleSignInResult } from '../platform/ports';
import {
  AuthService,
  GOOGLE_SESSION_KEY,
  isRefusal,
  isUnreached,
  needsInteractiveSignIn,
} from './auth-service';
import {
  CognitoExchange,
  EXPIRY_MARGIN_MS,
  type IdentityExchange,
  type IssuedCredentials,
} from './cognito-credentials';
import net from 'node:net';

/**
 * The path is relative, so it resolves against the working directory: the tests have to be started
 * from the folder that holds `config`.
 */
const config = loadConfig(readFileSync('config/local.json', 'utf8'));

/**
 * The number runs through the fields, so an assertion can tell from a token or a stored record
 * which sign-in it came from.
 */
const result = (n: number): GoogleSignInResult => ({
  idToken: `id-token-${n}`,
  displayName: `User ${n}`,
  email: `u${n}@example.test`,
  serverAuthCode: `code-${n}`,
});

/** A refusal as the SDK reports one: the service answered with a 4xx. */
const refusal = () =>
  Object.assign(new Error('Invalid login token.'), {
    name: 'NotAuthorizedException',
    $metadata: { httpStatusCode: 400 },
  });

/** Identity calls answered from a script; `hold` keeps the next call pending until released. */
class FakeExchange implements IdentityExchange {
  /**
   * Attempts are recorded before they are held or fail, so a refused call counts here too.
   */
  readonly calls: Array<{ op: string; token: string }> = [];
  /**
   * Consumed one entry per call that gets that far. An `undefined` entry lets its call pass, so
   * `[undefined, refusal()]` fails the second call and not the first.
   */
  failNext: unknown[] = [];
  /** ID tokens whose calls are refused. */
  refuse = new Set<string>();
  /**
   * One hour in milliseconds, added to the clock at the moment of issue.
   */
  lifetimeMs = 3_600_000;
  private held: Array<() => void> = [];
  holdNext = false;
  now = () => 1_000_000;
  /**
   * Goes up only when credentials are really issued: after a refused call the next success is
   * still AK1.
   */
  private n = 0;

  /**
   * `splice(0)` empties the list while handing out its entries, so a resolver is called once even
   * if `release` is called again.
   */
  release(): void {
    for (const r of this.held.splice(0)) r();
  }

  /**
   * The order matters: record, hold, refuse by token, then the script. A held call is judged only
   * after its release, and a call refused by its token leaves `failNext` untouched.
   */
  private async step(op: string, logins: Record<string, string>): Promise<void> {
    this.calls.push({ op, token: logins['accounts.google.com'] });
    if (this.holdNext) {
      // Cleared before waiting, so just this one call is held and later ones run through.
      this.holdNext = false;
      await new Promise<void>((r) => this.held.push(r));
    }
    if (this.refuse.has(logins['accounts.google.com'])) throw refusal();
    const f = this.failNext.shift();
    if (f !== undefined) throw f;
  }

  async getId(_pool: string, logins: Record<string, string>): Promise<string> {
    await this.step('GetId', logins);
    return 'eu-west-1:identity';
  }

  async getCredentialsForIdentity(_id: string, logins: Record<string, string>): Promise<IssuedCredentials> {
    await this.step('GetCredentialsForIdentity', logins);
    this.n++;
    return {
      credentials: {
        accessKeyId: `AK${this.n}`,
        secretAccessKey: `secret-${this.n}`,
        sessionToken: `token-${this.n}`,
      },
      expiresAt: this.now() + this.lifetimeMs,
    };
  }
}

/**
 * Builds a fresh service with its own fakes, so no record, log line or scripted answer leaks from
 * one test into another.
 */
function setup() {
  const google = new FakeGoogleSignIn();
  const store = new MemoryStore();
  const log = new CaptureLog();
  const exchange = new FakeExchange();
  let clock = 1_000_000;
  // The fake stamps expiry times with the same clock the service compares them to. With two
  // clocks, `advance` would not make credentials expire.
  exchange.now = () => clock;
  const auth = new AuthService(config, google, store, log, { exchange, now: () => clock });
  return { google, store, log, exchange, auth, advance: (ms: number) => (clock += ms) };
}

describe('needsInteractiveSignIn', () => {
  it.each([
    [4, true],
    [{ code: 4 }, true],
    [{ code: '4' }, true],
    ['Error: Auth token soon expiring, please sign in', true],
    [new Error('Auth token soon expiring'), true],
    [12501, false],
    ['4', false],
    [{ code: 7, message: 'network' }, false],
    [new Error('network'), false],
    [null, false],
    [undefined, false],
  ])('%j -> %s', (error, want) => {
    // The table fixes the limits of the rule: the code may be a number or a text inside an object,
    // but a bare text '4' does not count.
    expect(needsInteractiveSignIn(error)).toBe(want);
  });
});

describe('isRefusal', () => {
  // The three cases differ in their HTTP status: 400 is a refusal, while 500 and an error with no
  // status are not.
  it('counts only answers of the service as refusals', () => {
    expect(isRefusal(refusal())).toBe(true);
    expect(isRefusal(Object.assign(new Error('x'), { $metadata: { httpStatusCode: 500 } }))).toBe(false);
    expect(isRefusal(Object.assign(new TypeError('fetch failed'), { $metadata: {} }))).toBe(false);
  });
});

describe('isUnreached', () => {
  const timeout = Object.assign(new Error('aborted'), { name: 'TimeoutError' });
  it.each<[string, unknown, boolean]>([
    ['no server behind the address', new TypeError('fetch failed'), true],
    ['a request that timed out', timeout, true],
    [
      'a 5xx of the identity service',
      Object.assign(new Error('x'), { $metadata: { httpStatusCode: 503 } }),
      true,
    ],
    ['Google`s network error', { code: 7, message: 'Network error' }, true],
    [
      'Node`s refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a name that does not resolve', Object.assign(new Error('x'), { code: 'ENOTFOUND' }), true],
    ['a socket error as the cause', Object.assign(new Error('x'), { cause: { code: 'ECONNRESET' } }), true],
    ['an identity refusal', refusal(), false],
    ['a cancelled sign-in', { code: 12501, message: 'cancelled' }, false],
    ['a plain error', new Error('Invalid login token.'), false],
    ['nothing at all', undefined, false],
  ])('%s: %s', (_what, error, unreached) => {
    // The table covers several error shapes, since a failure may show itself by name, by HTTP
    // status, by a code, or only by the code of its cause.
    expect(isUnreached(error)).toBe(unreached);
  });

  it('an identity service with nothing behind its address is unreached on the Node adapter', async () => {
    // A port just closed: the connection is refused at once.
    const server = net.createServer();
    // Port 0 lets the system choose a free port, which is read back before the server closes.
    await new Promise<void>((r) => server.listen(0, '127.9.77.1', r));
    const { port } = server.address() as net.AddressInfo;
    // Closing has to finish before the request is made, or the listener could still accept the
    // connection.
    await new Promise<void>((r) => server.close(() => r()));
    const exchange = new CognitoExchange({
      region: 'eu-west-1',
      endpoint: `http://127.9.77.1:${port}/identity`,
    });
    // The rejection is turned into a value so that the real error can be handed to `isUnreached`.
    const error = await exchange
      .getId('eu-west-1:pool', { 'accounts.google.com': 'token' })
      .catch((e: unknown) => e);
    expect(isUnreached(error)).toBe(true);
  });
});

describe('AuthService', () => {
  it('signs in interactively, stores the whole result and exchanges its ID token', async () => {
    const { google, store, exchange, auth, log } = setup();
    google.onLogin(result(1));
    expect(await auth.isAccountBound()).toBe(false);
    const handle = await auth.signin();
    // The handle takes its name from the display name and its pool from the configuration, not
    // from the exchange.
    expect(handle).toEqual({
      Username: 'User 1',
      Pool: { UserPoolId: config.get('userPoolId'), ClientId: config.get('appId') },
    });
    expect(google.calls[0].opts).toEqual({ webClientId: config.googleWebClientId, offline: true });
    expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string)).toEqual(result(1));
    expect(await auth.isAccountBound()).toBe(true);
    expect(exchange.calls).toEqual([
      { op: 'GetId', token: 'id-token-1' },
      { op: 'GetCredentialsForIdentity', token: 'id-token-1' },
    ]);
    expect(await auth.getCredentials()).toEqual({
      accessKeyId: 'AK1',
      secretAccessKey: 'secret-1',
      sessionToken: 'token-1',
    });
    // Still the two calls of the sign-in: the credentials came from memory, without another
    // exchange.
    expect(exchange.calls).toHaveLength(2);
    expect(log.lines).toEqual([]);
  });

  it('signing out drops the record and the credentials: the next call signs in anew', async () => {
    const { google, store, exchange, auth } = setup();
    google.onLogin(result(1));
    await auth.signin();
    await auth.signOut();
    expect(store.data.has(GOOGLE_SESSION_KEY)).toBe(false);
    expect(await auth.isAccountBound()).toBe(false);
    google.onLogin(result(2));
    await auth.signin();
    await auth.getCredentials();
    // The last call carries the second token, which shows that nothing of the first session was
    // reused.
    expect(exchange.calls.at(-1)).toEqual({ op: 'GetCredentialsForIdentity', token: 'id-token-2' });
  });

  it("a failed interactive sign-in logs and fails with Google's value, the record untouched", async () => {
    const { google, store, auth, log } = setup();
    store.data.set(GOOGLE_SESSION_KEY, JSON.stringify(result(0)));
    google.onLogin({ fail: 12501 });
    // `toBe` demands Google's own value, unwrapped, so callers can still compare the code.
    await expect(auth.signin()).rejects.toBe(12501);
    expect(log.lines).toEqual(['Login Failed! 12501']);
    expect(store.data.get(GOOGLE_SESSION_KEY)).toBe(JSON.stringify(result(0)));
  });

  it('silent sign-in does not rewrite the record and logs its success without the result', async () => {
    const { google, store, auth, log, exchange } = setup();
    store.data.set(GOOGLE_SESSION_KEY, JSON.stringify(result(0)));
    google.onSilent(result(5));
    const creds = await auth.getCredentials();
    expect(creds.accessKeyId).toBe('AK1');
    expect(google.calls[0]).toEqual({
      kind: 'silent',
      opts: { webClientId: config.googleWebClientId, offline: false },
    });
    expect(exchange.calls[0].token).toBe('id-token-5');
    // The exchange used token 5, yet the stored record is still that of sign-in 0: only the
    // interactive path writes it.
    expect(store.data.get(GOOGLE_SESSION_KEY)).toBe(JSON.stringify(result(0)));
    // The text is compared letter for letter, so it must stay equal to what the service logs.
    expect(log.lines).toEqual(['Silen Login Success']);
  });

  it('falls back to the interactive sign-in on code 4 and on a soon expiring token', async () => {
    // Both forms of the error take the same path: silent attempt, login, new record, exchange. A
    // new setup per round keeps the call lists apart.
    for (const error of [4, 'Auth token soon expiring']) {
      const { google, store, auth, log } = setup();
      google.onSilent({ fail: error }).onLogin(result(2));
      expect((await auth.getCredentials()).sessionToken).toBe('token-1');
      expect(google.calls.map((c) => c.kind)).toEqual(['silent', 'login']);
      expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string).idToken).toBe('id-token-2');
      expect(log.lines).toEqual([`Silent Login Failed! ${error}`]);
    }
  });

  it('any other silent failure fails at once and keeps the record', async () => {
    const { google, store, auth, log } = setup();
    // Not JSON on purpose of the check: a record that merely exists leads to the silent sign-in
    // and counts as a bound account.
    store.data.set(GOOGLE_SESSION_KEY, 'kept');
    const network = { code: 7, message: 'A network error occurred.' };
    google.onSilent({ fail: network });
    await expect(auth.getCredentials()).rejects.toBe(network);
    expect(google.count('login')).toBe(0);
    expect(await auth.isAccountBound()).toBe(true);
    expect(log.lines).toEqual(['Silent Login Failed! code 7: A network error occurred.']);
  });

  it('a refused exchange removes the record and leaves the refused credentials current', async () => {
    const { google, store, auth, exchange } = setup();
    google.onLogin(result(1));
    exchange.failNext = [refusal()];
    await expect(auth.signin()).rejects.toThrow('Invalid login token.');
    expect(store.data.has(GOOGLE_SESSION_KEY)).toBe(false);
    expect(await auth.isAccountBound()).toBe(false);
    // The next call asks the refused credentials again instead of signing in.
    exchange.failNext = [refusal()];
    await expect(auth.getCredentials()).rejects.toThrow('Invalid login token.');
    expect(google.count('silent')).toBe(0);
  });

  it('after a refused credentials call the next exchange asks for a new identity id first', async () => {
    const { google, auth, exchange } = setup();
    google.onLogin(result(1));
    // `GetId` passes and the credentials call is refused. The retry then starts at `GetId` again,
    // giving four calls, and its key is AK1 because nothing was issued before.
    exchange.failNext = [undefined, refusal()];
    await expect(auth.signin()).rejects.toThrow('Invalid login token.');
    expect((await auth.getCredentials()).accessKeyId).toBe('AK1');
    expect(exchange.calls.map((c) => c.op)).toEqual([
      'GetId',
      'GetCredentialsForIdentity',
      'GetId',
      'GetCredentialsForIdentity',
    ]);
  });

  it('an exchange that does not reach the service keeps the record', async () => {
    const { google, store, auth, exchange } = setup();
    store.data.set(GOOGLE_SESSION_KEY, JSON.stringify(result(0)));
    google.onSilent(result(3));
    // Without an HTTP status the error is no refusal, so the account stays bound and a later call
    // can try again.
    exchange.failNext = [Object.assign(new TypeError('fetch failed'), { $metadata: {} })];
    await expect(auth.getCredentials()).rejects.toThrow('fetch failed');
    expect(await auth.isAccountBound()).toBe(true);
  });

  it('a result without an ID token is refused before any call', async () => {
    const { google, store, auth, exchange } = setup();
    google.onLogin({ displayName: 'x' } as unknown as GoogleSignInResult);
    await expect(auth.signin()).rejects.toThrow('carries no ID token');
    // The check comes before both the exchange and the write, so neither leaves a trace.
    expect(exchange.calls).toEqual([]);
    expect(store.data.has(GOOGLE_SESSION_KEY)).toBe(false);
  });

  it('two interactive sign-ins in a row: the second record and token win', async () => {
    const { google, store, auth, exchange } = setup();
    google.onLogin(result(1), result(2));
    await auth.signin();
    await auth.signin();
    expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string).idToken).toBe('id-token-2');
    expect(exchange.calls.map((c) => c.token)).toEqual([
      'id-token-1',
      'id-token-1',
      'id-token-2',
      'id-token-2',
    ]);
    expect((await auth.getCredentials()).accessKeyId).toBe('AK2');
  });

  it('a late refusal of an older sign-in does not drop a newer record', async () => {
    const { google, store, auth, exchange } = setup();
    google.onLogin(result(1), result(2));
    exchange.holdNext = true;
    // Refused by token and not through `failNext`, whose next entry would go to whichever sign-in
    // asked first.
    exchange.refuse.add('id-token-1');
    const first = auth.signin();
    // Waits until the first sign-in is the one being held; started too early, the second could
    // take the hold instead.
    await vi.waitFor(() => expect(exchange.calls).toHaveLength(1));
    const second = auth.signin();
    // Two writes mean the newer record is already stored when the older refusal arrives, which is
    // the order under test.
    await vi.waitFor(() => expect(store.writes).toBe(2));
    exchange.release();
    await expect(first).rejects.toThrow();
    await second;
    expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string).idToken).toBe('id-token-2');
    // AK1 belongs to the second sign-in, as the first was refused before any key was issued.
    expect((await auth.getCredentials()).accessKeyId).toBe('AK1');
  });

  it('overlapping calls share one sign-in and one exchange, and all get the failure too', async () => {
    const { google, auth, exchange } = setup();
    google.onSilent(result(1));
    exchange.holdNext = true;
    const calls = [auth.getCredentials(), auth.getCredentials(), auth.getCredentials()];
    await vi.waitFor(() => expect(exchange.calls).toHaveLength(1));
    calls.push(auth.getCredentials()); // while the exchange is pending
    exchange.release();
    const all = await Promise.all(calls);
    // A set with one member shows that the four callers received the same credentials.
    expect(new Set(all.map((c) => c.accessKeyId))).toEqual(new Set(['AK1']));
    expect(google.count('silent')).toBe(1);
    expect(exchange.calls.map((c) => c.op)).toEqual(['GetId', 'GetCredentialsForIdentity']);

    const failing = setup();
    failing.google.onSilent({ fail: 12500 });
    // `allSettled` waits for both outcomes, where `all` would stop at the first rejection. A
    // single silent attempt serves both callers.
    const results = await Promise.allSettled([failing.auth.getCredentials(), failing.auth.getCredentials()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(failing.google.count('silent')).toBe(1);
  });

  it('refreshes expired credentials with the same login map, and a failed refresh does not sign in', async () => {
    const { google, auth, exchange, advance } = setup();
    google.onLogin(result(1));
    await auth.signin();
    // Credentials issued at 1,000,000 expire at 4,600,000. This stops one millisecond short of the
    // margin before that, so AK1 is still served; the two milliseconds added next cross the line
    // and bring AK2.
    advance(3_600_000 - EXPIRY_MARGIN_MS - 1);
    expect((await auth.getCredentials()).accessKeyId).toBe('AK1');
    advance(2);
    expect((await auth.getCredentials()).accessKeyId).toBe('AK2');
    // Past the two calls of the sign-in there is one more, with the same token: the refresh reuses
    // the identity id and asks only for credentials.
    expect(exchange.calls.slice(2).map((c) => c.token)).toEqual(['id-token-1']);
    advance(3_600_000);
    exchange.failNext = [refusal()];
    await expect(auth.getCredentials()).rejects.toThrow('Invalid login token.');
    // The list still holds just the first login, so neither the refresh nor its refusal led to
    // Google again.
    expect(google.calls.map((c) => c.kind)).toEqual(['login']);
  });
});
