// The app's account: a Google sign-in, kept as a stored record, exchanged for temporary cloud
// credentials at the identity pool. One instance serves the whole app.
import type { AppConfig } from '../base/config';
import type { GoogleSignIn, GoogleSignInResult, Log, SecureStore } from '../platform/ports';
import {
  CognitoExchange,
  CognitoIdentityCredentials,
  GOOGLE_LOGIN_PROVIDER,
  IdentityAnswerError,
  type IdentityExchange,
} from './cognito-credentials';
import { describeError } from '../base/errors';
import { GOOGLE_NETWORK_ERROR, GOOGLE_SIGN_IN_REQUIRED } from '../platform/ports';
import type { CloudCredentials, CognitoUserHandle, UserPoolDescription } from './types';

/** Protected-storage key of the last interactive sign-in result. */
export const GOOGLE_SESSION_KEY = 'GoogleSession';

const TOKEN_SOON_EXPIRING = 'Auth token soon expiring';

export interface AuthServiceOptions {
  /** The identity calls; the AWS SDK's client on the configured region and endpoint by default. */
  exchange?: IdentityExchange;
  /** Clock for credential expiry. */
  now?: () => number;
}

/** A sign-in result without an ID token cannot be exchanged. */
export class SignInResultError extends Error {
  constructor() {
    super('The Google sign-in result carries no ID token');
    this.name = 'SignInResultError';
  }
}

/** True for the errors after which a silent sign-in should become an interactive one. */
export function needsInteractiveSignIn(error: unknown): boolean {
  if (error === GOOGLE_SIGN_IN_REQUIRED) return true;
  if (typeof error === 'string') return error.includes(TOKEN_SOON_EXPIRING);
  if (error && typeof error === 'object') {
    // Plugins hand the code as a number or as its decimal text, and texts inside an Error.
    const code = (error as { code?: unknown }).code;
    if (code === GOOGLE_SIGN_IN_REQUIRED || code === String(GOOGLE_SIGN_IN_REQUIRED)) return true;
    if (error instanceof Error) return error.message.includes(TOKEN_SOON_EXPIRING);
  }
  return false;
}

/**
 * An answer of the identity service that refuses the login, as opposed to not reaching it. Only
 * a refusal drops the stored sign-in: a phone that is briefly offline stays bound.
 */
export function isRefusal(error: unknown): boolean {
  if (error instanceof SignInResultError || error instanceof IdentityAnswerError) return true;
  const status = (error as { $metadata?: { httpStatusCode?: unknown } } | null)?.$metadata?.httpStatusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

/**
 * A sign-in or exchange that failed for want of reaching the service (network, time-out, 5xx), as
 * opposed to one that Google or the identity service refused or the user cancelled.
 */
export function isUnreached(error: unknown): boolean {
  if (isRefusal(error) || !error || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  if (code === GOOGLE_NETWORK_ERROR || code === String(GOOGLE_NETWORK_ERROR)) return true;
  const status = (error as { $metadata?: { httpStatusCode?: unknown } }).$metadata?.httpStatusCode;
  if (typeof status === 'number') return status >= 500;
  // A fetch that found no server (a browser's or a web view's TypeError), the time-outs of the
  // requests, and the socket errors of Node's HTTP client, on the error or on its cause.
  if (error instanceof TypeError || UNREACHED_NAMES.has((error as { name?: unknown }).name as string))
    return true;
  return networkCode(error) || networkCode((error as { cause?: unknown }).cause);
}

const UNREACHED_NAMES: ReadonlySet<string> = new Set(['TimeoutError', 'AbortError', 'NetworkingError']);
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

function networkCode(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  return typeof code === 'string' && NETWORK_CODES.has(code);
}

/**
 * The one owner of the account: it keeps the sign-in, renews it silently, and hands out current cloud
 * credentials to everyone else.
 */
export class AuthService {
  private readonly pool: UserPoolDescription;
  private readonly exchange: IdentityExchange;
  private readonly now: () => number;
  private current: CognitoIdentityCredentials | null = null;
  /** The sign-in that `getCredentials` calls wait on instead of starting another. */
  private signingIn: Promise<CognitoUserHandle> | null = null;
  /** Counts writes of the stored record, so a late refusal does not drop a newer record. */
  private recordGeneration = 0;
  /** A silent sign-in replaced a stored record that could not be opened. */
  renewedRecord = false;

  constructor(
    private readonly config: AppConfig,
    private readonly google: GoogleSignIn,
    private readonly store: SecureStore,
    private readonly log: Log,
    options: AuthServiceOptions = {},
  ) {
    this.pool = { UserPoolId: config.get('userPoolId'), ClientId: config.get('appId') };
    this.exchange =
      options.exchange ??
      new CognitoExchange({ region: config.get('region'), endpoint: config.dev.identityEndpoint });
    this.now = options.now ?? Date.now;
  }

  async isAccountBound(): Promise<boolean> {
    // At start this alone decides the first screen: where the store can tell without decrypting, it does.
    if (this.store.has) return this.store.has(GOOGLE_SESSION_KEY);
    return (await this.store.get(GOOGLE_SESSION_KEY)) !== null;
  }

  /**
   * Whether the stored record can be opened: 'unreadable' when it is there but the store cannot
   * open it (its seal broken, its key gone). The next silent sign-in then writes a fresh one.
   */
  async storedRecordState(): Promise<'readable' | 'none' | 'unreadable'> {
    try {
      if (this.store.has && !(await this.store.has(GOOGLE_SESSION_KEY))) {
        // `has` answers false for a value in no readable form as well as for none.
        return (await this.store.get(GOOGLE_SESSION_KEY).catch(() => '')) === null ? 'none' : 'unreadable';
      }
      return (await this.store.get(GOOGLE_SESSION_KEY)) === null ? 'none' : 'readable';
    } catch {
      return 'unreadable';
    }
  }

  /** The stored sign-in record, or null; a record that is not a JSON object reads as none. */
  async storedRecord(): Promise<GoogleSignInResult | null> {
    const text = await this.store.get(GOOGLE_SESSION_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as GoogleSignInResult)
        : null;
    } catch {
      return null;
    }
  }

  /** Interactive sign-in, then the exchange. */
  signin(): Promise<CognitoUserHandle> {
    return this.track(this.interactive());
  }

  /** Silent sign-in (interactive when Google asks for it), then the exchange. */
  trySilentLogin(): Promise<CognitoUserHandle> {
    return this.track(this.silent());
  }

  /** Loaded, current credentials; the first call signs in silently. */
  async getCredentials(): Promise<CloudCredentials> {
    if (!this.current) {
      await (this.signingIn ?? this.trySilentLogin());
      if (!this.current) throw new Error('The sign-in completed without credentials');
    }
    // Shares an exchange in progress; a refused refresh is the caller's failure, no new sign-in.
    return (this.current as CognitoIdentityCredentials).get();
  }

  /** The exchange of a sign-in result for cloud credentials. */
  async getAwsToken(result: GoogleSignInResult): Promise<CognitoUserHandle> {
    const generation = this.recordGeneration;
    const idToken = result?.idToken;
    const creds = new CognitoIdentityCredentials(
      this.exchange,
      this.config.get('identityPool'),
      { [GOOGLE_LOGIN_PROVIDER]: typeof idToken === 'string' ? idToken : '' },
      this.now,
    );
    this.current = creds;
    try {
      if (typeof idToken !== 'string' || idToken === '') throw new SignInResultError();
      await creds.get();
    } catch (e) {
      if (isRefusal(e) && generation === this.recordGeneration) await this.dropRecord();
      throw e;
    }
    return { Username: typeof result.displayName === 'string' ? result.displayName : '', Pool: this.pool };
  }

  /**
   * Sign-out: the stored record and the credentials go, and the sign-in facility forgets the
   * account, so the next sign-in asks which account to use.
   */
  async signOut(): Promise<void> {
    this.recordGeneration++;
    this.current = null;
    this.signingIn = null;
    await this.store.remove(GOOGLE_SESSION_KEY);
    await this.google.signOut?.().catch((e: unknown) => this.log.log('Sign Out Failed!', describeError(e)));
  }

  private track(p: Promise<CognitoUserHandle>): Promise<CognitoUserHandle> {
    this.signingIn = p;
    const clear = () => {
      if (this.signingIn === p) this.signingIn = null;
    };
    p.then(clear, clear);
    return p;
  }

  private async interactive(): Promise<CognitoUserHandle> {
    let result: GoogleSignInResult;
    try {
      result = await this.google.login({ webClientId: this.config.googleWebClientId, offline: true });
    } catch (e) {
      this.log.log('Login Failed!', describeError(e));
      throw e;
    }
    await this.store.set(GOOGLE_SESSION_KEY, JSON.stringify(result));
    this.recordGeneration++;
    return this.getAwsToken(result);
  }

  private async silent(): Promise<CognitoUserHandle> {
    let result: GoogleSignInResult;
    try {
      result = await this.google.trySilentLogin({
        webClientId: this.config.googleWebClientId,
        offline: false,
      });
    } catch (e) {
      this.log.log('Silent Login Failed!', describeError(e));
      if (needsInteractiveSignIn(e)) return this.interactive();
      throw e;
    }
    this.log.log('Silen Login Success');
    // A stored record that could not be opened is replaced by this one, sealed as any write is,
    // rather than left to fail at every start.
    if ((await this.storedRecordState()) === 'unreadable') {
      try {
        await this.store.set(GOOGLE_SESSION_KEY, JSON.stringify(result));
        this.recordGeneration++;
        this.renewedRecord = true;
        this.log.log('Unreadable sign-in record replaced');
      } catch (e) {
        this.log.error('Replacing the sign-in record failed', describeError(e));
      }
    }
    return this.getAwsToken(result);
  }

  private async dropRecord(): Promise<void> {
    try {
      await this.store.remove(GOOGLE_SESSION_KEY);
    } catch {
      // The refusal is what the caller needs to hear about; a store that cannot delete keeps
      // the record, and the next refused exchange tries again.
    }
  }
}
