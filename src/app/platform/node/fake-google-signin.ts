// A scripted Google sign-in for tests: each call takes the next step queued for its kind.
import type { GoogleSignIn, GoogleSignInResult } from '../ports';

/** A result, a failure value to reject with, or a function that produces either. */
export type SignInStep = GoogleSignInResult | { fail: unknown } | (() => Promise<GoogleSignInResult>);

/** Answers each sign-in with the next queued step and records the calls. */
export class FakeGoogleSignIn implements GoogleSignIn {
  readonly calls: Array<{ kind: 'login' | 'silent'; opts: { webClientId: string; offline: boolean } }> = [];
  private readonly logins: SignInStep[] = [];
  private readonly silents: SignInStep[] = [];

  /** Queues steps for interactive sign-ins. */
  onLogin(...steps: SignInStep[]): this {
    this.logins.push(...steps);
    return this;
  }

  /** Queues steps for silent sign-ins. */
  onSilent(...steps: SignInStep[]): this {
    this.silents.push(...steps);
    return this;
  }

  count(kind: 'login' | 'silent'): number {
    return this.calls.filter((c) => c.kind === kind).length;
  }

  login(opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult> {
    this.calls.push({ kind: 'login', opts });
    return run(this.logins.shift(), 'interactive');
  }

  trySilentLogin(opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult> {
    this.calls.push({ kind: 'silent', opts });
    return run(this.silents.shift(), 'silent');
  }
}

async function run(step: SignInStep | undefined, kind: string): Promise<GoogleSignInResult> {
  if (step === undefined) throw new Error(`FakeGoogleSignIn: no ${kind} sign-in was expected`);
  if (typeof step === 'function') return step();
  if ('fail' in step) throw step.fail;
  return step;
}
