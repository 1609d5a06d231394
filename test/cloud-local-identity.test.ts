// The local cloud's development sign-in and identity service, driven by the real Cognito client.
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { SignJWT, generateKeyPair } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type LocalCloud } from '../cloud-local/server';

/**
 * Handed to the cloud as its web client id and expected back as the aud claim of the tokens it
 * signs.
 */
const CLIENT_ID = '000000000000-localdevelopmentclient0000000000.apps.googleusercontent.com';
const POOL = 'eu-west-1:00000000-0000-4000-8000-000000000001';

let cloud: LocalCloud;
let dataDir: string;
/**
 * The cloud's time, read once and then standing still until a test moves it. Expiry can therefore
 * be checked without waiting, but a test that changes it must put it back for those that follow.
 */
let clock = Date.now();
/**
 * Gathers the cloud's log lines across the whole file. The last test searches them, so it depends
 * on the earlier tests having made requests.
 */
const logs: string[] = [];

/**
 * Fixed credentials keep the SDK from looking for some in the environment. With maxAttempts at 1 a
 * failing call is sent once, without the SDK's retries.
 */
function client(): CognitoIdentityClient {
  return new CognitoIdentityClient({
    region: 'eu-west-1',
    endpoint: `${cloud.url}/identity`,
    credentials: { accessKeyId: 'dummy', secretAccessKey: 'dummy' },
    maxAttempts: 1,
  });
}

/**
 * Signs in by account and fails the calling test unless the answer is 200. The extra fields are
 * spread last, so { offline: false } replaces the default of true.
 */
async function signIn(account: string, extra: Record<string, unknown> = {}): Promise<Record<string, string>> {
  const res = await fetch(`${cloud.url}/signin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, offline: true, ...extra }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, string>;
}

/**
 * Runs the two steps of the Cognito flow with the same token: first the identity id, then
 * credentials for that identity. A rejection in either step passes to the caller, which is what
 * the refusal tests wait for.
 */
async function exchange(idToken: string) {
  const c = client();
  const { IdentityId } = await c.send(
    new GetIdCommand({ IdentityPoolId: POOL, Logins: { 'accounts.google.com': idToken } }),
  );
  return c.send(
    new GetCredentialsForIdentityCommand({ IdentityId, Logins: { 'accounts.google.com': idToken } }),
  );
}

/**
 * Turns an expected rejection into a plain value that can be compared. The throw for an unexpected
 * success stands after the try block; inside it, the catch would take it for a refusal named
 * Error.
 */
async function refusal(p: Promise<unknown>): Promise<{ name: string; status?: number }> {
  try {
    await p;
  } catch (e) {
    const err = e as { name: string; $metadata?: { httpStatusCode?: number } };
    return { name: err.name, status: err.$metadata?.httpStatusCode };
  }
  throw new Error('expected a refusal');
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'cloud-identity-'));
  cloud = await startLocalCloud({
    dataDir,
    googleWebClientId: CLIENT_ID,
    region: 'eu-west-1',
    identityPoolId: POOL,
    // A function rather than a value, so the cloud sees later changes to clock.
    now: () => clock,
    log: (l) => logs.push(l),
  });
});

afterAll(async () => {
  await cloud.stop();
  // Comes after the stop, so the folder is not removed while the cloud is still running on it.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('development sign-in', () => {
  it('lists the accounts and signs a token carrying the profile the app reads', async () => {
    const accounts = (await (await fetch(`${cloud.url}/signin/accounts`)).json()) as { email: string }[];
    expect(accounts.map((a) => a.email)).toContain('ada@example.test');
    const r = await signIn('ada@example.test');
    expect(r).toMatchObject({
      email: 'ada@example.test',
      displayName: 'Ada Lovelace',
      givenName: 'Ada',
      familyName: 'Lovelace',
      userId: '100000000000000000001',
    });
    // The auth code belongs to an offline sign-in, which signIn asks for by default. The silent
    // sign-in at the end of this test gets none.
    expect(r.serverAuthCode).toBeTruthy();
    expect(r.imageUrl.startsWith(`${cloud.url}/signin/avatar/`)).toBe(true);
    // A JWT is header.payload.signature, so index 1 is the claims. They are merely decoded here;
    // the signature is tested through the exchange below.
    const claims = JSON.parse(Buffer.from(r.idToken.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({
      iss: `${cloud.url}/signin`,
      aud: CLIENT_ID,
      sub: '100000000000000000001',
    });
    const silent = await signIn('ada@example.test', { offline: false });
    expect(silent.serverAuthCode).toBeUndefined();
  });

  it('refuses an unknown account', async () => {
    const res = await fetch(`${cloud.url}/signin/token`, {
      method: 'POST',
      body: JSON.stringify({ account: 'eve@example.test' }),
    });
    expect(res.status).toBe(404);
  });
});

describe('browser access', () => {
  it('grants CORS to loopback origins only', async () => {
    // Sends the OPTIONS request a browser would send before a cross-origin POST. Node's fetch lets
    // the Origin header be set by hand, which a browser does not.
    const preflight = (origin: string) =>
      fetch(`${cloud.url}/identity`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-amz-target,x-amz-user-agent',
        },
      });
    const ok = await preflight('http://127.0.0.1:8100');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8100');
    expect(ok.headers.get('access-control-allow-headers')).toBe('content-type,x-amz-target,x-amz-user-agent');
    const foreign = await preflight('http://example.test');
    // The missing header is what counts: without it a browser withholds the answer from the page,
    // whatever the status.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('identity service', () => {
  it('exchanges a token for credentials, the same identity for the same account', async () => {
    // Each exchange starts from its own sign-in, so a1 and a2 can share an identity through the
    // account alone and not through a reused token.
    const a1 = await exchange((await signIn('ada@example.test')).idToken);
    const a2 = await exchange((await signIn('ada@example.test')).idToken);
    const b = await exchange((await signIn('alan@example.test')).idToken);
    expect(a1.IdentityId).toMatch(/^eu-west-1:[0-9a-f-]{36}$/);
    expect(a2.IdentityId).toBe(a1.IdentityId);
    expect(b.IdentityId).not.toBe(a1.IdentityId);
    const c = a1.Credentials!;
    expect(c.AccessKeyId).toMatch(/^ASIA[A-Z0-9]{16}$/);
    expect(c.SecretKey).toBeTruthy();
    expect(c.SessionToken).toBeTruthy();
    expect(c.Expiration).toBeInstanceOf(Date);
    // Credentials last one hour, 3 600 000 ms, from the cloud's own clock. The tolerance of under
    // a second leaves room for a time rounded to whole seconds.
    expect(Math.abs(c.Expiration!.getTime() - (clock + 3600_000))).toBeLessThan(1000);
    // The identity is stable but the keys are not: a second exchange issues a new access key.
    expect(a2.Credentials!.AccessKeyId).not.toBe(c.AccessKeyId);
    // Looks into the cloud's store by access key. The row is tied to the account's subject, and
    // its hash column must not contain the session token itself.
    const row = cloud.store.credential(c.AccessKeyId!);
    expect(row?.subject).toBe('100000000000000000001');
    expect(row?.session_token_hash).not.toContain(c.SessionToken!);
  });

  it('refuses forged, expired, foreign-audience and foreign-issuer tokens with NotAuthorizedException', async () => {
    const good = (await signIn('ada@example.test')).idToken;
    const [h, p, s] = good.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Changes the subject from ...0001 to ...0002. Joined with the old header and signature below,
    // the token is well formed but its signature no longer covers its payload.
    const tamperedPayload = Buffer.from(
      JSON.stringify({ ...payload, sub: '100000000000000000002' }),
    ).toString('base64url');
    // The claims stay as the cloud issued them and the RS256 signature is valid in itself, so the
    // refusal has to come from the key.
    const { privateKey } = await generateKeyPair('RS256');
    const otherKey = await new SignJWT(payload).setProtectedHeader({ alg: 'RS256' }).sign(privateKey);
    const short = (await signIn('ada@example.test', { lifetimeSeconds: 60 })).idToken;
    // The cases are functions, so each starts when the loop reaches it. Started together, the
    // clock change in the expired case would also affect the others.
    const cases: [string, () => Promise<unknown>][] = [
      ['tampered payload', () => exchange(`${h}.${tamperedPayload}.${s}`)],
      ['signed by another key', () => exchange(otherKey)],
      ['not a token', () => exchange('not-a-token')],
      [
        'expired',
        async () => {
          // Moves the time 120 seconds on, past the 60-second lifetime of the short token signed
          // above.
          clock += 120_000;
          try {
            // The await matters: returning the bare promise would run the finally block at once
            // and set the clock back before the cloud had judged the token.
            return await exchange(short);
          } finally {
            clock -= 120_000;
          }
        },
      ],
    ];
    for (const [what, run] of cases) {
      expect(await refusal(run()), what).toEqual({ name: 'NotAuthorizedException', status: 400 });
    }
  });

  it('refuses a token issued by the same key for another audience or issuer', async () => {
    // A second cloud on the same data folder signs with the same key but other settings.
    const other = await startLocalCloud({
      dataDir,
      googleWebClientId: '111111111111-someotherclient.apps.googleusercontent.com',
      region: 'eu-west-1',
      // Both clouds share one clock, so the token is not expired when the first cloud sees it.
      now: () => clock,
    });
    try {
      const res = await fetch(`${other.url}/signin/token`, {
        method: 'POST',
        body: JSON.stringify({ account: 'ada@example.test' }),
      });
      const token = ((await res.json()) as { idToken: string }).idToken;
      // exchange talks to the first cloud. The token differs from what that one issues in both
      // claims: its audience is the other client id and its issuer holds the other cloud's URL.
      expect(await refusal(exchange(token))).toEqual({ name: 'NotAuthorizedException', status: 400 });
    } finally {
      await other.stop();
    }
  });

  it('refuses credentials for an identity of another account and an unknown pool', async () => {
    const ada = (await signIn('ada@example.test')).idToken;
    const alan = (await signIn('alan@example.test')).idToken;
    const c = client();
    // The identity is obtained with Ada's token, then asked for with Alan's. Both tokens are good,
    // so the refusal rests on whom the identity belongs to.
    const { IdentityId } = await c.send(
      new GetIdCommand({ IdentityPoolId: POOL, Logins: { 'accounts.google.com': ada } }),
    );
    expect(
      await refusal(
        c.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: { 'accounts.google.com': alan } })),
      ),
    ).toEqual({ name: 'NotAuthorizedException', status: 400 });
    expect(
      await refusal(
        c.send(
          new GetIdCommand({
            IdentityPoolId: 'eu-west-1:00000000-0000-4000-8000-00000000dead',
            Logins: { 'accounts.google.com': ada },
          }),
        ),
      ),
    ).toMatchObject({ name: 'ResourceNotFoundException' });
    // The pool is known here but no login is given, so the error is about authorization and not
    // about a missing resource.
    expect(await refusal(c.send(new GetIdCommand({ IdentityPoolId: POOL, Logins: {} })))).toMatchObject({
      name: 'NotAuthorizedException',
    });
  });

  it('keeps tokens and credentials out of its log', () => {
    // An empty log would pass the search below without proving anything.
    expect(logs.length).toBeGreaterThan(0);
    const text = logs.join('\n');
    // Base64url text of a JSON object that opens with {" starts with eyJ, as JWT headers do, and
    // ASIA is how the issued access keys start.
    expect(text).not.toMatch(/eyJ|ASIA|Credential|Signature/);
    // The pattern is anchored at both ends, so at least one successful identity call was logged as
    // method, path and status with nothing after them. The slash is optional because a client may
    // add one to the endpoint path.
    expect(logs.some((l) => /^POST \/identity\/? 200$/.test(l))).toBe(true);
  });
});
