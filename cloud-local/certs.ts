// Certificates for devices: a root CA kept in the data folder and, per registration, a fresh
// P-256 key with an X.509 v3 certificate signed by that root. Node can read certificates but
// not write them, so the few DER structures a certificate needs are built here.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  sign,
  X509Certificate,
  type KeyObject,
} from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// --- DER writer -----------------------------------------------------------------------------

function len(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
const tlv = (tag: number, body: Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag]), len(body.length), body]);
const seq = (...items: Buffer[]): Buffer => tlv(0x30, Buffer.concat(items));
const set = (...items: Buffer[]): Buffer => tlv(0x31, Buffer.concat(items));
const explicit = (n: number, body: Buffer): Buffer => tlv(0xa0 + n, body);
const octets = (b: Buffer): Buffer => tlv(0x04, b);
const bits = (b: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.concat([Buffer.from([unused]), b]));
const bool = (v: boolean): Buffer => tlv(0x01, Buffer.from([v ? 0xff : 0]));
const utf8 = (s: string): Buffer => tlv(0x0c, Buffer.from(s, 'utf8'));

function integer(b: Buffer): Buffer {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  const trimmed = b.subarray(i);
  return tlv(0x02, trimmed[0] & 0x80 ? Buffer.concat([Buffer.from([0]), trimmed]) : trimmed);
}

function oid(text: string): Buffer {
  const parts = text.split('.').map(Number);
  const out = [40 * parts[0] + parts[1]];
  for (const p of parts.slice(2)) {
    const chunk: number[] = [p & 0x7f];
    for (let v = p >> 7; v > 0; v >>= 7) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

function time(d: Date): Buffer {
  const iso = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z';
  // UTCTime up to 2049, GeneralizedTime after, as RFC 5280 requires.
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(iso.slice(2))) : tlv(0x18, Buffer.from(iso));
}

const OID = {
  ecdsaSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  subjectKeyId: '2.5.29.14',
  authorityKeyId: '2.5.29.35',
};

function name(cn: string): Buffer {
  return seq(set(seq(oid(OID.organization), utf8('Local Cloud'))), set(seq(oid(OID.commonName), utf8(cn))));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return critical ? seq(oid(id), bool(true), octets(value)) : seq(oid(id), octets(value));
}

/** The key identifier of RFC 5280 method 1: SHA-1 of the subject public key bits. */
function keyId(spki: Buffer): Buffer {
  // The BIT STRING is the last element of the SPKI sequence; for P-256 it is 66 bytes long.
  return createHash('sha1')
    .update(spki.subarray(spki.length - 65))
    .digest();
}

interface CertInput {
  subject: string;
  issuer: string;
  publicKey: KeyObject;
  issuerKey: KeyObject;
  issuerPublicKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
  ca: boolean;
}

function buildCertificate(c: CertInput): { pem: string; serial: string } {
  const serialBytes = randomBytes(16);
  serialBytes[0] &= 0x7f;
  serialBytes[0] |= 0x01;
  const spki = c.publicKey.export({ type: 'spki', format: 'der' });
  const issuerSpki = c.issuerPublicKey.export({ type: 'spki', format: 'der' });
  const alg = seq(oid(OID.ecdsaSha256));
  const extensions = [
    extension(OID.basicConstraints, true, c.ca ? seq(bool(true)) : seq()),
    // keyCertSign and cRLSign for the root; digitalSignature for a device.
    extension(OID.keyUsage, true, c.ca ? bits(Buffer.from([0x06]), 1) : bits(Buffer.from([0x80]), 7)),
    extension(OID.subjectKeyId, false, octets(keyId(spki))),
    extension(OID.authorityKeyId, false, seq(tlv(0x80, keyId(issuerSpki)))),
  ];
  const tbs = seq(
    explicit(0, integer(Buffer.from([2]))),
    integer(serialBytes),
    alg,
    name(c.issuer),
    seq(time(c.notBefore), time(c.notAfter)),
    name(c.subject),
    spki,
    explicit(3, seq(...extensions)),
  );
  const signature = sign('sha256', tbs, c.issuerKey);
  const der = seq(tbs, alg, bits(signature));
  const b64 = der.toString('base64').replace(/(.{64})/g, '$1\n');
  return {
    pem: `-----BEGIN CERTIFICATE-----\n${b64.trim()}\n-----END CERTIFICATE-----\n`,
    serial: serialBytes.toString('hex').toUpperCase(),
  };
}

// --- Authority ------------------------------------------------------------------------------

export interface IssuedDeviceCertificate {
  serial: string;
  /** The SHA-256 fingerprint of the certificate, lower-case hex: the device's certificate id. */
  fingerprint: string;
  cert: string;
  key: string;
}

const ROOT_CN = 'Local Cloud Root CA';

/**
 * One root per data folder, so certificates issued before a restart still chain to the root devices
 * were given.
 */
export class CertificateAuthority {
  private constructor(
    readonly rootCert: string,
    private readonly rootKey: KeyObject,
    private readonly root: X509Certificate,
  ) {}

  /** Loads the root from the data folder, making it on first start. */
  static open(dataDir: string, now: () => number): CertificateAuthority {
    const keyFile = join(dataDir, 'root-ca-key.pem');
    const certFile = join(dataDir, 'root-ca.pem');
    if (existsSync(keyFile) || existsSync(certFile)) {
      try {
        const rootKey = createPrivateKey(readFileSync(keyFile, 'utf8'));
        const rootCert = readFileSync(certFile, 'utf8');
        return new CertificateAuthority(rootCert, rootKey, new X509Certificate(rootCert));
      } catch (e) {
        // Never replaced silently: every device certificate issued under it would stop working.
        throw new Error(
          `The root CA in ${dataDir} is unreadable (${(e as Error).message}); move root-ca.pem and root-ca-key.pem away to make a new one`,
        );
      }
    }
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const start = new Date(now() - 24 * 3600_000);
    const { pem } = buildCertificate({
      subject: ROOT_CN,
      issuer: ROOT_CN,
      publicKey,
      issuerKey: privateKey,
      issuerPublicKey: publicKey,
      notBefore: start,
      notAfter: new Date(start.getTime() + 25 * 365 * 24 * 3600_000),
      ca: true,
    });
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }) as string, { mode: 0o600 });
    writeFileSync(certFile, pem);
    return new CertificateAuthority(pem, privateKey, new X509Certificate(pem));
  }

  get rootPublicKey(): KeyObject {
    return this.root.publicKey;
  }

  issueDevice(now: number): IssuedDeviceCertificate {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const start = new Date(now - 3600_000);
    const { pem, serial } = buildCertificate({
      subject: 'Local Cloud Device Certificate',
      issuer: ROOT_CN,
      publicKey,
      issuerKey: this.rootKey,
      issuerPublicKey: this.root.publicKey,
      notBefore: start,
      notAfter: new Date(start.getTime() + 10 * 365 * 24 * 3600_000),
      ca: false,
    });
    const fingerprint = new X509Certificate(pem).fingerprint256.replace(/:/g, '').toLowerCase();
    return {
      serial,
      fingerprint,
      cert: pem,
      key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    };
  }

  /** Whether `certPem` was issued by this root and is valid at `now`. */
  vouchesFor(certPem: string, now: number): X509Certificate | undefined {
    try {
      const cert = new X509Certificate(certPem);
      if (!cert.verify(this.root.publicKey)) return undefined;
      if (now < Date.parse(cert.validFrom) || now > Date.parse(cert.validTo)) return undefined;
      return cert;
    } catch {
      return undefined;
    }
  }
}
