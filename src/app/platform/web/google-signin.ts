// Google sign-in for the browser build, served by the local cloud's development sign-in: the
// account chooser is a list of development accounts, and the result has the plugin's shape.
import { devAccounts, devSignIn, type DevAccountEntry } from '../dev-signin';
import {
  GOOGLE_SIGN_IN_CANCELLED,
  GOOGLE_SIGN_IN_REQUIRED,
  GoogleSignInError,
  type GoogleSignIn,
  type GoogleSignInResult,
  type Http,
  type KeyValueStore,
} from '../ports';

/** The browser's sign-in failure, named apart from the development sign-in's own. */
export class SignInError extends GoogleSignInError {
  constructor(code: number, message: string) {
    super(code, message);
    this.name = 'SignInError';
  }
}

export type DevAccount = DevAccountEntry;

/** Picks an account, or null when the user cancels. */
export type AccountChooser = (accounts: DevAccount[]) => Promise<string | null>;

const LAST_ACCOUNT = 'dev.signIn.last';

/**
 * Sign-in in the browser build, remembering the last account so the silent sign-in works as on the
 * phone.
 */
export class DevGoogleSignIn implements GoogleSignIn {
  /** One-shot choice for the next interactive sign-in: an e-mail address, or 'cancel'. */
  next: string | null = null;

  constructor(
    private readonly endpoint: string,
    private readonly http: Http,
    private readonly store: KeyValueStore,
    private readonly chooser: AccountChooser = (a) => Promise.resolve(a[0]?.email ?? null),
  ) {}

  async login(opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult> {
    const accounts = await devAccounts(this.http, this.endpoint);
    if (!Array.isArray(accounts) || accounts.length === 0)
      throw new SignInError(GOOGLE_SIGN_IN_CANCELLED, 'No account to choose from');
    const forced = this.next;
    this.next = null;
    const email = forced === 'cancel' ? null : (forced ?? (await this.chooser(accounts)));
    if (!email) throw new SignInError(GOOGLE_SIGN_IN_CANCELLED, 'Sign-in cancelled');
    const result = await this.token(email, opts.offline);
    await this.store.set(LAST_ACCOUNT, email).catch(() => undefined);
    return result;
  }

  async trySilentLogin(opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult> {
    const email = await this.store.get(LAST_ACCOUNT).catch(() => null);
    if (!email) throw new SignInError(GOOGLE_SIGN_IN_REQUIRED, 'Sign-in required');
    return this.token(email, opts.offline);
  }

  async signOut(): Promise<void> {
    await this.store.remove(LAST_ACCOUNT);
  }

  private token(account: string, offline: boolean): Promise<GoogleSignInResult> {
    return devSignIn(this.http, this.endpoint, { account, offline });
  }
}
