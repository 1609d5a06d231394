// Development stand-in for Google sign-in: a few fixed accounts, ID tokens signed with an RS256
// key kept in the data folder, and the JWKS that the identity service verifies them with.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';

export interface DevAccount {
  /** Google's subject: a stable number text. */
  sub: string;
  email: string;
  givenName: string;
  familyName: string;
}

const DEV_ACCOUNTS: readonly DevAccount[] = [
  { sub: '100000000000000000001', email: 'ada@example.test', givenName: 'Ada', familyName: 'Lovelace' },
  { sub: '100000000000000000002', email: 'alan@example.test', givenName: 'Alan', familyName: 'Turing' },
  { sub: '100000000000000000003', email: 'grace@example.test', givenName: 'Grace', familyName: 'Hopper' },
];

/** The record the sign-in plugin hands the app; the app stores it whole. */
export interface SignInResult {
  idToken: string;
  serverAuthCode?: string;
  accessToken: string;
  email: string;
  userId: string;
  displayName: string;
  givenName: string;
  familyName: string;
  imageUrl: string;
}

export interface VerifiedIdToken {
  sub: string;
  email?: string;
  name?: string;
}

interface StoredKey {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/**
 * Issues and verifies the development ID tokens; its key lives in the data folder so tokens survive a
 * restart.
 */
export class DevSignIn {
  private constructor(
    private readonly key: StoredKey,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    private readonly opts: {
      issuer: () => string;
      audience: string;
      lifetimeSeconds: number;
      now: () => number;
      avatarBase: () => string;
    },
  ) {}

  /** Loads the signing key from the data folder, making one on first start. */
  static async open(opts: {
    dataDir: string;
    issuer: () => string;
    audience: string;
    lifetimeSeconds: number;
    now: () => number;
    avatarBase: () => string;
  }): Promise<DevSignIn> {
    const file = join(opts.dataDir, 'signin-key.json');
    let key: StoredKey;
    if (existsSync(file)) {
      try {
        key = JSON.parse(readFileSync(file, 'utf8')) as StoredKey;
        if (!key.kid || !key.privateJwk || !key.publicJwk) throw new Error('members missing');
      } catch (e) {
        // Never replaced silently: every token issued with it would stop verifying.
        throw new Error(
          `The sign-in key ${file} is unreadable (${(e as Error).message}); move it away to make a new one`,
        );
      }
    } else {
      const pair = await generateKeyPair('RS256', { extractable: true });
      const kid = randomBytes(8).toString('hex');
      const publicJwk = { ...(await exportJWK(pair.publicKey)), kid, alg: 'RS256', use: 'sig' };
      key = { kid, privateJwk: await exportJWK(pair.privateKey), publicJwk };
      writeFileSync(file, JSON.stringify(key), { mode: 0o600 });
    }
    const privateKey = (await importJWK(key.privateJwk, 'RS256')) as CryptoKey;
    const publicKey = (await importJWK(key.publicJwk, 'RS256')) as CryptoKey;
    return new DevSignIn(key, privateKey, publicKey, opts);
  }

  get issuer(): string {
    return this.opts.issuer();
  }

  accounts(): DevAccount[] {
    return [...DEV_ACCOUNTS];
  }

  jwks(): { keys: JWK[] } {
    return { keys: [this.key.publicJwk] };
  }

  /** Signs a token for a development account; `lifetimeSeconds` overrides the default (tests). */
  async signIn(email: string, offline: boolean, lifetimeSeconds?: number): Promise<SignInResult | undefined> {
    const account = DEV_ACCOUNTS.find((a) => a.email === email);
    if (!account) return undefined;
    const displayName = `${account.givenName} ${account.familyName}`;
    const imageUrl = `${this.opts.avatarBase()}/${account.sub}.svg`;
    const nowS = Math.floor(this.opts.now() / 1000);
    const idToken = await new SignJWT({
      email: account.email,
      email_verified: true,
      name: displayName,
      given_name: account.givenName,
      family_name: account.familyName,
      picture: imageUrl,
      azp: this.opts.audience,
    })
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(this.opts.audience)
      .setSubject(account.sub)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + (lifetimeSeconds ?? this.opts.lifetimeSeconds))
      .sign(this.privateKey);
    const result: SignInResult = {
      idToken,
      accessToken: randomBytes(24).toString('base64url'),
      email: account.email,
      userId: account.sub,
      displayName,
      givenName: account.givenName,
      familyName: account.familyName,
      imageUrl,
    };
    if (offline) result.serverAuthCode = randomBytes(24).toString('base64url');
    return result;
  }

  /** Checks signature, issuer, audience and expiry; throws a plain message on any fault. */
  async verify(idToken: string): Promise<VerifiedIdToken> {
    try {
      const { payload } = await jwtVerify(idToken, this.publicKey, {
        issuer: this.issuer,
        audience: this.opts.audience,
        algorithms: ['RS256'],
        currentDate: new Date(this.opts.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      return pick(payload);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'ERR_JWT_EXPIRED') throw new Error('Invalid login token. Token expired.');
      throw new Error('Invalid login token.');
    }
  }

  avatarSvg(sub: string): string | undefined {
    const account = DEV_ACCOUNTS.find((a) => a.sub === sub);
    if (!account) return undefined;
    const initials = `${account.givenName[0]}${account.familyName[0]}`;
    return (
      '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">' +
      '<circle cx="48" cy="48" r="48" fill="#3b6ea5"/>' +
      `<text x="48" y="60" font-family="sans-serif" font-size="36" fill="#fff" text-anchor="middle">${initials}</text>` +
      '</svg>'
    );
  }
}

function pick(p: JWTPayload): VerifiedIdToken {
  return {
    sub: String(p.sub),
    email: typeof p.email === 'string' ? p.email : undefined,
    name: typeof p.name === 'string' ? p.name : undefined,
  };
}
