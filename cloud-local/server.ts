// The local cloud: one HTTP server on loopback standing in for Google sign-in, the identity pool,
// the device-management API and the MQTT broker, with its state in SQLite in a data folder.
//
// Routes (all JSON unless noted):
//   GET  /signin/accounts            -> [{ email, displayName, givenName, familyName, userId }]
//   POST /signin/token {account, offline?, lifetimeSeconds? (1..86400, default one hour)}
//                                    -> the sign-in result the app stores: { idToken, serverAuthCode
//                                       (when offline is true), accessToken, email, userId,
//                                       displayName, givenName, familyName, imageUrl }; 404 for an
//                                       unknown account. The ID token is RS256, issuer
//                                       "<url>/signin", audience the configured web client id.
//   GET  /signin/jwks                -> the JWKS of the ID-token key
//   GET  /signin/avatar/<userId>.svg -> a small picture for imageUrl
//   POST /identity                   -> AWS JSON 1.1: X-Amz-Target AWSCognitoIdentityService.GetId or
//                                       .GetCredentialsForIdentity (login map key
//                                       "accounts.google.com"); refusals {__type, message} with 400
//   *    /Development/<call>         -> the SigV4-signed device-management API (see api.ts)
//   WS   /mqtt                       -> the MQTT broker (see broker.ts; devices sign in as
//                                       device-auth.ts describes)
//   POST /dev/firmware {type, version, releaseDate?, whatsNew?}
//                                    -> sets a row of the firmware table; needs the header
//                                       "Authorization: Bearer <token>", the token being the
//                                       content of <dataDir>/dev-admin-token
//
// cloud-local/dev-client.ts signs in, exchanges tokens, signs API calls and presigns broker URLs
// for the lab, tests and scripts.
//
// Nothing secret is logged: a request is logged as its method, path (without query) and status.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DeviceApi } from './api';
import { LocalBroker } from './broker';
import { CertificateAuthority } from './certs';
import { Store, openDb } from './db';
import {
  BodyNotText,
  BodyTooLarge,
  bodyText,
  corsHeaders,
  readBody,
  send,
  sendJson,
  sendTooLarge,
} from './http-util';
import { IdentityService } from './identity';
import { DevSignIn } from './signin';
import { verifyHeaderSignature } from './sigv4-verify';

const STAGE = '/Development';

export interface LocalCloudOptions {
  dataDir: string;
  host?: string;
  port?: number;
  googleWebClientId: string;
  region: string;
  /** When set, GetId refuses any other pool. */
  identityPoolId?: string;
  log?: (line: string) => void;
  /** Clock in epoch milliseconds; tests move it to expire tokens and keys. */
  now?: () => number;
  idTokenLifetimeSeconds?: number;
  credentialLifetimeSeconds?: number;
}

export interface LocalCloud {
  url: string;
  host: string;
  port: number;
  store: Store;
  db: Store['db'];
  signIn: DevSignIn;
  identity: IdentityService;
  ca: CertificateAuthority;
  broker: LocalBroker;
  /** Closes every MQTT connection and refuses new ones until `startBroker`. */
  stopBroker(): Promise<void>;
  startBroker(): Promise<void>;
  setFirmware(type: number, version: number, details?: { releaseDate?: string; whatsNew?: string }): void;
  stop(): Promise<void>;
}

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const host = opts.host ?? '127.0.0.1';
  const now = opts.now ?? (() => Date.now());
  const log = opts.log ?? (() => undefined);
  // The key files first: a broken one stops start-up before anything is opened.
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  let baseUrl = '';
  const signIn = await DevSignIn.open({
    dataDir: opts.dataDir,
    issuer: () => `${baseUrl}/signin`,
    audience: opts.googleWebClientId,
    lifetimeSeconds: opts.idTokenLifetimeSeconds ?? 3600,
    now,
    avatarBase: () => `${baseUrl}/signin/avatar`,
  });
  const ca = CertificateAuthority.open(opts.dataDir, now);
  const adminToken = loadAdminToken(opts.dataDir);
  const db = openDb(opts.dataDir);
  const store = new Store(db);
  const identity = new IdentityService(store, signIn, {
    region: opts.region,
    identityPoolId: opts.identityPoolId,
    credentialLifetimeSeconds: opts.credentialLifetimeSeconds ?? 3600,
    now,
  });

  const broker = new LocalBroker(store, ca, { region: opts.region, now, log });
  const api = new DeviceApi(store, ca, { now, onDeviceDeleted: (id) => broker.disconnectDevice(id) });
  await broker.start();

  const server: Server = createServer((req, res) => {
    const cors = corsHeaders(req);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    const pathname = (req.url ?? '/').split('?')[0];
    res.on('finish', () => log(`${req.method} ${pathname} ${res.statusCode}`));
    route(req, res, pathname).catch((e: unknown) => {
      if (e instanceof BodyTooLarge) sendTooLarge(req, res, { message: 'Request body too large' });
      else if (e instanceof BodyNotText) sendJson(res, 400, { message: e.message });
      else {
        log(`Internal error on ${req.method} ${pathname}: ${(e as Error)?.name ?? 'Error'}`);
        sendJson(res, 500, { message: 'Internal error' });
      }
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (pathname.startsWith('/signin/')) return signInRoute(req, res, pathname.slice('/signin/'.length));
    if (pathname === '/identity' || pathname === '/identity/') {
      if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
      const body = bodyText(await readBody(req));
      const header = req.headers['x-amz-target'];
      const answer = await identity.handle(
        typeof header === 'string' ? header : undefined,
        req.headers['content-type'],
        body,
      );
      return send(res, answer.status, answer.body, answer.headers);
    }
    if (pathname === STAGE || pathname.startsWith(`${STAGE}/`)) return apiRoute(req, res);
    if (pathname === '/dev/firmware') return firmwareRoute(req, res);
    sendJson(res, 404, { message: 'Not found' });
  }

  async function apiRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const body = await readBody(req);
    const verdict = verifyHeaderSignature(
      { method: req.method ?? 'GET', rawUrl, rawHeaders: req.rawHeaders, body },
      { service: 'execute-api', region: opts.region, now, lookup: (id) => store.credential(id) },
    );
    if (!verdict.ok) return sendJson(res, 403, { message: verdict.message });
    const q = rawUrl.indexOf('?');
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    // An endpoint written with a trailing slash yields "//call"; the call is the same.
    const call = path.slice(STAGE.length).replace(/^\/+/, '');
    const answer = api.handle(
      verdict.credential.subject,
      req.method ?? 'GET',
      call,
      q < 0 ? '' : rawUrl.slice(q + 1),
      body,
    );
    sendJson(res, answer.status, answer.value);
  }

  /** Development control of the firmware table, for a lab or test in another process. */
  async function firmwareRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { message: 'Method not allowed' });
    const auth = req.headers.authorization ?? '';
    if (!sameSecret(auth, `Bearer ${adminToken}`))
      return sendJson(res, 403, { message: 'Admin token required' });
    const text = bodyText(await readBody(req));
    let rec: Record<string, unknown>;
    try {
      rec = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return sendJson(res, 400, { message: 'Body is not valid JSON' });
    }
    const { type, version, releaseDate, whatsNew } = rec ?? {};
    if (!Number.isSafeInteger(type) || !Number.isSafeInteger(version)) {
      return sendJson(res, 400, { message: 'type and version must be whole numbers' });
    }
    if (
      (releaseDate !== undefined && typeof releaseDate !== 'string') ||
      (whatsNew !== undefined && typeof whatsNew !== 'string')
    ) {
      return sendJson(res, 400, { message: 'releaseDate and whatsNew must be texts' });
    }
    cloud.setFirmware(type as number, version as number, { releaseDate, whatsNew });
    sendJson(res, 200, { success: true });
  }

  async function signInRoute(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (req.method === 'GET' && rest === 'accounts') {
      return sendJson(
        res,
        200,
        signIn.accounts().map((a) => ({
          email: a.email,
          displayName: `${a.givenName} ${a.familyName}`,
          givenName: a.givenName,
          familyName: a.familyName,
          userId: a.sub,
        })),
      );
    }
    if (req.method === 'GET' && rest === 'jwks') return sendJson(res, 200, signIn.jwks());
    if (req.method === 'GET' && rest.startsWith('avatar/') && rest.endsWith('.svg')) {
      const svg = signIn.avatarSvg(rest.slice('avatar/'.length, -'.svg'.length));
      if (!svg) return sendJson(res, 404, { message: 'Not found' });
      return send(res, 200, svg, { 'Content-Type': 'image/svg+xml' });
    }
    if (req.method === 'POST' && rest === 'token') {
      const text = bodyText(await readBody(req));
      let input: unknown;
      try {
        input = JSON.parse(text || '{}');
      } catch {
        return sendJson(res, 400, { message: 'Body is not valid JSON' });
      }
      const rec = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
      if (typeof rec.account !== 'string') return sendJson(res, 400, { message: 'account is required' });
      const lifetime =
        typeof rec.lifetimeSeconds === 'number' && rec.lifetimeSeconds > 0 && rec.lifetimeSeconds <= 86400
          ? rec.lifetimeSeconds
          : undefined;
      const result = await signIn.signIn(rec.account, rec.offline === true, lifetime);
      if (!result) return sendJson(res, 404, { message: 'Unknown account' });
      return sendJson(res, 200, result);
    }
    sendJson(res, 404, { message: 'Not found' });
  }

  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/mqtt') {
      broker.handleUpgrade(req, socket, head);
      return;
    }
    log(`UPGRADE ${pathname} 404`);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await broker.stop();
    db.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host}:${port}`;

  let stopped = false;
  const cloud: LocalCloud = {
    url: baseUrl,
    host,
    port,
    store,
    db,
    signIn,
    identity,
    ca,
    broker,
    stopBroker: () => broker.stop(),
    startBroker: () => broker.start(),
    setFirmware(type, version, details) {
      store.setFirmware({
        device_type: type,
        version,
        release_date: details?.releaseDate ?? new Date(now()).toISOString().slice(0, 10),
        whats_new: details?.whatsNew ?? '',
      });
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await broker.stop();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      db.close();
    },
  };
  return cloud;
}

/** The bearer token of the development control routes, kept in the data folder. */
export const ADMIN_TOKEN_FILE = 'dev-admin-token';

function loadAdminToken(dataDir: string): string {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token.length >= 32) return token;
  }
  const token = randomBytes(24).toString('hex');
  writeFileSync(file, token, { mode: 0o600 });
  return token;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
