// AuthService with a scripted Google port and the real identity client, against the local cloud.
import { createServer as createHttpServer } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../cloud-local/server';
import { AppConfig, parseDeployment } from '../src/app/base/config';
import { AuthService, GOOGLE_SESSION_KEY } from '../src/app/cloud/auth-service';
import { CognitoExchange } from '../src/app/cloud/cognito-credentials';
import { devSignIn } from '../src/app/platform/dev-signin';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { DevGoogleSignIn } from '../src/app/platform/node/dev-google-signin';
import { FakeGoogleSignIn } from '../src/app/platform/node/fake-google-signin';
import { NodeHttp } from '../src/app/platform/node/http';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import type { GoogleSignInResult } from '../src/app/platform/ports';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';

const http = new NodeHttp();
let cloud: LocalCloud;
let cloudHarness: CloudHarness;
/**
 * One clock for both sides: AuthService and the cloud each get a function reading this variable,
 * so moving it ages credentials and tokens for both at once, without waiting.
 */
let clock = Date.now();
const cloudLog: string[] = [];
/** Every secret handed out during the run, to look for in the logs. */
const secrets = new Set<string>();

/**
 * Only the identity endpoint varies, so a test can cut off the credential exchange while sign-in
 * still reaches the running cloud.
 */
function configFor(identityEndpoint: string): AppConfig {
  return new AppConfig(
    parseDeployment({
      ...LOCAL,
      dev: { ...LOCAL.dev, identityEndpoint, signInEndpoint: `${cloud.url}/signin` },
      app: { ...LOCAL.app, APIs: { ...LOCAL.app.APIs, endpoint: `${cloud.url}/Development` } },
    }),
  );
}

/**
 * Gets a sign-in result straight from the cloud's sign-in endpoint, for tests to script into the
 * fake Google port. The type checks keep absent optional fields out of the set of secrets.
 */
async function token(account = 'ada@example.test', offline = true): Promise<GoogleSignInResult> {
  const r = await devSignIn(http, `${cloud.url}/signin`, { account, offline });
  secrets.add(r.idToken);
  if (typeof r.serverAuthCode === 'string') secrets.add(r.serverAuthCode);
  if (typeof r.accessToken === 'string') secrets.add(r.accessToken);
  return r;
}

/**
 * The log grows over the whole file, so tests take this count before and after a step and compare
 * the two.
 */
function identityCalls(): number {
  return cloudLog.filter((l) => l.startsWith('POST /identity')).length;
}

/**
 * The default endpoint is worked out at the call, when cloud is already set. Use remember rather
 * than auth.getCredentials where credentials are expected, so that they join the secrets searched
 * for at the end.
 */
function setup(identityEndpoint = `${cloud.url}/identity`) {
  const google = new FakeGoogleSignIn();
  const store = new MemoryStore();
  const log = new CaptureLog();
  const auth = new AuthService(configFor(identityEndpoint), google, store, log, { now: () => clock });
  const remember = async () => {
    const c = await auth.getCredentials();
    secrets.add(c.secretAccessKey).add(c.sessionToken);
    return c;
  };
  return { google, store, log, auth, remember };
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for close before returning the number means a
  // later connection is refused at once rather than accepted.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Tests add their own CaptureLog here; one that is not added escapes the search for secrets in
 * afterAll.
 */
const logs: CaptureLog[] = [];

beforeAll(async () => {
  cloudHarness = await startCloud({
    identityPoolId: LOCAL.app.identityPool as string,
    now: () => clock,
    credentialLifetimeSeconds: 900,
    log: (l) => cloudLog.push(l),
  });
  cloud = cloudHarness.cloud;
});

afterAll(async () => {
  await cloudHarness?.stop();
  // Nothing secret in any line the app or the cloud wrote.
  const lines = [...cloudLog, ...logs.flatMap((l) => l.lines)];
  // With no lines captured, the loop below would pass without having checked anything.
  expect(lines.length).toBeGreaterThan(0);
  for (const s of secrets) for (const line of lines) expect(line).not.toContain(s);
});

beforeEach(() => {
  // Some tests move the clock by hours. Without this reset, the next test would start with the
  // cloud already ahead of real time.
  clock = Date.now();
});

describe('AuthService against the local cloud', () => {
  it('a stored record and no network: the call fails, the record stays and the account is bound', async () => {
    // Google itself offline.
    const a = setup();
    logs.push(a.log);
    a.store.data.set(GOOGLE_SESSION_KEY, JSON.stringify(await token()));
    a.google.onSilent({ fail: { code: 7, message: 'A network error occurred.' } });
    // The port's error object arrives unchanged. Code 7 neither starts an interactive sign-in nor
    // clears the record, unlike code 4 in the next test.
    await expect(a.auth.getCredentials()).rejects.toEqual({ code: 7, message: 'A network error occurred.' });
    expect(await a.auth.isAccountBound()).toBe(true);

    // Google answers from its cache but the identity service is out of reach.
    const b = setup(`http://127.0.0.1:${await closedPort()}/identity`);
    logs.push(b.log);
    b.store.data.set(GOOGLE_SESSION_KEY, 'stored');
    b.google.onSilent(await token('ada@example.test', false));
    await expect(b.auth.getCredentials()).rejects.toThrow();
    expect(await b.auth.isAccountBound()).toBe(true);
    // The exact list shows how far the call got: the silent sign-in succeeded, so the rejection
    // came from the exchange after it.
    expect(b.log.lines).toEqual(['Silen Login Success']);
  });

  it('code 4 falls back to the interactive sign-in, which stores a new record and loads credentials', async () => {
    const { google, store, log, remember } = setup();
    logs.push(log);
    const fresh = await token('alan@example.test');
    google.onSilent({ fail: 4 }).onLogin(fresh);
    const creds = await remember();
    expect(creds.accessKeyId).toMatch(/^ASIA/);
    expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string)).toEqual(fresh);
    // The cloud's own store tells whose key this is, which proves the credentials came from Alan's
    // new token and are not merely well formed.
    expect(cloud.store.credential(creds.accessKeyId)?.subject).toBe(fresh.userId);
    expect(log.lines).toEqual(['Silent Login Failed! 4']);
  });

  it('another silent error fails at once without an interactive sign-in', async () => {
    const { google, auth, log } = setup();
    logs.push(log);
    const before = identityCalls();
    google.onSilent({ fail: 'Sign in action cancelled' });
    await expect(auth.getCredentials()).rejects.toBe('Sign in action cancelled');
    expect(google.count('login')).toBe(0);
    expect(identityCalls()).toBe(before);
  });

  it('a refused exchange (forged or expired ID token) removes the record', async () => {
    const good = await token();
    const [head, body, sig] = good.idToken.split('.');
    // Header and body stay as issued and only the last four characters of the signature change, so
    // nothing but a signature check can refuse this token.
    const forged = { ...good, idToken: `${head}.${body}.${sig.slice(0, -4)}AAAA` };
    for (const [name, result, shift] of [
      ['forged', forged, 0],
      ['expired', good, 2 * 3600_000],
    ] as const) {
      const { google, store, auth, log } = setup();
      logs.push(log);
      google.onLogin(result);
      // The token was issued before this shift. Moving the clock two hours on makes the untouched
      // token expired; a shift of 0 leaves the forged case at the present time.
      clock = Date.now() + shift;
      // signin itself rejects, so the exchange is part of signing in and not left to the first
      // getCredentials. The name passed to expect tells which of the two cases failed.
      await expect(auth.signin(), name).rejects.toMatchObject({ name: 'NotAuthorizedException' });
      expect(store.data.has(GOOGLE_SESSION_KEY), name).toBe(false);
      expect(await auth.isAccountBound(), name).toBe(false);
    }
  });

  it('two interactive sign-ins in a row: the second record and its token are used', async () => {
    const { google, store, auth, log, remember } = setup();
    logs.push(log);
    const first = await token('ada@example.test');
    const second = await token('grace@example.test');
    // The two results are queued and used up in order, one for each signin below.
    google.onLogin(first, second);
    await auth.signin();
    await auth.signin();
    expect(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string).idToken).toBe(second.idToken);
    const creds = await remember();
    expect(cloud.store.credential(creds.accessKeyId)?.subject).toBe(second.userId);
  });

  it('overlapping calls make one silent sign-in and one exchange', async () => {
    const { google, auth, log } = setup();
    logs.push(log);
    google.onSilent(await token());
    const before = identityCalls();
    // The five calls start before any has finished. Sharing one run gives one access key and two
    // identity requests; separate runs would have made ten.
    const all = await Promise.all(Array.from({ length: 5 }, () => auth.getCredentials()));
    for (const c of all) secrets.add(c.secretAccessKey).add(c.sessionToken);
    expect(new Set(all.map((c) => c.accessKeyId)).size).toBe(1);
    expect(google.count('silent')).toBe(1);
    expect(identityCalls() - before).toBe(2); // GetId and GetCredentialsForIdentity
  });

  it('expired credentials are refreshed with the same login; an expired ID token then fails the call', async () => {
    const { google, auth, log, remember } = setup();
    logs.push(log);
    google.onLogin(await token());
    await auth.signin();
    const first = await remember();
    // 900,000 ms is the 900 seconds given to startCloud. The ID token is still valid at this
    // point, so a new exchange with it succeeds and yields another key.
    clock += 900_000; // the credentials' lifetime
    const second = await remember();
    expect(second.accessKeyId).not.toBe(first.accessKeyId);
    clock += 3600_000; // past the ID token too
    await expect(auth.getCredentials()).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    // The clock now stands 4,500 seconds on. A single login in the list shows that neither the
    // refresh nor the final failure asked Google again, silently or interactively.
    expect(google.calls.map((c) => c.kind)).toEqual(['login']);
  });

  it('the development sign-in adapter: silent needs a chosen account, then both work', async () => {
    const google = new DevGoogleSignIn(http, `${cloud.url}/signin`, { account: 'grace@example.test' });
    const store = new MemoryStore();
    const log = new CaptureLog();
    logs.push(log);
    const auth = new AuthService(configFor(`${cloud.url}/identity`), google, store, log, {
      now: () => clock,
    });
    await expect(google.trySilentLogin({ webClientId: 'x', offline: false })).rejects.toMatchObject({
      code: 4,
    });
    // Silent fails with code 4, the interactive sign-in takes over.
    const creds = await auth.getCredentials();
    secrets.add(creds.secretAccessKey).add(creds.sessionToken);
    const record = JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string);
    secrets.add(record.idToken);
    expect(record).toMatchObject({ email: 'grace@example.test', givenName: 'Grace', familyName: 'Hopper' });
    expect(typeof record.serverAuthCode).toBe('string');
    // The same adapter object now answers silently, because the interactive sign-in above has
    // chosen its account. With offline false the result has no serverAuthCode, while the stored
    // record has one.
    const silent = await google.trySilentLogin({ webClientId: 'x', offline: false });
    secrets.add(silent.idToken);
    expect(silent.email).toBe('grace@example.test');
    expect(silent.serverAuthCode).toBeUndefined();
  });

  it('an identity service that never answers fails the call after the time-out', async () => {
    // The handler never responds, so a request is accepted and then hangs. Only the 300 ms
    // time-out can end it, unlike a closed port, which refuses at once.
    const stall = createHttpServer(() => undefined);
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
    try {
      const port = (stall.address() as { port: number }).port;
      const exchange = new CognitoExchange({
        region: 'eu-west-1',
        endpoint: `http://127.0.0.1:${port}/identity`,
        timeoutMs: 300,
      });
      const started = Date.now();
      await expect(
        exchange.getId(LOCAL.app.identityPool as string, { 'accounts.google.com': 'x' }),
      ).rejects.toThrow();
      // The bound is far above 300 ms to allow for a slow machine, yet still shows that the call
      // does not hang.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // close waits for open connections to end, so a stalled one is cut first; otherwise the wait
      // below could hang.
      stall.closeAllConnections();
      await new Promise((r) => stall.close(r));
    }
  });
});
