// The wire side of the local cloud's development sign-in, shared by the browser's and Node's
// sign-in adapters. Failures take the shape of Google Sign-In's: a status code and a text.
import {
  GOOGLE_NETWORK_ERROR,
  GOOGLE_SIGN_IN_FAILED,
  GoogleSignInError,
  type GoogleSignInResult,
  type Http,
} from './ports';

export interface DevAccountEntry {
  email: string;
  displayName: string;
  givenName: string;
  familyName: string;
  userId: string;
}

export interface DevSignInOptions {
  /** The account's e-mail address; the first development account when absent. */
  account?: string;
  /** Asks for a server authorisation code too, as an interactive sign-in does. */
  offline?: boolean;
  /** A shorter ID-token lifetime, for tests of expiry. */
  lifetimeSeconds?: number;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

function base(endpoint: string): string {
  return endpoint.endsWith('/') ? endpoint.slice(0, -1) : endpoint;
}

async function call(http: Http, method: string, url: string, body: unknown, timeoutMs: number) {
  try {
    return await http.request({
      method,
      url,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
  } catch (e) {
    throw new GoogleSignInError(
      GOOGLE_NETWORK_ERROR,
      `The sign-in service is not reachable (${(e as Error)?.message})`,
    );
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The development accounts the local sign-in offers. */
export async function devAccounts(
  http: Http,
  signInEndpoint: string,
  timeoutMs = DEFAULT_TIMEOUT_MS,
): Promise<DevAccountEntry[]> {
  const res = await call(http, 'GET', `${base(signInEndpoint)}/accounts`, undefined, timeoutMs);
  const list = parse(res.body);
  if (res.status !== 200 || !Array.isArray(list))
    throw new GoogleSignInError(GOOGLE_SIGN_IN_FAILED, `The sign-in service answered ${res.status}`);
  return list.filter(
    (a): a is DevAccountEntry =>
      !!a && typeof a === 'object' && typeof (a as DevAccountEntry).email === 'string',
  );
}

/** Signs in one development account and returns what Google's plugin would hand back. */
export async function devSignIn(
  http: Http,
  signInEndpoint: string,
  opts: DevSignInOptions = {},
): Promise<GoogleSignInResult> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let account = opts.account;
  if (account === undefined) {
    const accounts = await devAccounts(http, signInEndpoint, timeoutMs);
    if (accounts.length === 0) throw new GoogleSignInError(GOOGLE_SIGN_IN_FAILED, 'No development account');
    account = accounts[0].email;
  }
  const request: Record<string, unknown> = { account, offline: opts.offline === true };
  if (opts.lifetimeSeconds !== undefined) request['lifetimeSeconds'] = opts.lifetimeSeconds;
  const res = await call(http, 'POST', `${base(signInEndpoint)}/token`, request, timeoutMs);
  const result = parse(res.body) as GoogleSignInResult | undefined;
  if (res.status === 404) throw new GoogleSignInError(GOOGLE_SIGN_IN_FAILED, 'Unknown development account');
  if (res.status !== 200 || !result || typeof result !== 'object' || typeof result.idToken !== 'string')
    throw new GoogleSignInError(GOOGLE_SIGN_IN_FAILED, `The sign-in service answered ${res.status}`);
  return result;
}
