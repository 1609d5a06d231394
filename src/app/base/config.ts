// The deployment the app talks to, read once at start from a configuration file and checked
// against the forms of each value. A wrong value stops start-up with a message naming the key,
// because a half-configured app fails later in ways a user cannot understand.

export interface ApiDescription {
  id: string;
  name: string;
  description: string;
  /** Base URL of every REST call: the invoke host followed by the stage path. */
  endpoint: string;
  region: string;
  paths: string[];
}

/** The built-in configuration record, read by key. */
export interface AppConfigRecord {
  region: string;
  userPoolId: string;
  appId: string;
  idpURL: string;
  identityPool: string;
  APIs: ApiDescription;
}

/** Addresses the behaviour fixes; development and tests move them to loopback. */
export interface NetworkSettings {
  discoveryGroup: string;
  discoveryPort: number;
  discoveryBindAddress: string;
  /** Where probes are sent; the group on a phone, a lab hub on loopback in development. */
  discoveryTarget: string;
  devicePort: number;
  setupAddress: string;
  setupPort: number;
  /** Cloud-only devices get this prefix and a counter as a placeholder address. */
  placeholderPrefix: string;
  placeholderStart: number;
  mqttScheme: 'wss://' | 'ws://';
}

export interface SetupSettings {
  setupNetworkName: string;
  setupNetworkPassword: string;
}

/** Endpoints of the local stack; absent in a real deployment. */
export interface DevelopmentSettings {
  /** Identity service endpoint override for the Cognito client. */
  identityEndpoint?: string;
  /** Development sign-in service used by the browser's sign-in adapter. */
  signInEndpoint?: string;
  /** Lab control endpoint used by the browser's UDP and Wi-Fi adapters. */
  labEndpoint?: string;
  /** Signing service and region when the API host does not carry them. */
  apiService?: string;
  apiRegion?: string;
}

export interface Deployment {
  app: AppConfigRecord;
  googleWebClientId: string;
  /** The iOS OAuth client of the same project; the iOS build signs in with it. */
  googleIosClientId?: string;
  iotEndpoint: string;
  network: NetworkSettings;
  setup: SetupSettings;
  dev: DevelopmentSettings;
}

export const DEFAULT_NETWORK: NetworkSettings = {
  discoveryGroup: '224.0.0.1',
  discoveryPort: 9394,
  discoveryBindAddress: '0.0.0.0',
  discoveryTarget: '224.0.0.1',
  devicePort: 9393,
  setupAddress: '192.168.4.1',
  setupPort: 80,
  placeholderPrefix: '192.168.1.',
  placeholderStart: 100,
  mqttScheme: 'wss://',
};

export const DEFAULT_SETUP: SetupSettings = {
  setupNetworkName: 'Njwrqt-Oyivm',
  setupNetworkPassword: '40920613',
};

export class ConfigError extends Error {
  constructor(
    readonly key: string,
    detail: string,
  ) {
    super(`Configuration value "${key}" ${detail}`);
    this.name = 'ConfigError';
  }
}

/** Read-only access by key, as the services use it. */
export class AppConfig {
  constructor(readonly deployment: Deployment) {
    deepFreeze(deployment);
  }

  get<K extends keyof AppConfigRecord>(key: K): AppConfigRecord[K] {
    return this.deployment.app[key];
  }

  get googleWebClientId(): string {
    return this.deployment.googleWebClientId;
  }
  get googleIosClientId(): string | undefined {
    return this.deployment.googleIosClientId;
  }
  get iotEndpoint(): string {
    return this.deployment.iotEndpoint;
  }
  get network(): NetworkSettings {
    return this.deployment.network;
  }
  get setup(): SetupSettings {
    return this.deployment.setup;
  }
  get dev(): DevelopmentSettings {
    return this.deployment.dev;
  }
}

/** Nothing of the record can change during a run, however deep. */
function deepFreeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const v of Object.values(value)) deepFreeze(v);
}

const REGION = /^[a-z]{2}(-gov)?-[a-z]+-\d$/;
const HEX_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

type Check = (v: unknown) => string | null;

const text =
  (re: RegExp, form: string): Check =>
  (v) =>
    typeof v === 'string' && re.test(v) ? null : `must be ${form}`;

const exact =
  (want: string): Check =>
  (v) =>
    v === want ? null : `must be "${want}"`;

const port: Check = (v) =>
  Number.isInteger(v) && (v as number) > 0 && (v as number) < 65536
    ? null
    : 'must be a port number (1 to 65535)';

const ipv4: Check = text(IPV4, 'a dotted IPv4 address');

/** The problem with a "host[:port]" text, or null; the port, when written, is 1 to 65535. */
function authorityProblem(v: string, lowerCase: boolean): string | null {
  const m = /^([^:]+)(?::(\d{1,5}))?$/.exec(v);
  if (!m || !(HOST.test(m[1]) || IPV4.test(m[1]))) return 'must be a host name';
  if (lowerCase && m[1] !== m[1].toLowerCase())
    return 'must be written in lower case, as it is sent and signed';
  if (m[2] !== undefined && (Number(m[2]) < 1 || Number(m[2]) > 65535))
    return 'must carry a port number of 1 to 65535';
  return null;
}

/** host[:port]; the port only makes sense for the local stack. */
const hostPort =
  (lowerCase: boolean): Check =>
  (v) =>
    typeof v === 'string' ? authorityProblem(v, lowerCase) : 'must be a host name';

/**
 * A base URL read as its users read it: the REST client splits the text itself at the exact
 * prefix "https://" or "http://" and the next "/", so the text is checked as written, never
 * through a parser that trims blanks or lower-cases the scheme. https anywhere; plain http only on
 * loopback, where the local stack runs.
 */
const baseUrl =
  (suffix: string | null): Check =>
  (v) => {
    if (typeof v !== 'string' || !/^[\x21-\x7e]+$/.test(v))
      return 'must be a URL without blanks or other invisible characters';
    const scheme = v.startsWith('https://') ? 'https://' : v.startsWith('http://') ? 'http://' : null;
    if (!scheme) return 'must begin with "https://" or "http://" (in lower case)';
    if (/[?#]/.test(v)) return 'must not carry a query or fragment';
    const slash = v.indexOf('/', scheme.length);
    const authority = slash < 0 ? v.slice(scheme.length) : v.slice(scheme.length, slash);
    const path = slash < 0 ? '' : v.slice(slash);
    if (authority.includes('@')) return 'must not carry a user name or password';
    const problem = authorityProblem(authority, false);
    if (problem) return problem;
    let u: URL;
    try {
      u = new URL(v);
    } catch {
      return 'must be a URL';
    }
    if (scheme === 'http://' && !LOOPBACK.test(u.hostname))
      return 'must be an https:// URL (http:// only on loopback)';
    // The path goes out as written; one the URL parser would rewrite (dot segments, escapes)
    // would be signed for a path other than the one written here.
    if (path !== '' && u.pathname !== path) return 'must have a path the URL parser keeps as written';
    if (suffix && !path.endsWith(suffix)) return `must end with the stage path ${suffix}`;
    return null;
  };

function need(obj: unknown, key: string, path: string): unknown {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj))
    throw new ConfigError(path, 'must be an object');
  const v = (obj as Record<string, unknown>)[key];
  if (v === undefined) throw new ConfigError(path ? `${path}.${key}` : key, 'is missing');
  return v;
}

function checked<T>(obj: unknown, key: string, path: string, check: Check): T {
  const v = need(obj, key, path);
  const problem = check(v);
  if (problem) throw new ConfigError(path ? `${path}.${key}` : key, problem);
  return v as T;
}

function optional<T>(obj: Record<string, unknown>, key: string, path: string, check: Check, dflt: T): T {
  if (obj[key] === undefined) return dflt;
  return checked<T>(obj, key, path, check);
}

function section(raw: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = raw[key];
  if (v === undefined) return {};
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new ConfigError(key, 'must be an object');
  return v as Record<string, unknown>;
}

/** Checks a parsed configuration file and fills the defaults. Throws `ConfigError` naming the key. */
export function parseDeployment(raw: unknown): Deployment {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new ConfigError('(file)', 'must hold a JSON object');
  const r = raw as Record<string, unknown>;
  const appRaw = need(r, 'app', '');
  const region = checked<string>(
    appRaw,
    'region',
    'app',
    text(REGION, 'an AWS region name such as eu-west-1'),
  );
  const esc = region.replace(/-/g, '\\-');
  const apisRaw = need(appRaw, 'APIs', 'app');
  const pathsV = need(apisRaw, 'paths', 'app.APIs');
  if (!Array.isArray(pathsV) || pathsV.length === 0)
    throw new ConfigError('app.APIs.paths', 'must be a list of at least one path text');
  pathsV.forEach((p, i) => {
    if (typeof p !== 'string' || !/^\/[\x21-\x7e]*$/.test(p))
      throw new ConfigError(`app.APIs.paths[${i}]`, 'must be a path text beginning with "/"');
  });
  const app: AppConfigRecord = {
    region,
    userPoolId: checked(
      appRaw,
      'userPoolId',
      'app',
      text(new RegExp(`^${esc}_[A-Za-z0-9]{9}$`), `the region, "_" and 9 letters and digits`),
    ),
    appId: checked(appRaw, 'appId', 'app', text(/^[a-z0-9]{26}$/, '26 lower-case letters and digits')),
    idpURL: checked(appRaw, 'idpURL', 'app', hostPort(false)),
    identityPool: checked(appRaw, 'identityPool', 'app', (v) =>
      typeof v === 'string' && v.startsWith(`${region}:`) && HEX_GUID.test(v.slice(region.length + 1))
        ? null
        : 'must be the region, ":" and a lower-case GUID',
    ),
    APIs: {
      id: checked(apisRaw, 'id', 'app.APIs', text(/^[a-z0-9]{10}$/, '10 lower-case letters and digits')),
      name: checked(apisRaw, 'name', 'app.APIs', exact('DeviceManagement')),
      description: checked(apisRaw, 'description', 'app.APIs', exact('Device Management APIs')),
      endpoint: checked(apisRaw, 'endpoint', 'app.APIs', baseUrl('/Development')),
      region: checked(apisRaw, 'region', 'app.APIs', text(REGION, 'an AWS region name')),
      paths: pathsV as string[],
    },
  };
  const googleClientId = text(
    /^\d{12}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/,
    '12 digits, "-", 32 lower-case letters and digits and ".apps.googleusercontent.com"',
  );
  const googleWebClientId = checked<string>(r, 'googleWebClientId', '', googleClientId);
  const googleIosClientId = optional<string | undefined>(
    r,
    'googleIosClientId',
    '',
    googleClientId,
    undefined,
  );
  // Signed as written and sent by the WebSocket client in its parsed form: both must agree.
  const iotEndpoint = checked<string>(r, 'iotEndpoint', '', hostPort(true));

  const n = section(r, 'network');
  const network: NetworkSettings = {
    discoveryGroup: optional(n, 'discoveryGroup', 'network', ipv4, DEFAULT_NETWORK.discoveryGroup),
    discoveryPort: optional(n, 'discoveryPort', 'network', port, DEFAULT_NETWORK.discoveryPort),
    discoveryBindAddress: optional(
      n,
      'discoveryBindAddress',
      'network',
      ipv4,
      DEFAULT_NETWORK.discoveryBindAddress,
    ),
    discoveryTarget: optional(n, 'discoveryTarget', 'network', ipv4, DEFAULT_NETWORK.discoveryTarget),
    devicePort: optional(n, 'devicePort', 'network', port, DEFAULT_NETWORK.devicePort),
    setupAddress: optional(n, 'setupAddress', 'network', ipv4, DEFAULT_NETWORK.setupAddress),
    setupPort: optional(n, 'setupPort', 'network', port, DEFAULT_NETWORK.setupPort),
    placeholderPrefix: optional(
      n,
      'placeholderPrefix',
      'network',
      text(/^(\d{1,3}\.){3}$/, 'the first three parts of an IPv4 address followed by "."'),
      DEFAULT_NETWORK.placeholderPrefix,
    ),
    placeholderStart: optional(
      n,
      'placeholderStart',
      'network',
      (v) => (Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 254 ? null : 'must be 1 to 254'),
      DEFAULT_NETWORK.placeholderStart,
    ),
    mqttScheme: optional(
      n,
      'mqttScheme',
      'network',
      (v) => (v === 'wss://' || v === 'ws://' ? null : 'must be "wss://" or "ws://"'),
      DEFAULT_NETWORK.mqttScheme,
    ),
  };
  // The presigned URL and its session token travel in the clear over ws://.
  if (network.mqttScheme === 'ws://' && !LOOPBACK.test(iotEndpoint.replace(/:\d+$/, '')))
    throw new ConfigError('network.mqttScheme', 'may be "ws://" only for an iotEndpoint on loopback');
  const defaultPort = network.mqttScheme === 'wss://' ? '443' : '80';
  if (iotEndpoint.endsWith(`:${defaultPort}`))
    throw new ConfigError(
      'iotEndpoint',
      `must leave out the port ${defaultPort}: the WebSocket client sends the host without it`,
    );
  const s = section(r, 'setup');
  const setup: SetupSettings = {
    setupNetworkName: optional(
      s,
      'setupNetworkName',
      'setup',
      (v) =>
        typeof v === 'string' && v.length > 0 && new TextEncoder().encode(v).length <= 32
          ? null
          : 'must be a network name of 1 to 32 bytes',
      DEFAULT_SETUP.setupNetworkName,
    ),
    setupNetworkPassword: optional(
      s,
      'setupNetworkPassword',
      'setup',
      text(/^[\x20-\x7e]{8,63}$/, 'a WPA password of 8 to 63 printable ASCII characters'),
      DEFAULT_SETUP.setupNetworkPassword,
    ),
  };
  const d = section(r, 'dev');
  const url = baseUrl(null);
  const dev: DevelopmentSettings = {
    identityEndpoint: optional<string | undefined>(d, 'identityEndpoint', 'dev', url, undefined),
    signInEndpoint: optional<string | undefined>(d, 'signInEndpoint', 'dev', url, undefined),
    labEndpoint: optional<string | undefined>(d, 'labEndpoint', 'dev', url, undefined),
    apiService: optional<string | undefined>(
      d,
      'apiService',
      'dev',
      text(/^[a-z0-9-]+$/, 'a service name'),
      undefined,
    ),
    apiRegion: optional<string | undefined>(
      d,
      'apiRegion',
      'dev',
      text(REGION, 'an AWS region name'),
      undefined,
    ),
  };
  return { app, googleWebClientId, googleIosClientId, iotEndpoint, network, setup, dev };
}

/** Parses the text of a configuration file. */
export function loadConfig(fileText: string): AppConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(fileText);
  } catch (e) {
    throw new ConfigError('(file)', `is not valid JSON: ${(e as Error).message}`);
  }
  return new AppConfig(parseDeployment(raw));
}
