// Identity service speaking the AWS JSON 1.1 protocol of GetId and GetCredentialsForIdentity, as
// the Cognito identity client sends it. A Google ID token is exchanged for an identity id and
// temporary credentials; only the ID token decides who the caller is.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Store } from './db';
import type { DevSignIn } from './signin';

/**
 * The key that must stand in Logins; clients build their request with this same constant.
 */
export const GOOGLE_PROVIDER = 'accounts.google.com';

/**
 * The field names go out unchanged in the JSON answer, so they are part of the protocol.
 */
export interface IssuedCredentials {
  AccessKeyId: string;
  SecretKey: string;
  SessionToken: string;
  /** Epoch seconds, as the JSON protocol carries timestamps. */
  Expiration: number;
}

export interface JsonAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * A failure meant for the client: handle turns its type, message and status into the answer, while
 * other errors become a plain 500.
 */
class AwsError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const AMZ_JSON = 'application/x-amz-json-1.1';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Takes one random byte per character and wraps it into the alphabet: with the 36 characters of
 * ALNUM, byte 40 gives index 4, "E".
 */
function randomText(length: number, alphabet: string): string {
  const bytes = randomBytes(length);
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[bytes[i] % alphabet.length];
  return out;
}

/** Session tokens are stored only as this hash, so the database never holds one that could be used. */
export function hashToken(token: string): string {
  // No salt is mixed in, so hashing a presented token again gives the same 64 hex digits to
  // compare with the stored ones.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * The identity pool's two calls: the identity id is tied to the token's subject, and credentials are
 * issued by the cloud itself so it can verify their signatures later.
 */
export class IdentityService {
  constructor(
    private readonly store: Store,
    private readonly signIn: DevSignIn,
    private readonly opts: {
      region: string;
      /**
       * When this is not set, a pool id of the right form is enough.
       */
      identityPoolId?: string;
      credentialLifetimeSeconds: number;
      /**
       * The clock in epoch milliseconds, passed in so that the caller controls time.
       */
      now: () => number;
    },
  ) {}

  /** Answers one call; `target` is the X-Amz-Target header, `body` the raw request text. */
  async handle(
    target: string | undefined,
    contentType: string | undefined,
    body: string,
  ): Promise<JsonAnswer> {
    // Errors from the calls below end in the catch, so the caller gets an answer to write and not
    // a rejected promise.
    try {
      // A prefix test, so a charset after the type is accepted.
      if (!contentType || !contentType.toLowerCase().startsWith(AMZ_JSON)) {
        throw new AwsError('SerializationException', 'Expected content type application/x-amz-json-1.1');
      }
      let input: unknown;
      try {
        // An empty body counts as an empty object and then fails on the missing parameter, not as
        // bad JSON.
        input = JSON.parse(body || '{}');
      } catch {
        throw new AwsError('SerializationException', 'Request body is not valid JSON');
      }
      // null, numbers, strings and arrays are valid JSON too, but have no named parameters to
      // read.
      if (!input || typeof input !== 'object' || Array.isArray(input)) {
        throw new AwsError('SerializationException', 'Request body must be a JSON object');
      }
      const req = input as Record<string, unknown>;
      switch (target) {
        case 'AWSCognitoIdentityService.GetId':
          return ok(await this.getId(req));
        case 'AWSCognitoIdentityService.GetCredentialsForIdentity':
          return ok(await this.getCredentials(req));
        default:
          throw new AwsError('UnknownOperationException', 'Unknown operation');
      }
    } catch (e) {
      if (e instanceof AwsError) return fail(e);
      // The cause is dropped here, so the client sees nothing of an unexpected error.
      return fail(new AwsError('InternalErrorException', 'Internal error', 500));
    }
  }

  private async subjectOf(logins: unknown): Promise<string> {
    if (!logins || typeof logins !== 'object' || Array.isArray(logins)) {
      throw new AwsError(
        'NotAuthorizedException',
        'Unauthenticated access is not supported for this identity pool.',
      );
    }
    const entries = Object.entries(logins as Record<string, unknown>);
    const token = (logins as Record<string, unknown>)[GOOGLE_PROVIDER];
    // Exactly one login is accepted: a second provider next to Google's is refused, even when the
    // Google token is good.
    if (entries.length !== 1 || typeof token !== 'string') {
      throw new AwsError('NotAuthorizedException', 'Invalid login token. Only Google sign-in is configured.');
    }
    try {
      // The await has to stay inside the try; a returned promise would reject outside it and end
      // as a 500 instead of NotAuthorizedException.
      return (await this.signIn.verify(token)).sub;
    } catch (e) {
      throw new AwsError('NotAuthorizedException', (e as Error).message);
    }
  }

  private async getId(req: Record<string, unknown>): Promise<{ IdentityId: string }> {
    const pool = req.IdentityPoolId;
    // Accepts a form such as "eu-west-1:" followed by lowercase hex digits and hyphens; uppercase
    // hex is refused.
    if (typeof pool !== 'string' || !/^[\w-]+:[0-9a-f-]+$/.test(pool)) {
      throw new AwsError('InvalidParameterException', 'IdentityPoolId is missing or malformed');
    }
    if (this.opts.identityPoolId && pool !== this.opts.identityPoolId) {
      throw new AwsError('ResourceNotFoundException', 'IdentityPool not found');
    }
    const subject = await this.subjectOf(req.Logins);
    // There is no await between this lookup and the insert, so two calls for one new subject in
    // this process cannot both find nothing and insert twice.
    let identityId = this.store.identityOf(subject);
    if (!identityId) {
      identityId = `${this.opts.region}:${randomUUID()}`;
      this.store.addIdentity(identityId, subject, this.opts.now());
    }
    return { IdentityId: identityId };
  }

  private async getCredentials(
    req: Record<string, unknown>,
  ): Promise<{ IdentityId: string; Credentials: IssuedCredentials }> {
    const identityId = req.IdentityId;
    if (typeof identityId !== 'string' || identityId.length === 0) {
      throw new AwsError('InvalidParameterException', 'IdentityId is missing');
    }
    const owner = this.store.subjectOfIdentity(identityId);
    if (!owner) throw new AwsError('ResourceNotFoundException', 'Identity not found');
    const subject = await this.subjectOf(req.Logins);
    // Knowing an identity id is not enough: the token must belong to the subject for which getId
    // created it.
    if (subject !== owner) throw new AwsError('NotAuthorizedException', 'Logins do not match the identity');
    const now = this.opts.now();
    // The clock runs in milliseconds and the lifetime is in seconds. From 1,700,000,000,000 with
    // 3600 this gives 1,700,003,600,000, which the client receives as 1,700,003,600.
    const expiresAt = now + this.opts.credentialLifetimeSeconds * 1000;
    const creds: IssuedCredentials = {
      AccessKeyId: `ASIA${randomText(16, ALNUM)}`,
      // Standard base64 on purpose: real secrets and tokens carry "+", "/" and "=".
      SecretKey: randomBytes(30).toString('base64'),
      SessionToken: randomBytes(100).toString('base64'),
      Expiration: expiresAt / 1000,
    };
    // Stored before the answer goes out, so the credentials can be looked up from their first use.
    // The secret is kept as it is because checking a signature needs it; for the token a hash is
    // enough.
    this.store.addCredential(
      {
        access_key_id: creds.AccessKeyId,
        secret_key: creds.SecretKey,
        session_token_hash: hashToken(creds.SessionToken),
        subject,
        identity_id: identityId,
        expires_at: expiresAt,
      },
      now,
    );
    return { IdentityId: identityId, Credentials: creds };
  }
}

function ok(value: unknown): JsonAnswer {
  return { status: 200, headers: { 'Content-Type': AMZ_JSON }, body: JSON.stringify(value) };
}

/**
 * The error type is given both in the header and as __type in the body, and the client can read it
 * from either.
 */
function fail(e: AwsError): JsonAnswer {
  return {
    status: e.status,
    headers: { 'Content-Type': AMZ_JSON, 'x-amzn-ErrorType': e.type },
    body: JSON.stringify({ __type: e.type, message: e.message }),
  };
}
