// The ports on Capacitor plugins. Each adapter takes its plugin object, so its mapping can be
// checked against a fake one.
import { base64ToBytes, bytesToBase64 } from '../base64';
import type {
  Connectivity,
  GoogleSignIn,
  Http,
  HttpRequest,
  HttpResponse,
  GoogleSignInResult,
  KeyValueStore,
  Lifecycle,
  LocationPermission,
  PlatformKind,
  SecureStore,
  SplashAndStatusBar,
  Udp,
  UdpDatagram,
  UdpJoinFailure,
  Wifi,
  WifiNetwork,
} from '../ports';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SetupWifiPlugin } from '@brisel/capacitor-setup-wifi';
import type { UdpMulticastPlugin } from '@brisel/capacitor-udp-multicast';
import type { AppPlugin } from '@capacitor/app';
import type { DevicePlugin } from '@capacitor/device';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { GOOGLE_NETWORK_ERROR, GOOGLE_SIGN_IN_REQUIRED, GoogleSignInError } from '../ports';

/** The error code a plugin rejected with, if any. */
const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code;
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Settles with `p`, or fails with `onTimeout()` after `ms`: a native call that never answers ends. */
function within<T>(p: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The key-value store on the Preferences plugin. */
export class PreferencesStore implements KeyValueStore {
  constructor(private readonly prefs: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>) {}
  async get(key: string): Promise<string | null> {
    return (await this.prefs.get({ key })).value ?? null;
  }
  set(key: string, value: string): Promise<void> {
    return this.prefs.set({ key, value });
  }
  remove(key: string): Promise<void> {
    return this.prefs.remove({ key });
  }
}

/**
 * Protected storage in the Keychain (iOS) and under an Android Keystore key. Plain text values,
 * so `getItem`/`setItem`; a missing key is null. Failures reach the caller: there is no fallback.
 */
export class KeychainStore implements SecureStore {
  constructor(private readonly plugin: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>) {}
  get(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
  remove(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}

/** Pause, resume and the OS version from the App and Device plugins; the OS version is asked once. */
export class CapacitorLifecycle implements Lifecycle {
  private info: Promise<{ osVersion: string }> | null = null;
  constructor(
    private readonly app: Pick<AppPlugin, 'addListener'>,
    private readonly device: Pick<DevicePlugin, 'getInfo'>,
    private readonly platform: string,
  ) {}
  ready(): Promise<void> {
    // Capacitor's bridge is up before the page script runs.
    return Promise.resolve();
  }
  onPause(fn: () => void): void {
    void this.app.addListener('pause', fn);
  }
  onResume(fn: () => void): void {
    void this.app.addListener('resume', fn);
  }
  kind(): PlatformKind {
    return this.platform === 'android' || this.platform === 'ios' ? this.platform : 'mobileweb';
  }
  async osVersion(): Promise<string> {
    this.info ??= this.device.getInfo();
    return (await this.info).osVersion ?? '';
  }
}

/** The connection type from the Network plugin, "none" when not connected. */
export class NetworkConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus'>) {}
  async type(): Promise<string> {
    const s = await this.network.getStatus();
    return s.connected ? s.connectionType : 'none';
  }
}

/** The splash screen and status bar plugins behind one port, since the app handles both at start. */
export class NativeSplashAndStatusBar implements SplashAndStatusBar {
  constructor(
    private readonly splash: Pick<SplashScreenPlugin, 'hide'>,
    // The status bar plugin's style is an enum; the port only ever asks for the default one.
    private readonly statusBar: { setStyle(o: { style: 'DEFAULT' }): Promise<void> },
  ) {}
  hideSplash(): Promise<void> {
    return this.splash.hide();
  }
  styleDefault(): Promise<void> {
    return this.statusBar.setStyle({ style: 'DEFAULT' });
  }
}

/** The plugin resolves or rejects; the port, as the native plugins' callbacks did, answers 0 or -1. */
async function code(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 0;
  } catch {
    return -1;
  }
}

function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * What a refused join means for discovery, from the multicast plugin's codes (the iOS side reads
 * them from the connection group's state; Android says NO_WIFI when no Wi-Fi network is up).
 */
export function joinFailureKind(code: unknown): UdpJoinFailure['kind'] {
  switch (code) {
    case 'LOCAL_NETWORK_DENIED':
      return 'local-network-denied';
    case 'MULTICAST_NOT_PERMITTED':
      return 'multicast-not-permitted';
    case 'NO_WIFI':
      return 'no-wifi';
    default:
      return 'failed';
  }
}

/**
 * How long setting up the discovery socket (create, bind, group join) may take. A step that has not
 * answered by then is taken as failed (the socket is closed and the next probe starts again), so
 * discovery never waits on it for good.
 */
export const JOIN_GROUP_TIMEOUT_MS = 10_000;

/** UDP on the multicast plugin, which carries datagrams as base64 and resolves or rejects. */
export class NativeUdp implements Udp {
  private failure: UdpJoinFailure | null = null;
  constructor(
    private readonly plugin: UdpMulticastPlugin,
    private readonly joinTimeoutMs = JOIN_GROUP_TIMEOUT_MS,
  ) {}
  async create(): Promise<number> {
    return (await this.timed(this.plugin.create(), 'Creating a UDP socket')).socketId;
  }
  bind(socketId: number, address: string, port: number): Promise<number> {
    return code(this.timed(this.plugin.bind({ socketId, address, port }), 'Binding the UDP socket'));
  }
  private timed<T>(p: Promise<T>, what: string): Promise<T> {
    return within(
      p,
      this.joinTimeoutMs,
      () => new Error(`${what} did not finish within ${this.joinTimeoutMs} ms`),
    );
  }
  async joinGroup(socketId: number, group: string): Promise<number> {
    this.failure = null;
    try {
      await this.timed(this.plugin.joinGroup({ socketId, address: group }), 'Joining the multicast group');
      return 0;
    } catch (e) {
      this.failure = { kind: joinFailureKind(codeOf(e)), message: messageOf(e) };
      return -1;
    }
  }
  lastJoinFailure(): UdpJoinFailure | null {
    return this.failure;
  }
  send(socketId: number, address: string, port: number, data: ArrayBuffer): Promise<number> {
    return code(this.plugin.send({ socketId, address, port, data: bytesToBase64(data) }));
  }
  onReceive(fn: (d: UdpDatagram) => void): void {
    void this.plugin.addListener('receive', (e) =>
      fn({
        socketId: e.socketId,
        remoteAddress: e.remoteAddress,
        remotePort: e.remotePort,
        data: arrayBufferOf(base64ToBytes(e.data)),
      }),
    );
  }
  onReceiveError(fn: (e: { socketId: number; error: unknown }) => void): void {
    void this.plugin.addListener('receiveError', (e) => fn({ socketId: e.socketId, error: e.message }));
  }
  close(socketId: number): Promise<void> {
    return this.plugin.close({ socketId });
  }
}

/** HTTP carried by a network the app joined for itself; null when there is none. */
export interface JoinedNetworkHttp {
  requestOnJoined(req: HttpRequest, timeoutMs: number): Promise<HttpResponse | null>;
}

/** A join of the setup network that failed, with the plugin's code (DECLINED, TIMED_OUT, ...). */
export class WifiJoinError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'WifiJoinError';
  }
}

/**
 * iOS answers a hotspot join once it has checked the request, before the phone is on the network:
 * the join counts once the phone names the network as its current one, asked every
 * `JOIN_POLL_MS` for up to `JOIN_SETTLE_MS`.
 */
export const JOIN_SETTLE_MS = 10_000;
export const JOIN_POLL_MS = 500;

/** The setup Wi-Fi plugin's current network, scan and join (the same WPA2 join on both platforms). */
export class NativeWifi implements Wifi, JoinedNetworkHttp {
  /** Android joins the setup network for this app alone: its requests must be carried there. */
  private joinedForApp = false;
  constructor(
    private readonly plugin: SetupWifiPlugin,
    private readonly platform: string,
    private readonly settle = { waitMs: JOIN_SETTLE_MS, everyMs: JOIN_POLL_MS },
  ) {}
  async enabled(): Promise<boolean> {
    return (await this.plugin.isEnabled()).enabled;
  }
  async currentSSID(): Promise<string | null> {
    return (await this.plugin.getSsid()).ssid ?? null;
  }
  async scan(): Promise<WifiNetwork[]> {
    const { networks } = await this.plugin.scan();
    return (networks ?? []).map((n) => ({
      SSID: n.ssid,
      BSSID: n.bssid,
      level: n.level,
      capabilities: n.capabilities,
    }));
  }
  async join(ssid: string, password: string): Promise<void> {
    await this.connect(ssid, password);
    if (await this.becomesCurrent(ssid)) return;
    // The request stays with the system otherwise, and would take the phone there later.
    await this.plugin.disconnect().catch(() => undefined);
    throw new WifiJoinError(
      'TIMED_OUT',
      `The phone did not get onto ${ssid} within ${this.settle.waitMs} ms`,
    );
  }
  async connectWpa(ssid: string, password: string): Promise<void> {
    this.joinedForApp = false;
    await this.connect(ssid, password);
    this.joinedForApp = this.platform === 'android';
  }
  async leave(): Promise<void> {
    this.joinedForApp = false;
    await this.plugin.disconnect();
  }

  private async connect(ssid: string, password: string): Promise<void> {
    try {
      await this.plugin.connect({ ssid, password });
    } catch (e) {
      const c = codeOf(e);
      throw new WifiJoinError(typeof c === 'string' ? c : 'JOIN_FAILED', messageOf(e));
    }
  }

  /** Whether the phone names `ssid` as its network within the settle time; a failed reading is "not yet". */
  private async becomesCurrent(ssid: string): Promise<boolean> {
    const until = Date.now() + this.settle.waitMs;
    for (;;) {
      const current = await this.plugin.getSsid().then(
        (r) => r.ssid ?? null,
        () => null,
      );
      if (current === ssid) return true;
      if (Date.now() + this.settle.everyMs > until) return false;
      await new Promise((r) => setTimeout(r, this.settle.everyMs));
    }
  }

  async requestOnJoined(req: HttpRequest, timeoutMs: number): Promise<HttpResponse | null> {
    if (!this.joinedForApp) return null;
    try {
      const r = await this.plugin.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        data: req.body,
        timeout: timeoutMs,
      });
      return { status: r.status, headers: r.headers ?? {}, body: r.data ?? '' };
    } catch (e) {
      // The joined network was lost since, or given up: ordinary requests are all there is.
      if (codeOf(e) !== 'NOT_JOINED') throw e;
      this.joinedForApp = false;
      return null;
    }
  }
}

/** Android's answer when location is switched off (the geolocation plugin's code for it). */
const LOCATION_DISABLED_CODES: ReadonlySet<unknown> = new Set(['OS-PLUG-GLOC-0007', 'LOCATION_DISABLED']);

export const LOCATION_OFF_TEXT =
  'Location is turned off. The phone names and lists Wi-Fi networks only while it is on: please turn it on and try again.';

/** Location is switched off on the phone: asking for the permission cannot help. */
export class LocationDisabledError extends Error {
  readonly code = 'LOCATION_DISABLED';
  constructor() {
    super(LOCATION_OFF_TEXT);
    this.name = 'LocationDisabledError';
  }
}

/** Location permission, which the phone requires before it names the Wi-Fi network. */
export class NativeLocationPermission implements LocationPermission {
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>) {}
  async check(): Promise<boolean> {
    return (await this.locationOn(this.plugin.checkPermissions())).location === 'granted';
  }
  async request(): Promise<boolean> {
    return (
      (await this.locationOn(this.plugin.requestPermissions({ permissions: ['location'] }))).location ===
      'granted'
    );
  }
  private async locationOn<T>(p: Promise<T>): Promise<T> {
    try {
      return await p;
    } catch (e) {
      if (LOCATION_DISABLED_CODES.has(codeOf(e))) throw new LocationDisabledError();
      throw e;
    }
  }
}

/** Texts of the sign-in plugin (Android, and GoogleSignIn on iOS) that mean "sign in again". */
const NOT_SIGNED_IN =
  /not logged in|has not signed in before|have since signed out|no credentials available/i;
/**
 * Texts that mean Google could not be reached: Android checks a kept token with Google before it
 * hands it over ("Error validating tokens" when that check fails, as it does offline).
 */
const UNREACHED =
  /error validating tokens|internet connection appears to be offline|network connection was lost/i;

/** An ID token with less than this left is renewed before it is handed to the identity exchange. */
export const RENEW_WITHIN_S = 600;

/** The `exp` of a JWT in seconds since the epoch, or null when it cannot be read. */
export function jwtExpiry(jwt: string): number | null {
  const part = jwt.split('.')[1];
  if (!part) return null;
  try {
    const json = new TextDecoder().decode(base64ToBytes(part.replace(/-/g, '+').replace(/_/g, '/')));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp : null;
  } catch {
    return null;
  }
}

/** The plugin's failure as Google Sign-In's status codes where its text says which. */
function classified(e: unknown): unknown {
  const message = messageOf(e);
  if (NOT_SIGNED_IN.test(message)) return new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, message);
  if (UNREACHED.test(message)) return new GoogleSignInError(GOOGLE_NETWORK_ERROR, message);
  return e;
}

/**
 * Google sign-in on the social login plugin, in its online mode: that mode hands back the ID token
 * the identity exchange takes (its offline mode gives only a server code). Silent sign-in reads
 * the plugin's kept sign-in; none kept is Google's "sign-in required" (code 4), after which the
 * caller signs in interactively. iOS renews a kept token itself (GoogleSignIn refreshes it); Android
 * hands the kept one back until it has expired, so a token close to its end is renewed through the
 * system's sign-in with the account already chosen, without a chooser when it can pick it alone.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  private initializedFor: string | null = null;
  constructor(
    private readonly plugin: Pick<
      SocialLoginPlugin,
      'initialize' | 'login' | 'getAuthorizationCode' | 'logout'
    >,
    /** The iOS OAuth client; iOS signs in with it and asks for tokens for the web client. */
    private readonly iosClientId?: string,
    private readonly platform = 'ios',
    /** The web client, for a sign-out that comes before any sign-in of this run. */
    private readonly webClientId?: string,
    private readonly nowSeconds: () => number = () => Date.now() / 1000,
  ) {}

  private async init(webClientId: string): Promise<void> {
    if (this.initializedFor === webClientId) return;
    await this.plugin.initialize({
      google: {
        webClientId,
        iOSClientId: this.iosClientId,
        iOSServerClientId: webClientId,
        mode: 'online',
      },
    });
    this.initializedFor = webClientId;
  }

  async login(opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult> {
    await this.init(opts.webClientId);
    return this.signIn({});
  }

  private async signIn(options: Record<string, unknown>): Promise<GoogleSignInResult> {
    const { result } = await this.plugin.login({ provider: 'google', options });
    if (result.responseType !== 'online') return { idToken: '', serverAuthCode: result.serverAuthCode };
    const p = result.profile;
    return {
      idToken: result.idToken ?? '',
      accessToken: result.accessToken?.token,
      email: p.email ?? undefined,
      displayName: p.name ?? undefined,
      familyName: p.familyName ?? undefined,
      givenName: p.givenName ?? undefined,
      userId: p.id ?? undefined,
      imageUrl: p.imageUrl ?? undefined,
    };
  }

  async trySilentLogin(opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult> {
    await this.init(opts.webClientId);
    let answer: { jwt?: string; accessToken?: string };
    try {
      answer = await this.plugin.getAuthorizationCode({ provider: 'google' });
    } catch (e) {
      throw classified(e);
    }
    if (!answer.jwt) throw new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, 'No ID token kept');
    const exp = jwtExpiry(answer.jwt);
    if (this.platform === 'android' && (exp === null || exp - this.nowSeconds() < RENEW_WITHIN_S)) {
      try {
        // The bottom sheet with the accounts that signed in before, picked by itself when there is one.
        const renewed = await this.signIn({
          style: 'bottom',
          filterByAuthorizedAccounts: true,
          autoSelectEnabled: true,
        });
        if (!renewed.idToken) throw new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, 'No ID token renewed');
        return renewed;
      } catch (e) {
        throw classified(e);
      }
    }
    return { idToken: answer.jwt, accessToken: answer.accessToken };
  }

  /** Forgets the account on the phone too, so the next sign-in asks which account to use. */
  async signOut(): Promise<void> {
    const client = this.initializedFor ?? this.webClientId;
    if (!client) return;
    await this.init(client);
    await this.plugin.logout({ provider: 'google' });
  }
}

/** The native HTTP call of Capacitor's core (CapacitorHttp). */
export interface NativeHttpLike {
  request(o: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    connectTimeout?: number;
    readTimeout?: number;
    responseType?: 'text';
  }): Promise<{ status: number; headers: Record<string, string>; data: unknown }>;
}

/**
 * HTTP on the phone. Plain http:// exists only on the local network (the setup address), which
 * the web view would refuse as mixed content from its secure origin: it goes through the native
 * client. Everything else (the cloud, signed byte for byte) stays on the web view's fetch.
 */
export class PhoneHttp implements Http {
  constructor(
    private readonly native: NativeHttpLike,
    private readonly web: Http,
    private readonly joined?: JoinedNetworkHttp,
    private readonly defaultTimeoutMs = 30_000,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (!req.url.startsWith('http://')) return this.web.request(req);
    const timeout = req.timeoutMs ?? this.defaultTimeoutMs;
    const onJoined = await this.joined?.requestOnJoined(req, timeout);
    if (onJoined) return onJoined;
    const r = await this.native.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      data: req.body,
      connectTimeout: timeout,
      readTimeout: timeout,
      responseType: 'text',
    });
    const body = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? '');
    return { status: r.status, headers: r.headers ?? {}, body };
  }
}
