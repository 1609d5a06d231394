// Signs JSON requests to the device-management API with AWS Signature Version 4 (header form)
// and sends them through the platform's HTTP client. It holds no state besides the client, so
// any number of requests may be in flight at once.
import type { AppConfig } from '../base/config';
import { loadOnce } from '../base/load-once';
import type { Http } from '../platform/ports';
import type { CloudCredentials, RestAnswer, RestRequest } from './types';

// The signer and its hash are loaded with the first signed request: nothing before it needs them,
// and they would otherwise be a large part of the first download. A failed load is tried again.
type SignerLibraries = [typeof import('@smithy/signature-v4'), typeof import('@aws-crypto/sha256-js')];
const loadSigner = loadOnce<SignerLibraries>(() =>
  Promise.all([import('@smithy/signature-v4'), import('@aws-crypto/sha256-js')]),
);

export interface Sigv4HttpOptions {
  /** Signing service when the host name does not carry one (the local cloud). */
  service?: string;
  /** Signing region when the host name does not carry one. */
  region?: string;
  /** How long one request may take before it fails; a cloud that never answers must not hang a screen. */
  timeoutMs?: number;
  /** Clock for the signature date; tests pin it. */
  now?: () => number;
}

const DEFAULT_REST_TIMEOUT_MS = 30_000;

/** Amazon API Gateway invoke hosts carry the region: <api>.execute-api.<region>.amazonaws.com */
const API_GATEWAY_HOST =
  /^[^.]+\.(execute-api)\.([a-z]{2}(?:-gov)?-[a-z]+-\d)\.(?:vpce\.)?amazonaws\.com(?:\.cn)?$/i;

/** An endpoint or path the signer cannot use; raised before anything is sent. */
export class EndpointError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EndpointError';
  }
}

/** The signing service and region for a host, or null when the host name does not carry them. */
export function scopeOfHost(hostname: string): { service: string; region: string } | null {
  const m = API_GATEWAY_HOST.exec(hostname);
  return m ? { service: m[1].toLowerCase(), region: m[2].toLowerCase() } : null;
}

/** Splits an endpoint into the origin (scheme and authority) and the base path after it. */
export function splitEndpoint(endpoint: string): { origin: string; basePath: string } {
  const scheme =
    typeof endpoint !== 'string'
      ? null
      : endpoint.startsWith('https://')
        ? 'https://'
        : endpoint.startsWith('http://')
          ? 'http://'
          : null;
  if (!scheme) throw new EndpointError('The endpoint must begin with "http://" or "https://"');
  const slash = endpoint.indexOf('/', scheme.length);
  return slash < 0
    ? { origin: endpoint, basePath: '' }
    : { origin: endpoint.slice(0, slash), basePath: endpoint.slice(slash) };
}

function headerKey(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  return Object.keys(headers).find((k) => k.toLowerCase() === lower);
}

function removeHeader(headers: Record<string, string>, name: string): void {
  for (;;) {
    const k = headerKey(headers, name);
    if (k === undefined) return;
    delete headers[k];
  }
}

/**
 * The query as the signer wants it: decoded names and values, which it encodes into the
 * canonical form itself. Handing it the encoded text would encode every "%" a second time.
 */
function decodeQuery(search: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = Object.create(null);
  const text = search.startsWith('?') ? search.slice(1) : search;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName);
      value = decodeURIComponent(rawValue);
    } catch {
      throw new EndpointError('The query of the path is not validly percent-encoded');
    }
    const had = query[name];
    query[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
  }
  return query;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength;
}

/**
 * The signed REST client: each call is signed with the credentials it is handed and given up after
 * its time-out. It keeps no per-call state, so calls may overlap.
 */
export class Sigv4Http {
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(
    private readonly http: Http,
    private readonly options: Sigv4HttpOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_REST_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** The app's instance: the fallback scope comes from the development settings. */
  static fromConfig(http: Http, config: AppConfig, extra: Omit<Sigv4HttpOptions, 'service' | 'region'> = {}) {
    return new Sigv4Http(http, { ...extra, service: config.dev.apiService, region: config.dev.apiRegion });
  }

  get(endpoint: string, path: string, credentials: CloudCredentials): Promise<RestAnswer> {
    return this.request({ verb: 'GET', endpoint, path }, credentials);
  }

  post(endpoint: string, path: string, body: unknown, credentials: CloudCredentials): Promise<RestAnswer> {
    return this.request({ verb: 'POST', endpoint, path, body }, credentials);
  }

  put(endpoint: string, path: string, body: unknown, credentials: CloudCredentials): Promise<RestAnswer> {
    return this.request({ verb: 'PUT', endpoint, path, body }, credentials);
  }

  del(endpoint: string, path: string, credentials: CloudCredentials): Promise<RestAnswer> {
    return this.request({ verb: 'DELETE', endpoint, path }, credentials);
  }

  async request(req: RestRequest, credentials: CloudCredentials): Promise<RestAnswer> {
    // 1, 2: the request path is the base path, "/" and the given path, joined as they are.
    const { origin, basePath } = splitEndpoint(req.endpoint);
    const requestPath = `${basePath}/${req.path}`;
    const url = origin + requestPath;
    // What goes on the wire is the URL as the HTTP client parses it; sign exactly that.
    let wire: URL;
    try {
      wire = new URL(url);
    } catch {
      throw new EndpointError('The endpoint and path do not form a valid URL');
    }

    // 3: default headers.
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (headerKey(headers, 'Content-Type') === undefined) headers['Content-Type'] = 'application/json';
    if (headerKey(headers, 'Accept') === undefined) headers['Accept'] = 'application/json';

    // 4: a GET never carries a body; anything else serialises its body once more.
    let bodyText = '';
    if (req.body !== undefined && req.verb !== 'GET') {
      const serialised = JSON.stringify(req.body);
      if (typeof serialised !== 'string')
        throw new TypeError('The request body cannot be serialised as JSON');
      bodyText = serialised;
    }
    // 5: without a body the content type is not signed.
    if (bodyText === '') removeHeader(headers, 'Content-Type');

    // 6, 7: sign. The host header is the one the client sends, port included when it is not
    // the scheme's default, or the server's canonical request would differ from ours.
    const scope = scopeOfHost(wire.hostname) ?? this.fallbackScope(wire.hostname);
    headers['Host'] = wire.host;
    if (bodyText !== '') headers['Content-Length'] = String(utf8Length(bodyText));
    const [{ SignatureV4 }, { Sha256 }] = await loadSigner();
    const signer = new SignatureV4({
      service: scope.service,
      region: scope.region,
      credentials,
      sha256: Sha256,
      // API Gateway, like every service but S3, signs the normalised path of what it received,
      // encoded once more; the URL sent keeps the path exactly as joined.
      uriEscapePath: true,
      // No x-amz-content-sha256 header: the API does not expect one.
      applyChecksum: false,
    });
    const signed = await signer.sign(
      {
        method: req.verb,
        protocol: wire.protocol,
        hostname: wire.hostname,
        port: wire.port ? Number(wire.port) : undefined,
        path: wire.pathname,
        query: decodeQuery(wire.search),
        headers,
        body: bodyText === '' ? undefined : bodyText,
      },
      { signingDate: new Date(this.now()) },
    );
    const out = renameSignerHeaders(signed.headers);

    // 8 to 10: requests without a body still send the content type, unsigned; the client sets
    // Host and Content-Length itself.
    if (headerKey(out, 'Content-Type') === undefined) out['Content-Type'] = 'application/json';
    removeHeader(out, 'Host');
    removeHeader(out, 'Content-Length');

    // 11: send.
    const res = await this.http.request({
      method: req.verb,
      url,
      headers: out,
      body: bodyText === '' ? undefined : bodyText,
      timeoutMs: this.timeoutMs,
    });
    return { status: res.status, body: res.body };
  }

  private fallbackScope(hostname: string): { service: string; region: string } {
    const { service, region } = this.options;
    if (!service || !region)
      throw new EndpointError(`The signing service and region of host ${hostname} are not known`);
    return { service, region };
  }
}

/** The signer writes its headers in lower case; send them in their usual spelling. */
function renameSignerHeaders(headers: Record<string, string>): Record<string, string> {
  const spelled: Record<string, string> = {
    'x-amz-date': 'X-Amz-Date',
    'x-amz-security-token': 'X-Amz-Security-Token',
    authorization: 'Authorization',
  };
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[spelled[k] ?? k] = v;
  return out;
}
