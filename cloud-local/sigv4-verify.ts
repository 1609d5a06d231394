// Verifies AWS Signature Version 4 on what arrives, recomputing the canonical request from the
// raw request line and headers exactly as sent: the header form for the REST API, the presigned
// query form for the broker's WebSocket URL.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { CredentialRow } from './db';
import { hashToken } from './identity';

/**
 * Serves twice: as the first line of the string to sign, and as the one value accepted for
 * X-Amz-Algorithm in a presigned URL.
 */
const ALGORITHM = 'AWS4-HMAC-SHA256';
/**
 * 300,000 ms. The header form applies it in both directions, the presigned form only to dates in
 * the future.
 */
const MAX_SKEW_MS = 5 * 60 * 1000;
/**
 * Last line of the canonical request in the presigned form, which has no body to hash; computed
 * once at load.
 */
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

export type KeyLookup = (accessKeyId: string) => CredentialRow | undefined;

export interface VerifyOptions {
  service: string;
  region: string;
  now: () => number;
  lookup: KeyLookup;
}

/**
 * Callers must test ok first: only the true branch carries the credential, only the false one a
 * message.
 */
export type Verdict = { ok: true; credential: CredentialRow } | { ok: false; message: string };

/**
 * unknownKey and token share one text on purpose of the table's shape: a caller reading the
 * message cannot tell which of the two checks refused.
 */
const MESSAGES = {
  missing: 'Missing Authentication Token',
  malformed: 'Authorization header is malformed',
  scope: 'Credential should be scoped to a valid region and service',
  date: 'Signature expired or not yet valid: the request date is more than 5 minutes from the server time',
  presignExpired: 'Presigned URL has expired',
  unknownKey: 'The security token included in the request is invalid.',
  expiredKey: 'The security token included in the request is expired',
  token: 'The security token included in the request is invalid.',
  signature:
    'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method.',
  payload: 'The provided x-amz-content-sha256 header does not match the request body',
} as const;

const refuse = (message: string): Verdict => ({ ok: false, message });

/** encodeURIComponent plus the characters SigV4 also escapes. */
function escapeUri(text: string): string {
  // encodeURIComponent leaves these five characters alone, so they are escaped by hand. An opening
  // parenthesis has code 40, hex 28, and becomes %28; the upper-casing matters for the asterisk,
  // which must be %2A and not %2a.
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** SigV4's signing key: the secret's HMAC chain over date, region, service and "aws4_request". */
export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  // Each digest is the key of the next HMAC, so the order date, region, service, terminator is
  // fixed; swapping two parts gives a different key and every signature fails.
  let key: Buffer = createHmac('sha256', `AWS4${secret}`).update(date).digest();
  for (const part of [region, service, 'aws4_request']) key = createHmac('sha256', key).update(part).digest();
  return key;
}

function hmacHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. They
  // are byte lengths, taken after UTF-8 encoding.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The canonical URI of a path as sent: dot segments and empty segments removed, then escaped. */
export function canonicalPath(rawPath: string): string {
  const segments: string[] = [];
  for (const s of rawPath.split('/')) {
    if (s === '' || s === '.') continue;
    // Popping an empty list does nothing, so ".." at the root stays at the root. "/a/./b/../c/"
    // leaves a and c and is joined as "/a/c/"; "/" leaves no segment and stays "/".
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  const joined = `${rawPath.startsWith('/') ? '/' : ''}${segments.join('/')}${segments.length > 0 && rawPath.endsWith('/') ? '/' : ''}`;
  // The path is escaped without being decoded first, so a percent sign already sent is escaped
  // again: "/a%20b" becomes "/a%2520b". The replace restores only real separators, since a sent
  // %2F has turned into %252F and no longer matches.
  return escapeUri(joined).replace(/%2F/g, '/');
}

export interface QueryParam {
  key: string;
  value: string;
}

/** Splits a raw query into decoded pairs; throws on a broken percent escape. */
export function parseQuery(rawQuery: string): QueryParam[] {
  // Splitting an empty string still yields one part, which would add a stray "=" to the canonical
  // query.
  if (rawQuery === '') return [];
  return rawQuery.split('&').map((part) => {
    // Only the first equals sign separates: "a=b=c" gives key a and value "b=c", and a bare "flag"
    // gets an empty value, later written as "flag=".
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    // A plus sign stays a plus here, not a space, and is escaped as %2B when the canonical query
    // is built.
    return { key: decodeURIComponent(key), value: decodeURIComponent(value) };
  });
}

/** SigV4's canonical query: keys and values escaped, sorted by key and then by value. */
export function canonicalQuery(params: QueryParam[]): string {
  return params
    .map((p) => `${escapeUri(p.key)}=${escapeUri(p.value)}`)
    .sort((a, b) => {
      // Keys are compared apart from their values because "=" sorts after digits: as whole strings
      // "a1=x" would come before "a=x", although key a must precede a1. An equals sign inside a
      // key is already %3D, so the first one found is the separator.
      const ka = a.slice(0, a.indexOf('='));
      const kb = b.slice(0, b.indexOf('='));
      if (ka !== kb) return ka < kb ? -1 : 1;
      return a < b ? -1 : a > b ? 1 : 0;
    })
    .join('&');
}

/** Header values by lower-case name, repeated headers joined with commas, as SigV4 reads them. */
export function headerMap(rawHeaders: string[]): Map<string, string> {
  const map = new Map<string, string>();
  // The array alternates name and value, hence the step of two; a trailing name without a value is
  // ignored.
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const value = rawHeaders[i + 1]
      .replace(/[\r\n]/g, ' ')
      .replace(/[ \t]+/g, ' ')
      .trim();
    const prev = map.get(name);
    // Repeated headers keep their order of arrival: values a and b become "a,b", the text that is
    // then signed.
    map.set(name, prev === undefined ? value : `${prev},${value}`);
  }
  return map;
}

/** Parses "20261223T101500Z" into epoch milliseconds. */
export function parseAmzDate(text: string): number | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return undefined;
  // Date.UTC counts months from zero, so month 12 in the text is passed as 11.
  const t = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  return Number.isNaN(t) ? undefined : t;
}

interface Scope {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
}

function parseCredential(text: string): Scope | undefined {
  const parts = text.split('/');
  // The shape is key id, eight-digit date, region, service and the fixed terminator. Region and
  // service are only split out here; checkKey compares them with the options.
  if (parts.length !== 5 || parts[4] !== 'aws4_request' || !/^\d{8}$/.test(parts[1]) || parts[0] === '')
    return undefined;
  return { accessKeyId: parts[0], date: parts[1], region: parts[2], service: parts[3] };
}

/**
 * Shared by both forms and run before any signing key is derived, because the secret comes from
 * the credential found here.
 */
function checkKey(opts: VerifyOptions, scope: Scope, sessionToken: string | undefined): Verdict {
  if (scope.region !== opts.region || scope.service !== opts.service) return refuse(MESSAGES.scope);
  const credential = opts.lookup(scope.accessKeyId);
  if (!credential) return refuse(MESSAGES.unknownKey);
  // The bound is inclusive: a key whose expiry equals the current time is already refused.
  if (credential.expires_at <= opts.now()) return refuse(MESSAGES.expiredKey);
  // The credential row holds a hash of the session token, so the received token is hashed before
  // comparing. A request without a token is refused as well.
  if (sessionToken === undefined || !sameText(hashToken(sessionToken), credential.session_token_hash)) {
    return refuse(MESSAGES.token);
  }
  return { ok: true, credential };
}

export interface SignedRequest {
  method: string;
  /** The request target as sent: path and query, not decoded. */
  rawUrl: string;
  rawHeaders: string[];
  body: Buffer;
}

/** Header-form verification of one REST request. */
export function verifyHeaderSignature(req: SignedRequest, opts: VerifyOptions): Verdict {
  const headers = headerMap(req.rawHeaders);
  const auth = headers.get('authorization');
  if (!auth) return refuse(MESSAGES.missing);
  const m = /^AWS4-HMAC-SHA256 (.*)$/.exec(auth);
  if (!m) return refuse(MESSAGES.malformed);
  const fields = new Map<string, string>();
  for (const part of m[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq < 0) return refuse(MESSAGES.malformed);
    // One canonical form: a component named twice would leave the reader to pick one.
    if (fields.has(part.slice(0, eq).trim())) return refuse(MESSAGES.malformed);
    fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const scope = parseCredential(fields.get('Credential') ?? '');
  const signedHeaders = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!scope || !signedHeaders || !signature || !/^[0-9a-f]{64}$/.test(signature))
    return refuse(MESSAGES.malformed);
  const names = signedHeaders.split(';');
  if (
    !names.includes('host') ||
    new Set(names).size !== names.length ||
    names.some((n) => n === '' || n !== n.toLowerCase())
  )
    return refuse(MESSAGES.malformed);
  if (!names.includes('x-amz-date') && !names.includes('date')) return refuse(MESSAGES.malformed);

  const dateText = headers.get('x-amz-date');
  const when = dateText ? parseAmzDate(dateText) : undefined;
  if (!dateText || when === undefined || dateText.slice(0, 8) !== scope.date) return refuse(MESSAGES.date);
  if (Math.abs(opts.now() - when) > MAX_SKEW_MS) return refuse(MESSAGES.date);

  const key = checkKey(opts, scope, headers.get('x-amz-security-token'));
  if (!key.ok) return key;

  const bodyHash = sha256Hex(req.body);
  const declared = headers.get('x-amz-content-sha256');
  if (declared !== undefined && declared !== bodyHash) return refuse(MESSAGES.payload);

  const q = req.rawUrl.indexOf('?');
  const rawPath = q < 0 ? req.rawUrl : req.rawUrl.slice(0, q);
  let query: string;
  try {
    query = canonicalQuery(parseQuery(q < 0 ? '' : req.rawUrl.slice(q + 1)));
  } catch {
    return refuse(MESSAGES.signature);
  }
  const sKey = signingKey(key.credential.secret_key, scope.date, scope.region, scope.service);
  const credentialScope = `${scope.date}/${scope.region}/${scope.service}/aws4_request`;
  // One canonical form, the one AWS computes for what arrived: the normalised path and the Host
  // header exactly as sent. A signer that differs from AWS on either is refused, as AWS would.
  const lines: string[] = [];
  for (const name of names) {
    const value = headers.get(name);
    if (value === undefined) return refuse(MESSAGES.signature);
    lines.push(`${name}:${value}`);
  }
  const canonical = [
    req.method,
    canonicalPath(rawPath),
    query,
    lines.join('\n'),
    '',
    signedHeaders,
    bodyHash,
  ].join('\n');
  const toSign = [ALGORITHM, dateText, credentialScope, sha256Hex(canonical)].join('\n');
  return sameText(hmacHex(sKey, toSign), signature) ? key : refuse(MESSAGES.signature);
}

/**
 * Presigned-URL verification for the broker's WebSocket, in the one form the app and AWS IoT use:
 * the session token is appended after signing, so it is outside the canonical query, and the
 * host is the Host header as sent.
 */
export function verifyPresignedUrl(
  req: { method: string; rawUrl: string; host: string },
  opts: VerifyOptions,
): Verdict {
  const q = req.rawUrl.indexOf('?');
  if (q < 0) return refuse(MESSAGES.missing);
  const rawPath = req.rawUrl.slice(0, q);
  let params: QueryParam[];
  try {
    params = parseQuery(req.rawUrl.slice(q + 1));
  } catch {
    return refuse(MESSAGES.malformed);
  }
  // A parameter counts only when it occurs exactly once. A duplicate reads as undefined and is
  // refused by the same checks as an absent one.
  const one = (name: string): string | undefined => {
    const found = params.filter((p) => p.key === name);
    return found.length === 1 ? found[0].value : undefined;
  };
  if (one('X-Amz-Algorithm') !== ALGORITHM) return refuse(MESSAGES.malformed);
  const scope = parseCredential(one('X-Amz-Credential') ?? '');
  const dateText = one('X-Amz-Date') ?? '';
  const expiresText = one('X-Amz-Expires') ?? '';
  const signedHeaders = one('X-Amz-SignedHeaders');
  const signature = one('X-Amz-Signature') ?? '';
  if (!scope || signedHeaders !== 'host' || !/^[0-9a-f]{64}$/.test(signature))
    return refuse(MESSAGES.malformed);
  const when = parseAmzDate(dateText);
  if (when === undefined || dateText.slice(0, 8) !== scope.date) return refuse(MESSAGES.date);
  // The pattern comes first because unary plus would also accept forms such as "1e5". The range is
  // one second to 604800, which is seven days.
  if (!/^\d{1,6}$/.test(expiresText) || +expiresText < 1 || +expiresText > 604800)
    return refuse(MESSAGES.malformed);
  const now = opts.now();
  if (when - now > MAX_SKEW_MS) return refuse(MESSAGES.date);
  // Age is limited by the URL's own lifetime: signed at 10:15:00 with 900 seconds, it passes up to
  // and including 10:30:00, and from 10:10:00 on if the server clock is behind.
  if (now > when + Number(expiresText) * 1000) return refuse(MESSAGES.presignExpired);

  const token = one('X-Amz-Security-Token');
  const key = checkKey(opts, scope, token);
  if (!key.ok) return key;

  const sKey = signingKey(key.credential.secret_key, scope.date, scope.region, scope.service);
  const credentialScope = `${scope.date}/${scope.region}/${scope.service}/aws4_request`;
  // A signature cannot cover itself, so it is left out. All other parameters remain, unknown ones
  // included, so adding one after signing breaks the match.
  const signedParams = params.filter((p) => p.key !== 'X-Amz-Signature' && p.key !== 'X-Amz-Security-Token');
  const canonical = [
    req.method,
    canonicalPath(rawPath),
    canonicalQuery(signedParams),
    `host:${req.host}`,
    '',
    'host',
    EMPTY_SHA256,
  ].join('\n');
  const toSign = [ALGORITHM, dateText, credentialScope, sha256Hex(canonical)].join('\n');
  return sameText(hmacHex(sKey, toSign), signature) ? key : refuse(MESSAGES.signature);
}
