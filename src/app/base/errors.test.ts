/*
 * Pins the three readings of a failure: its own message (`errorText`), what the user sees
 * (`shownText`) and the line fit for the log (`describeError`). The first group builds an
 * `AppError` from a kind and checks that the sign-in decision follows that kind, never the text.
 * The second feeds mixed values through `describeError` and checks that only names, codes and
 * texts come out, with secrets replaced. The functions share no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppError,
  describeError,
  errorText,
  needsSignIn,
  refusalText,
  shownText,
  UNREACHED_TEXT,
  type ErrorKind,
} from './errors';

describe('AppError', () => {
  it.each<[ErrorKind, string, boolean]>([
    ['auth', 'Auth Error', true],
    // The operation's text stays; only a refusal of the credentials asks for a new sign-in.
    ['unreached', 'Auth Error', false],
    ['refused', 'Unknown Error', false],
    ['notFound', 'Device not Found!', false],
    ['notOnLan', 'Device is not Connected in LAN', false],
  ])('%s reads "%s"; opens the sign-in: %s', (kind, text, signIn) => {
    const e = new AppError(kind);
    expect([e.kind, errorText(e), needsSignIn(e)]).toEqual([kind, text, signIn]);
  });

  it('carries an operation text of its own without changing its kind', () => {
    const e = new AppError('unreached', { text: 'Failed to Add to Favorites' });
    // `shownText` tests the kind `unreached` before it looks at the message, so the favourites
    // text survives only in `errorText`.
    expect([errorText(e), needsSignIn(e)]).toEqual(['Failed to Add to Favorites', false]);
    // What the user is shown says the cloud was not reached, whatever the operation's text.
    expect(shownText(e)).toBe(UNREACHED_TEXT);
    expect(shownText(new AppError('auth'))).toBe('Auth Error');
    expect(shownText(new AppError('refused', { text: 'Scene limit reached' }))).toBe('Scene limit reached');
    // The text is the one an `auth` failure carries, but the kind is `refused`, so matching on
    // text would wrongly send the user to the sign-in.
    expect(needsSignIn(new AppError('refused', { text: 'Auth Error' }))).toBe(false);
  });

  it.each<[number | undefined, string]>([
    [undefined, "The cloud's answer could not be read. Please try again."],
    [200, "The cloud's answer could not be read. Please try again."],
    [400, 'The cloud did not take this request.'],
    [403, 'The cloud does not allow this for this account.'],
    [404, 'The cloud no longer holds this.'],
    [429, 'The cloud is busy. Please try again in a moment.'],
    [418, 'The cloud refused this (status 418).'],
  ])('a bare refusal with status %s is shown as "%s"; its message stays "Unknown Error"', (status, text) => {
    // With no `text` option the message falls back to "Unknown Error", which is what makes
    // `shownText` turn to the status. Status 418 has no case of its own and reaches the default,
    // which quotes the number.
    const e = new AppError('refused', { status });
    expect([errorText(e), shownText(e), refusalText(status)]).toEqual(['Unknown Error', text, text]);
  });

  it('reads texts of whatever else reaches a screen', () => {
    expect(errorText('Scene limit reached')).toBe('Scene limit reached');
    expect(errorText({ message: 'odd' })).toBe('odd');
    expect(errorText(undefined)).toBe('Unknown Error');
    expect(needsSignIn('Auth Error')).toBe(false);
  });
});

describe('describeError', () => {
  it('keeps names, codes and texts and drops everything else', () => {
    expect(describeError(4)).toBe('4');
    expect(describeError({ code: 12501, message: 'cancelled', idToken: 'x' })).toBe('code 12501: cancelled');
    expect(describeError(Object.assign(new Error('boom'), { code: 'E1', request: { headers: 'x' } }))).toBe(
      'Error (E1): boom',
    );
    // With neither a code nor a text message both parts are empty, so the fixed words stand in and
    // the token is never read.
    expect(describeError({ token: 'eyJhbGciOi.eyJzdWIiOiIx.c2ln' })).toBe('unknown error');
    expect(describeError(new AppError('notOnLan'))).toBe('Error: Device is not Connected in LAN');
  });

  it('cuts presigned queries, signature headers and ID tokens out of error texts', () => {
    // The redaction runs from the "?" up to the next blank or quote, so the host, the closing
    // quote and "failed" stay readable.
    const url = 'wss://iot.example.test/mqtt?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=abc123';
    const text = describeError(new Error(`WebSocket connection to '${url}' failed`));
    expect(text).toBe("Error: WebSocket connection to 'wss://iot.example.test/mqtt?[redacted]' failed");
    expect(describeError('Authorization: AWS4-HMAC-SHA256 Credential=AKID/20260101/eu-west-1')).not.toContain(
      'AKID',
    );
    expect(describeError(new Error('token eyJhbGciOi.eyJzdWIiOiIx.c2ln'))).toBe(
      'Error: token [redacted token]',
    );
  });
});
