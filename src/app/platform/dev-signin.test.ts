/*
 * Runs `devSignIn` against an in-memory `Http` that records each request and answers from a
 * callback, so no server is needed. The success case checks both the result and the exact requests
 * sent; the failure cases check that transport errors and unusable answers all surface as a
 * `GoogleSignInError` with a code.
 */
import { describe, expect, it } from 'vitest';
import { GoogleSignInError, type Http, type HttpRequest, type HttpResponse } from './ports';
import { devSignIn } from './dev-signin';

function http(answer: (req: HttpRequest) => HttpResponse | Error): Http & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async request(req) {
      sent.push(req);
      const a = answer(req);
      // An Error returned by the callback is thrown, which plays a connection that failed before
      // any response.
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

const ok = (body: unknown): HttpResponse => ({ status: 200, headers: {}, body: JSON.stringify(body) });

describe('devSignIn', () => {
  it('takes the first development account when none is named, and asks for it', async () => {
    const h = http((req) =>
      req.url.endsWith('/accounts')
        ? ok([{ email: 'ada@example.test' }])
        : ok({ idToken: 'tok', email: 'ada@example.test' }),
    );
    expect(await devSignIn(h, 'http://127.0.0.1:1/signin/', { offline: true })).toEqual({
      idToken: 'tok',
      email: 'ada@example.test',
    });
    expect(h.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', 'http://127.0.0.1:1/signin/accounts', undefined],
      ['POST', 'http://127.0.0.1:1/signin/token', '{"account":"ada@example.test","offline":true}'],
    ]);
  });

  // Naming an account skips the account list, so each answer here meets the token request.
  it.each([
    ['no answer', new TypeError('fetch failed'), 7],
    ['an unknown account', { status: 404, headers: {}, body: '{}' }, 12500],
    ['an answer without a token', ok({ email: 'x' }), 12500],
    ['a broken answer', { status: 200, headers: {}, body: 'nope' }, 12500],
  ])('fails with a Google-shaped code on %s', async (_name, answer, code) => {
    // `catch` turns the rejection into a value; an unexpected success would fail the `instanceof`
    // check.
    const err = await devSignIn(
      http(() => answer),
      'http://127.0.0.1:1/signin',
      { account: 'x' },
    ).catch((e) => e);
    expect(err).toBeInstanceOf(GoogleSignInError);
    expect(err.code).toBe(code);
  });
});
