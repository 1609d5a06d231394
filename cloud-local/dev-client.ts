// A small client of the local cloud for the lab, tests and scripts: development sign-in, the
// credential exchange through the real identity client, signed REST calls and presigned broker
// URLs made with the AWS signer (independently of the app's own code).
import { Sha256 } from '@aws-crypto/sha256-js';
import {
  CognitoIdentityClient,
  GetCredentialsForIdentityCommand,
  GetIdCommand,
} from '@aws-sdk/client-cognito-identity';
import { SignatureV4 } from '@smithy/signature-v4';
import { GOOGLE_PROVIDER } from './identity';
import type { SignInResult } from './signin';

export interface DevCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
  expiration?: Date;
  identityId: string;
}

const DEV_POOL_ID = 'eu-west-1:00000000-0000-4000-8000-000000000001';

/** Signs a development account in, as the app's sign-in screen would, for tests, benchmarks and scripts. */
export async function devSignIn(baseUrl: string, account: string, offline = true): Promise<SignInResult> {
  const res = await fetch(`${baseUrl}/signin/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ account, offline }),
  });
  if (res.status !== 200) throw new Error(`Development sign-in refused (${res.status})`);
  return (await res.json()) as SignInResult;
}

/** Exchanges an ID token at the local identity service for temporary credentials. */
export async function exchangeIdToken(
  baseUrl: string,
  idToken: string,
  opts: { region?: string; identityPoolId?: string } = {},
): Promise<DevCredentials> {
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  const client = new CognitoIdentityClient({
    region: opts.region ?? 'eu-west-1',
    endpoint: `${baseUrl}/identity`,
    // The two calls are unsigned; explicit values keep the SDK from looking for any.
    credentials: { accessKeyId: 'unused', secretAccessKey: 'unused' },
    maxAttempts: 1,
  });
  try {
    const logins = { [GOOGLE_PROVIDER]: idToken };
    const { IdentityId } = await client.send(
      new GetIdCommand({ IdentityPoolId: opts.identityPoolId ?? DEV_POOL_ID, Logins: logins }),
    );
    const out = await client.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins: logins }));
    const c = out.Credentials;
    if (!c?.AccessKeyId || !c.SecretKey || !c.SessionToken || !IdentityId)
      throw new Error('No credentials returned');
    return {
      accessKeyId: c.AccessKeyId,
      secretAccessKey: c.SecretKey,
      sessionToken: c.SessionToken,
      expiration: c.Expiration,
      identityId: IdentityId,
    };
  } finally {
    client.destroy();
  }
}

/** Cloud credentials for a development account: its sign-in exchanged at the identity service. */
export async function devCredentials(
  baseUrl: string,
  account: string,
  opts: { region?: string; identityPoolId?: string } = {},
): Promise<DevCredentials> {
  return exchangeIdToken(baseUrl, (await devSignIn(baseUrl, account)).idToken, opts);
}

export interface SignedCall {
  method: 'GET' | 'POST';
  /** The call with its query, already percent-encoded, e.g. "deletescene?SceneName=A%20B". */
  path: string;
  /** The record; sent as a JSON string holding its JSON text, as the app does. */
  body?: unknown;
  /** Send the body as plain JSON instead. */
  plainBody?: boolean;
  /** Exact bytes to send as the body, signed as they are (for bodies no JSON text can hold). */
  rawBody?: Uint8Array;
  region?: string;
  now?: number;
  headers?: Record<string, string>;
}

/** One signed call to the API at `<baseUrl>/Development`; answers the status and parsed body. */
export async function signedCall(
  baseUrl: string,
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string },
  call: SignedCall,
): Promise<{ status: number; body: unknown }> {
  const url = new URL(`${baseUrl}/Development/${call.path}`);
  let bodyText: string | Uint8Array = '';
  if (call.rawBody) bodyText = call.rawBody;
  else if (call.method === 'POST') {
    const inner = call.body === undefined ? '' : JSON.stringify(call.body);
    bodyText = call.plainBody ? inner : JSON.stringify(typeof call.body === 'string' ? call.body : inner);
  }
  const headers: Record<string, string> = {
    Accept: 'application/json',
    host: url.host,
    ...(call.headers ?? {}),
  };
  if (bodyText.length > 0) headers['Content-Type'] = 'application/json';
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) query[k] = v;
  const signer = new SignatureV4({
    service: 'execute-api',
    region: call.region ?? 'eu-west-1',
    credentials,
    sha256: Sha256,
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: call.method,
      protocol: url.protocol,
      hostname: url.hostname,
      port: Number(url.port),
      path: url.pathname,
      query,
      headers,
      body: bodyText.length === 0 ? undefined : bodyText,
    },
    { signingDate: new Date(call.now ?? Date.now()) },
  );
  const sendHeaders: Record<string, string> = { ...signed.headers };
  delete sendHeaders.host;
  const res = await fetch(url, {
    method: call.method,
    headers: sendHeaders,
    body:
      bodyText.length === 0
        ? undefined
        : typeof bodyText === 'string'
          ? bodyText
          : new Blob([bodyText as Uint8Array<ArrayBuffer>]),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Leave non-JSON answers as text.
  }
  return { status: res.status, body };
}

/**
 * A presigned broker URL the way the app builds it: host signed, the session token appended
 * after the signature and not signed.
 */
export async function presignMqttUrl(
  host: string,
  credentials: { accessKeyId: string; secretAccessKey: string; sessionToken?: string },
  opts: {
    region?: string;
    now?: number;
    expiresIn?: number;
    scheme?: string;
    /** Forms the broker must refuse, for its tests: another signed host, the token signed. */
    signedHost?: string;
    signToken?: boolean;
  } = {},
): Promise<string> {
  const signer = new SignatureV4({
    service: 'iotdevicegateway',
    region: opts.region ?? 'eu-west-1',
    credentials: {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: opts.signToken ? credentials.sessionToken : undefined,
    },
    sha256: Sha256,
    applyChecksum: false,
  });
  const signedHost = opts.signedHost ?? host;
  const [hostname, port] = signedHost.split(':');
  const presigned = await signer.presign(
    {
      method: 'GET',
      protocol: 'http:',
      hostname,
      port: port ? Number(port) : undefined,
      path: '/mqtt',
      query: {},
      headers: { host: signedHost },
    },
    { expiresIn: opts.expiresIn ?? 86400, signingDate: new Date(opts.now ?? Date.now()) },
  );
  const q = presigned.query as Record<string, string>;
  const order = [
    'X-Amz-Algorithm',
    'X-Amz-Credential',
    'X-Amz-Date',
    'X-Amz-Expires',
    'X-Amz-SignedHeaders',
    'X-Amz-Signature',
  ];
  if (opts.signToken) order.splice(5, 0, 'X-Amz-Security-Token');
  let query = order.map((k) => `${k}=${encodeURIComponent(q[k])}`).join('&');
  if (credentials.sessionToken && !opts.signToken)
    query += `&X-Amz-Security-Token=${encodeURIComponent(credentials.sessionToken)}`;
  return `${opts.scheme ?? 'ws://'}${host}/mqtt?${query}`;
}
