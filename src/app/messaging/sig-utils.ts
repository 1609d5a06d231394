// The hashes and the key derivation a SigV4 presigned URL needs, kept synchronous so the URL can
// be built in one turn without the platform's asynchronous crypto.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Synchronous hashing for the presigned URL, so the URL is built in one turn. */
export class SigUtils {
  /** Lower-case hexadecimal SHA-256 of the text's UTF-8 bytes. */
  sha256(text: string): string {
    return bytesToHex(sha256(utf8ToBytes(text)));
  }

  /** Lower-case hexadecimal HMAC-SHA256 of the text under a binary key. */
  sign(key: Uint8Array, text: string): string {
    return bytesToHex(this.hmac(key, text));
  }

  /** The binary SigV4 signing key for one day, region and service. */
  getSignatureKey(secret: string, dateStamp: string, region: string, service: string): Uint8Array {
    const kDate = this.hmac(utf8ToBytes('AWS4' + secret), dateStamp);
    const kRegion = this.hmac(kDate, region);
    const kService = this.hmac(kRegion, service);
    return this.hmac(kService, 'aws4_request');
  }

  private hmac(key: Uint8Array, text: string): Uint8Array {
    return hmac(sha256, key, utf8ToBytes(text));
  }
}
