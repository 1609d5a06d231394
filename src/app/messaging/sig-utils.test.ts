/*
 * Checks SigUtils against known digests, so a slip in text encoding, key order or hex case shows
 * up as a plain mismatch.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SigUtils } from './sig-utils';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe('SigUtils', () => {
  const s = new SigUtils();

  it('hashes UTF-8 text to lower-case hex', () => {
    expect(s.sha256('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(s.sha256('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Non-ASCII goes in as UTF-8 bytes, not as UTF-16 code units.
    expect(s.sha256('é☃')).toBe(createHash('sha256').update('é☃', 'utf8').digest('hex'));
  });

  it('signs with a binary key (RFC 4231 case 2)', () => {
    expect(s.sign(new TextEncoder().encode('Jefe'), 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('derives the signing key of the published SigV4 example', () => {
    // Each input keys the next HMAC: the date under 'AWS4' plus the secret, then the region, the
    // service and 'aws4_request'. Swapping two of them gives another key. The result is raw bytes,
    // so hex is applied only to compare it.
    const key = s.getSignatureKey('wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY', '20120215', 'us-east-1', 'iam');
    expect(hex(key)).toBe('f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d');
  });
});
