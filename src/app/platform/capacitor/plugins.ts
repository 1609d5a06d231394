// The shapes of the native plugins the phone build talks to. Capacitor's own plugins come typed
// from their packages; the community plugins for secure storage, UDP, Wi-Fi and Google sign-in
// are reached by name through `registerPlugin`, typed here with the method shapes they publish.

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface PreferencesLike {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

export interface NetworkLike {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

export interface AppLike {
  addListener(event: 'pause' | 'resume', fn: () => void): Promise<ListenerHandle>;
}

export interface DeviceLike {
  getInfo(): Promise<{ platform: string; osVersion: string }>;
}

export interface SplashLike {
  hide(): Promise<void>;
}

export interface StatusBarLike {
  setStyle(o: { style: string }): Promise<void>;
}

/** Keychain / Keystore storage ("SecureStoragePlugin"). A missing key is a rejection. */
export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(o: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/** UDP sockets ("UdpSocket"); buffers travel as base64 text. */
export interface UdpSocketPlugin {
  create(o?: {
    properties?: { name?: string; bufferSize?: number };
  }): Promise<{ socketId: number; ipv4: string }>;
  bind(o: { socketId: number; address?: string; port: number }): Promise<void>;
  joinGroup(o: { socketId: number; address: string }): Promise<void>;
  send(o: { socketId: number; address: string; port: number; buffer: string }): Promise<unknown>;
  close(o: { socketId: number }): Promise<void>;
  setMulticastLoopbackMode?(o: { socketId: number; enabled: boolean }): Promise<void>;
  addListener(
    event: 'receive',
    fn: (e: { socketId: number; remoteAddress: string; remotePort: number; buffer: string }) => void,
  ): Promise<ListenerHandle>;
  addListener(
    event: 'receiveError',
    fn: (e: { socketId: number; error?: unknown }) => void,
  ): Promise<ListenerHandle>;
}

/** Wi-Fi control ("CapacitorWifi"). */
export interface WifiPlugin {
  isEnabled(): Promise<{ enabled: boolean }>;
  getSSID(): Promise<{ ssid: string | null }>;
  scan(): Promise<{
    networks: Array<{ SSID: string; BSSID?: string; level?: number; capabilities?: string }>;
  }>;
  /** iOS: joins by name and password (NEHotspotConfiguration). */
  join(o: { ssid: string; password: string }): Promise<void>;
  /** Android: connects to a WPA network. */
  connect(o: { ssid: string; password: string; isHiddenSsid?: boolean }): Promise<void>;
}

/** Location permission ("Geolocation"), needed for Wi-Fi scans on Android. */
export interface GeolocationPermissionPlugin {
  checkPermissions(): Promise<{ location: string }>;
  requestPermissions(o?: { permissions: string[] }): Promise<{ location: string }>;
}

/** Google sign-in ("GoogleAuth"). */
export interface GoogleAuthUser {
  id: string;
  email: string;
  name: string;
  familyName: string;
  givenName: string;
  imageUrl: string;
  serverAuthCode?: string;
  authentication: { accessToken: string; idToken: string; refreshToken?: string };
}

export interface GoogleAuthPlugin {
  initialize(o: { clientId: string; scopes: string[]; grantOfflineAccess: boolean }): Promise<void>;
  signIn(): Promise<GoogleAuthUser>;
  refresh(): Promise<{ accessToken: string; idToken: string; refreshToken?: string }>;
}
