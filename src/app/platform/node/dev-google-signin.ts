// The sign-in port on the local cloud's development sign-in, for Node (tests, benchmarks, lab).
// Like Google's, the silent sign-in only works once an account has been chosen interactively.
import { devSignIn, type DevSignInOptions } from '../dev-signin';
import {
  GOOGLE_SIGN_IN_REQUIRED,
  GoogleSignInError,
  type GoogleSignIn,
  type GoogleSignInResult,
  type Http,
} from '../ports';

/** Signs in against the local cloud, so tests and benchmarks get real ID tokens. */
export class DevGoogleSignIn implements GoogleSignIn {
  private chosen: string | undefined;

  constructor(
    private readonly http: Http,
    private readonly signInEndpoint: string,
    private readonly opts: Omit<DevSignInOptions, 'offline'> = {},
  ) {}

  /** The account chosen by the last interactive sign-in. */
  get account(): string | undefined {
    return this.chosen;
  }

  async login(_opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult> {
    const result = await devSignIn(this.http, this.signInEndpoint, { ...this.opts, offline: true });
    this.chosen = typeof result.email === 'string' ? result.email : this.opts.account;
    return result;
  }

  async trySilentLogin(_opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult> {
    if (!this.chosen) throw new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, 'Sign in required');
    return devSignIn(this.http, this.signInEndpoint, { ...this.opts, account: this.chosen, offline: false });
  }
}
