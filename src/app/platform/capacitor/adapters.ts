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
import { GOOGLE_SIGN_IN_REQUIRED, GoogleSignInError } from '../../cloud/dev-signin';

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

/** UDP on the multicast plugin, which carries datagrams as base64 and resolves or rejects. */
export class NativeUdp implements Udp {
  constructor(private readonly plugin: UdpMulticastPlugin) {}
  async create(): Promise<number> {
    return (await this.plugin.create()).socketId;
  }
  bind(socketId: number, address: string, port: number): Promise<number> {
    return code(this.plugin.bind({ socketId, address, port }));
  }
  joinGroup(socketId: number, group: string): Promise<number> {
    return code(this.plugin.joinGroup({ socketId, address: group }));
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

/** The setup Wi-Fi plugin's current network, scan and join (the same WPA2 join on both platforms). */
export class NativeWifi implements Wifi, JoinedNetworkHttp {
  /** Android 10+ joins the setup network for this app alone: its requests must be carried there. */
  private joinedForApp = false;
  constructor(
    private readonly plugin: SetupWifiPlugin,
    private readonly platform: string,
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
  join(ssid: string, password: string): Promise<void> {
    return this.plugin.connect({ ssid, password });
  }
  async connectWpa(ssid: string, password: string): Promise<void> {
    this.joinedForApp = false;
    await this.plugin.connect({ ssid, password });
    this.joinedForApp = this.platform === 'android';
  }
  async leave(): Promise<void> {
    this.joinedForApp = false;
    await this.plugin.disconnect();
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
      // Older Android joins the phone's own Wi-Fi, and a network lost since is gone for good.
      if ((e as { code?: unknown }).code !== 'NOT_JOINED') throw e;
      this.joinedForApp = false;
      return null;
    }
  }
}

/** Location permission, which the phone requires before it names the Wi-Fi network. */
export class NativeLocationPermission implements LocationPermission {
  constructor(private readonly plugin: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>) {}
  async check(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).location === 'granted';
  }
  async request(): Promise<boolean> {
    return (await this.plugin.requestPermissions({ permissions: ['location'] })).location === 'granted';
  }
}

const NOT_SIGNED_IN = /not logged in/i;

/**
 * Google sign-in on the social login plugin, in its online mode: that mode hands back the ID token
 * the identity exchange takes (its offline mode gives only a server code). Silent sign-in reads
 * the plugin's kept sign-in; none kept is Google's "sign-in required" (code 4), after which the
 * caller signs in interactively.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  private initializedFor: string | null = null;
  constructor(
    private readonly plugin: Pick<SocialLoginPlugin, 'initialize' | 'login' | 'getAuthorizationCode'>,
    /** The iOS OAuth client; iOS signs in with it and asks for tokens for the web client. */
    private readonly iosClientId?: string,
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
    const { result } = await this.plugin.login({ provider: 'google', options: {} });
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
      const message = e instanceof Error ? e.message : String(e);
      if (NOT_SIGNED_IN.test(message)) throw new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, message);
      throw e;
    }
    if (!answer.jwt) throw new GoogleSignInError(GOOGLE_SIGN_IN_REQUIRED, 'No ID token kept');
    return { idToken: answer.jwt, accessToken: answer.accessToken };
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
