// Temporary credentials of one Cognito identity, obtained with a login map of provider tokens.
// The object keeps the map and the expiry the identity service gave, and loads itself again
// when asked while expired; overlapping requests share one load.
import type { CognitoIdentityClient } from '@aws-sdk/client-cognito-identity';
import { loadOnce } from '../base/load-once';
import type { CloudCredentials } from './types';

/** The login-map key under which Cognito takes a Google ID token. */
export const GOOGLE_LOGIN_PROVIDER = 'accounts.google.com';

export interface IssuedCredentials {
  credentials: CloudCredentials;
  /** Epoch milliseconds; absent when the service gave none. */
  expiresAt?: number;
}

/** The two identity-service calls the credentials need. */
export interface IdentityExchange {
  getId(identityPoolId: string, logins: Record<string, string>): Promise<string>;
  getCredentialsForIdentity(identityId: string, logins: Record<string, string>): Promise<IssuedCredentials>;
}

export interface CognitoExchangeOptions {
  region: string;
  /** The local cloud's identity service; absent for the real one. */
  endpoint?: string;
  /** Time allowed for one call, retries included. */
  timeoutMs?: number;
}

const DEFAULT_IDENTITY_TIMEOUT_MS = 30_000;

/** A reply that lacks what the app needs, which is a refusal as far as the app is concerned. */
export class IdentityAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityAnswerError';
  }
}

type IdentitySdk = typeof import('@aws-sdk/client-cognito-identity');

/**
 * The identity calls through the AWS SDK's client (AWS JSON 1.1 on the wire). The SDK is loaded
 * with the first call: only a sign-in needs it, so it stays out of the app's first download.
 */
export class CognitoExchange implements IdentityExchange {
  private readonly timeoutMs: number;

  constructor(private readonly opts: CognitoExchangeOptions) {
    this.timeoutMs = opts.timeoutMs ?? DEFAULT_IDENTITY_TIMEOUT_MS;
  }

  // A failed load (the chunk could not be read) is tried again by the next call.
  private readonly load = loadOnce(async (): Promise<{ sdk: IdentitySdk; client: CognitoIdentityClient }> => {
    const sdk = await import('@aws-sdk/client-cognito-identity');
    const opts = this.opts;
    return {
      sdk,
      client: new sdk.CognitoIdentityClient({
        region: opts.region,
        ...(opts.endpoint ? { endpoint: opts.endpoint } : {}),
        // Both calls are anonymous, but a client without credentials of its own would go looking
        // for some, up to the instance metadata address. Hand it a provider that refuses instead.
        credentials: () =>
          Promise.reject(
            new Error('The identity calls are anonymous; no signing credentials are configured'),
          ),
      }),
    };
  });

  async getId(identityPoolId: string, logins: Record<string, string>): Promise<string> {
    const abortSignal = AbortSignal.timeout(this.timeoutMs);
    const { sdk, client } = await this.load();
    const out = await client.send(new sdk.GetIdCommand({ IdentityPoolId: identityPoolId, Logins: logins }), {
      abortSignal,
    });
    if (!out.IdentityId) throw new IdentityAnswerError('The identity service gave no identity id');
    return out.IdentityId;
  }

  async getCredentialsForIdentity(
    identityId: string,
    logins: Record<string, string>,
  ): Promise<IssuedCredentials> {
    const abortSignal = AbortSignal.timeout(this.timeoutMs);
    const { sdk, client } = await this.load();
    const out = await client.send(
      new sdk.GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins: logins }),
      { abortSignal },
    );
    const c = out.Credentials;
    if (!c?.AccessKeyId || !c.SecretKey || !c.SessionToken)
      throw new IdentityAnswerError('The identity service gave incomplete credentials');
    return {
      credentials: { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken },
      expiresAt: c.Expiration instanceof Date ? c.Expiration.getTime() : undefined,
    };
  }
}

/** Credentials count as expired this long before their end, so a request signed now still lands. */
export const EXPIRY_MARGIN_MS = 60_000;

/** Credentials taken as expired a minute early and loaded again when next asked; callers share one load. */
export class CognitoIdentityCredentials {
  private identityId: string | undefined;
  private issued: IssuedCredentials | undefined;
  private loading: Promise<CloudCredentials> | null = null;

  constructor(
    private readonly exchange: IdentityExchange,
    readonly identityPoolId: string,
    private readonly logins: Readonly<Record<string, string>>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Loaded and not (nearly) expired. */
  get current(): boolean {
    if (!this.issued) return false;
    return this.issued.expiresAt === undefined || this.now() < this.issued.expiresAt - EXPIRY_MARGIN_MS;
  }

  get expiresAt(): number | undefined {
    return this.issued?.expiresAt;
  }

  /** The credentials, loaded first when never loaded or expired. */
  get(): Promise<CloudCredentials> {
    if (this.loading) return this.loading;
    if (this.current && this.issued) return Promise.resolve({ ...this.issued.credentials });
    const p = this.load();
    this.loading = p;
    const clear = () => {
      if (this.loading === p) this.loading = null;
    };
    p.then(clear, clear);
    return p;
  }

  private async load(): Promise<CloudCredentials> {
    const logins = { ...this.logins };
    try {
      this.identityId ??= await this.exchange.getId(this.identityPoolId, logins);
      this.issued = await this.exchange.getCredentialsForIdentity(this.identityId, logins);
      return { ...this.issued.credentials };
    } catch (e) {
      // Ask for the identity again next time: it may be the identity that was refused.
      this.identityId = undefined;
      throw e;
    }
  }
}
