// The one way the core fails: an `AppError` that says which kind of failure it was. The texts the
// user sees are made from the kind here, in one place, and screens decide on the kind, never on a
// text. The same module turns any error into a line the log may hold.

/**
 * - `auth`: the sign-in or the identity exchange refused the account's credentials;
 * - `unreached`: the cloud could not be reached (network, time-out, a 5xx answer, the sign-in or
 *   identity service down);
 * - `refused`: an answer came, and it was not a success;
 * - `notFound`: the device, switch or scene is not in the registry;
 * - `notOnLan`: the operation needs the device's local link, which is not open.
 */
export type ErrorKind = 'auth' | 'unreached' | 'refused' | 'notFound' | 'notOnLan';

const KIND_TEXT: Record<ErrorKind, string> = {
  auth: 'Auth Error',
  // The user is told the same as for missing credentials; the kind keeps them apart for the screens.
  unreached: 'Auth Error',
  refused: 'Unknown Error',
  notFound: 'Device not Found!',
  notOnLan: 'Device is not Connected in LAN',
};

export const UNKNOWN_ERROR = KIND_TEXT.refused;

/**
 * What a screen tells the user when the cloud could not be reached: the operation's own text
 * ("Auth Error") reads as a sign-in problem, which it is not, and the user stays signed in.
 */
export const UNREACHED_TEXT =
  'The cloud cannot be reached right now. You are still signed in; try again later.';

/**
 * The login screen's word for a cloud out of reach: whoever is there is not signed in yet, so
 * nothing is said of staying signed in.
 */
export const LOGIN_UNREACHED_TEXT = 'The cloud cannot be reached right now. Please try again later.';

/**
 * What a refusal that brought no text of its own means, told by its status. The operation's own
 * "Unknown Error" stays the error's message, for the callers and the log.
 */
export function refusalText(status: number | undefined): string {
  switch (status) {
    case undefined:
    case 200:
      return "The cloud's answer could not be read. Please try again.";
    case 400:
    case 422:
      return 'The cloud did not take this request.';
    case 401:
    case 403:
      return 'The cloud does not allow this for this account.';
    case 404:
      return 'The cloud no longer holds this.';
    case 409:
      return 'This was changed elsewhere at the same time. Please try again.';
    case 413:
      return 'This is too large for the cloud.';
    case 429:
      return 'The cloud is busy. Please try again in a moment.';
    default:
      return `The cloud refused this (status ${status}).`;
  }
}

export interface AppErrorOptions {
  /** A text of the operation's own in place of the kind's (the cloud's `message`, "Failed to Add to Favorites"). */
  text?: string;
  /** The answer's status, when an answer came. */
  status?: number;
  cause?: unknown;
}

export class AppError extends Error {
  readonly status: number | undefined;
  override readonly cause: unknown;

  constructor(
    readonly kind: ErrorKind,
    options: AppErrorOptions = {},
  ) {
    super(options.text ?? KIND_TEXT[kind]);
    this.status = options.status;
    this.cause = options.cause;
  }
}

/** An `AppError` as it is; anything else (a fault on the way) as a request that got no answer. */
export function asAppError(e: unknown): AppError {
  return e instanceof AppError ? e : new AppError('unreached', { cause: e });
}

/** The text a screen shows for a failure, whatever reached it. */
export function errorText(e: unknown): string {
  if (typeof e === 'string' && e !== '') return e;
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return UNKNOWN_ERROR;
}

/**
 * The text a screen shows the user: as `errorText`, except that a cloud out of reach says so
 * instead of the operation's "Auth Error", which would read as a sign-in problem, and a bare
 * "Unknown Error" is told by the answer's status.
 */
export function shownText(e: unknown): string {
  if (e instanceof AppError) {
    if (e.kind === 'unreached') return UNREACHED_TEXT;
    if (e.kind === 'refused' && e.message === UNKNOWN_ERROR) return refusalText(e.status);
  }
  return errorText(e);
}

/**
 * Whether a failure means the account must sign in again: the credentials were refused. A cloud
 * that cannot be reached keeps the user signed in, and a refusal of the request itself never does.
 */
export function needsSignIn(e: unknown): boolean {
  return e instanceof AppError && e.kind === 'auth';
}

/**
 * Secrets that can ride along in an error's text: the query of a presigned URL, a signature
 * header, an ID token. They are cut out before anything reaches the log.
 */
export function redact(text: string): string {
  return text
    .replace(/\?[^\s'"]*X-Amz-[^\s'"]*/gi, '?[redacted]')
    .replace(/AWS4-HMAC-SHA256 [^\s'"]*/g, 'AWS4-HMAC-SHA256 [redacted]')
    .replace(/eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g, '[redacted token]');
}

/**
 * What of an error may be logged: its name, code and text, never the objects it drags along (a
 * request, a response, a token), with secrets in the text cut out.
 */
export function describeError(error: unknown): string {
  return redact(describe(error));
}

function describe(error: unknown): string {
  if (typeof error === 'string' || typeof error === 'number') return String(error);
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code !== undefined
      ? `${error.name} (${String(code)}): ${error.message}`
      : `${error.name}: ${error.message}`;
  }
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    const parts = [
      code !== undefined ? `code ${String(code)}` : '',
      typeof message === 'string' ? message : '',
    ];
    return parts.filter((p) => p !== '').join(': ') || 'unknown error';
  }
  return String(error);
}
