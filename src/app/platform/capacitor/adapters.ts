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
import type {
  AppLike,
  DeviceLike,
  GeolocationPermissionPlugin,
  GoogleAuthPlugin,
  GoogleAuthUser,
  NetworkLike,
  PreferencesLike,
  SecureStoragePlugin,
  SplashLike,
  StatusBarLike,
  UdpSocketPlugin,
  WifiPlugin,
} from './plugins';

/** The key-value store on the Preferences plugin. */
export class PreferencesStore implements KeyValueStore {
  constructor(private readonly prefs: PreferencesLike) {}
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

/** The plugin rejects a missing key; the port answers null, so the keys are asked first. */
export class KeychainStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePlugin) {}
  async get(key: string): Promise<string | null> {
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return null;
    return (await this.plugin.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }
}

/** Pause, resume and the OS version from the App and Device plugins; the OS version is asked once. */
export class CapacitorLifecycle implements Lifecycle {
  private info: Promise<{ platform: string; osVersion: string }> | null = null;
  constructor(
    private readonly app: AppLike,
    private readonly device: DeviceLike,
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
  constructor(private readonly network: NetworkLike) {}
  async type(): Promise<string> {
    const s = await this.network.getStatus();
    return s.connected ? s.connectionType : 'none';
  }
}

/** The splash screen and status bar plugins behind one port, since the app handles both at start. */
export class NativeSplashAndStatusBar implements SplashAndStatusBar {
  constructor(
    private readonly splash: SplashLike,
    private readonly statusBar: StatusBarLike,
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

/**
 * UDP on the socket plugin, which carries datagrams as base64 and resolves or rejects where the port
 * answers 0 or -1.
 */
export class NativeUdp implements Udp {
  constructor(private readonly plugin: UdpSocketPlugin) {}
  async create(): Promise<number> {
    return (await this.plugin.create({ properties: { name: 'discovery', bufferSize: 4096 } })).socketId;
  }
  bind(socketId: number, address: string, port: number): Promise<number> {
    return code(this.plugin.bind({ socketId, address, port }));
  }
  joinGroup(socketId: number, group: string): Promise<number> {
    return code(this.plugin.joinGroup({ socketId, address: group }));
  }
  send(socketId: number, address: string, port: number, data: ArrayBuffer): Promise<number> {
    return code(this.plugin.send({ socketId, address, port, buffer: bytesToBase64(data) }));
  }
  onReceive(fn: (d: UdpDatagram) => void): void {
    void this.plugin.addListener('receive', (e) =>
      fn({
        socketId: e.socketId,
        remoteAddress: e.remoteAddress,
        remotePort: e.remotePort,
        data: base64ToBytes(e.buffer).buffer,
      }),
    );
  }
  onReceiveError(fn: (e: { socketId: number; error: unknown }) => void): void {
    void this.plugin.addListener('receiveError', (e) => fn({ socketId: e.socketId, error: e.error }));
  }
  close(socketId: number): Promise<void> {
    return this.plugin.close({ socketId });
  }
}

/** The Wi-Fi plugin's current network, scan and join. */
export class NativeWifi implements Wifi {
  constructor(private readonly plugin: WifiPlugin) {}
  async enabled(): Promise<boolean> {
    return (await this.plugin.isEnabled()).enabled;
  }
  async currentSSID(): Promise<string | null> {
    return (await this.plugin.getSSID()).ssid ?? null;
  }
  async scan(): Promise<WifiNetwork[]> {
    return (await this.plugin.scan()).networks ?? [];
  }
  join(ssid: string, password: string): Promise<void> {
    return this.plugin.join({ ssid, password });
  }
  connectWpa(ssid: string, password: string): Promise<void> {
    return this.plugin.connect({ ssid, password, isHiddenSsid: false });
  }
}

/** Location permission, which the phone requires before it names the Wi-Fi network. */
export class NativeLocationPermission implements LocationPermission {
  constructor(private readonly plugin: GeolocationPermissionPlugin) {}
  async check(): Promise<boolean> {
    return (await this.plugin.checkPermissions()).location === 'granted';
  }
  async request(): Promise<boolean> {
    return (await this.plugin.requestPermissions({ permissions: ['location'] })).location === 'granted';
  }
}

function fromUser(u: GoogleAuthUser): GoogleSignInResult {
  return {
    idToken: u.authentication.idToken,
    accessToken: u.authentication.accessToken,
    serverAuthCode: u.serverAuthCode,
    email: u.email,
    displayName: u.name,
    familyName: u.familyName,
    givenName: u.givenName,
    userId: u.id,
    imageUrl: u.imageUrl,
  };
}

/** The plugin is set up once per offline mode: offline access changes what Google hands back. */
export class NativeGoogleSignIn implements GoogleSignIn {
  private initialized: { clientId: string; offline: boolean } | null = null;
  constructor(private readonly plugin: GoogleAuthPlugin) {}

  private async init(clientId: string, offline: boolean): Promise<void> {
    if (this.initialized?.clientId === clientId && this.initialized.offline === offline) return;
    await this.plugin.initialize({ clientId, scopes: ['profile', 'email'], grantOfflineAccess: offline });
    this.initialized = { clientId, offline };
  }

  async login(opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult> {
    await this.init(opts.webClientId, opts.offline);
    return fromUser(await this.plugin.signIn());
  }

  async trySilentLogin(opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult> {
    await this.init(opts.webClientId, opts.offline);
    const a = await this.plugin.refresh();
    return { idToken: a.idToken, accessToken: a.accessToken };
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
    private readonly defaultTimeoutMs = 30_000,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (!req.url.startsWith('http://')) return this.web.request(req);
    const timeout = req.timeoutMs ?? this.defaultTimeoutMs;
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
