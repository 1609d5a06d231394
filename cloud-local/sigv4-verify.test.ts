// The verifier's canonical forms against the AWS signer's own, for the awkward cases.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4, getCanonicalQuery } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import {
  canonicalPath,
  canonicalQuery,
  headerMap,
  parseAmzDate,
  parseQuery,
  signingKey,
} from './sigv4-verify';

describe('canonical forms', () => {
  it('queries match the signer for blanks, ampersands, reserved marks, repeats and empties', () => {
    const raws = [
      'SceneName=Tom%20%26%20Jerry',
      "type=1&a=!'()*~",
      'b=2&a=1&a=0',
      'DeviceId=%C3%A9t%C3%A9',
      'x=&y',
      'X-Amz-Date=20261223T000000Z&X-Amz-Algorithm=AWS4-HMAC-SHA256',
    ];
    for (const raw of raws) {
      const decoded: Record<string, string | string[]> = {};
      for (const { key, value } of parseQuery(raw)) {
        const had = decoded[key];
        decoded[key] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
      }
      expect(canonicalQuery(parseQuery(raw)), raw).toBe(getCanonicalQuery({ query: decoded } as never));
    }
    expect(() => parseQuery('a=%E0%A4%A')).toThrow();
  });

  it('paths match the signer: double slashes, dot segments, escapes', () => {
    const signer = new SignatureV4({
      service: 's',
      region: 'r',
      credentials: { accessKeyId: 'a', secretAccessKey: 'b' },
      sha256: Sha256,
    });
    const theirs = (path: string) =>
      (signer as unknown as { getCanonicalPath(r: { path: string }): string }).getCanonicalPath({ path });
    for (const p of [
      '/Development/getscenes',
      '/Development//getscenes',
      '/a/./b/../c/',
      '/a%20b/c d',
      '/',
      '//',
    ]) {
      expect(canonicalPath(p), p).toBe(theirs(p));
    }
  });

  it('reads headers, dates and keys as SigV4 does', () => {
    const m = headerMap(['Host', '127.0.0.1:4510', 'X-Custom', '  a   b  ', 'x-custom', 'c']);
    expect(m.get('host')).toBe('127.0.0.1:4510');
    expect(m.get('x-custom')).toBe('a b,c');
    expect(parseAmzDate('20261231T235959Z')).toBe(Date.UTC(2026, 11, 31, 23, 59, 59));
    expect(parseAmzDate('2026-12-31T23:59:59Z')).toBeUndefined();
    // The example of the AWS documentation for the key derivation.
    expect(
      signingKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam').toString('hex'),
    ).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });
});
