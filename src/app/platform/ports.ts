// What the framework-free core needs from the platform. Each port is small on purpose:
// adapters live in capacitor/ (phone), web/ (browser against the local stack) and node/ (tests).

/** Cancels a timer started through the scheduler. */
export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` on the next turn of the event loop; deferred calls run in the order posted. */
  defer(fn: () => void): void;
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface Log {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Key-value local storage of texts. Writes may fail (a full store); the caller decides. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for secrets (sign-in record, Wi-Fi password). */
export interface SecureStore extends KeyValueStore {
  /**
   * Whether a value in a readable form is stored, without reading it out: cheaper where reading
   * decrypts. Without it, `get` tells.
   */
  has?(key: string): Promise<boolean>;
}

export type PlatformKind = 'android' | 'ios' | 'mobileweb' | 'web';

export interface Lifecycle {
  ready(): Promise<void>;
  onPause(fn: () => void): void;
  onResume(fn: () => void): void;
  kind(): PlatformKind;
  osVersion(): Promise<string>;
}

/** The phone's connectivity type: "wifi", "cellular", "none", "unknown" and so on. */
export interface Connectivity {
  type(): Promise<string>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds before the request is given up; the adapter's default when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The subset of the WHATWG WebSocket the local link and the MQTT session rely on. */
export interface WebSocketLike {
  readonly readyState: number;
  readonly url: string;
  /** How binary frames arrive; the MQTT session asks for "arraybuffer". */
  binaryType?: string;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface WebSocketFactory {
  (url: string, protocols?: string[]): WebSocketLike;
  /**
   * How many local link attempts may be opening at once on this platform's sockets; unset, the
   * registry's own bound holds. A browser engine slows every new handshake once many are pending.
   */
  attemptsInFlight?: number;
  /**
   * How many WebSockets this platform holds at once in the app (open or opening, the cloud
   * session's among them); one past it fails. Unset: no bound the registry needs to keep.
   */
  socketLimit?: number;
}

export interface UdpDatagram {
  socketId: number;
  remoteAddress: string;
  remotePort: number;
  data: ArrayBuffer;
}

/** Why joining the discovery group failed, where the platform can tell. */
export interface UdpJoinFailure {
  kind: 'local-network-denied' | 'multicast-not-permitted' | 'no-wifi' | 'failed';
  message: string;
}

/** UDP with multicast. Results follow the native plugins: 0 is success. */
export interface Udp {
  create(): Promise<number>;
  bind(socketId: number, address: string, port: number): Promise<number>;
  joinGroup(socketId: number, group: string): Promise<number>;
  send(socketId: number, address: string, port: number, data: ArrayBuffer): Promise<number>;
  onReceive(fn: (d: UdpDatagram) => void): void;
  onReceiveError(fn: (e: { socketId: number; error: unknown }) => void): void;
  close(socketId: number): Promise<void>;
  /** Why the last `joinGroup` answered -1; null after a join that succeeded. */
  lastJoinFailure?(): UdpJoinFailure | null;
}

export interface WifiNetwork {
  SSID: string;
  BSSID?: string;
  level?: number;
  capabilities?: string;
}

export interface Wifi {
  enabled(): Promise<boolean>;
  currentSSID(): Promise<string | null>;
  scan(): Promise<WifiNetwork[]>;
  /** iOS: join by name and password. */
  join(ssid: string, password: string): Promise<void>;
  /** Android: connect to a WPA network. */
  connectWpa(ssid: string, password: string): Promise<void>;
  /** Gives up the network joined last; the phone goes back to the network it was on. */
  leave?(): Promise<void>;
}

export interface LocationPermission {
  check(): Promise<boolean>;
  request(): Promise<boolean>;
}

/** What the sign-in plugin hands back; errors keep their `code` (such as 4) or their text. */
export interface GoogleSignInResult {
  idToken: string;
  serverAuthCode?: string;
  email?: string;
  displayName?: string;
  familyName?: string;
  givenName?: string;
  userId?: string;
  imageUrl?: string;
  accessToken?: string;
  [extra: string]: unknown;
}

export interface GoogleSignIn {
  login(opts: { webClientId: string; offline: true }): Promise<GoogleSignInResult>;
  trySilentLogin(opts: { webClientId: string; offline: false }): Promise<GoogleSignInResult>;
  /** Forgets the account chosen last, so that no silent sign-in picks it up again. */
  signOut?(): Promise<void>;
}

/** Google Sign-In's status codes, as the native plugins report them; the sign-in adapters use these. */
export const GOOGLE_SIGN_IN_REQUIRED = 4;
export const GOOGLE_NETWORK_ERROR = 7;
export const GOOGLE_SIGN_IN_FAILED = 12500;
export const GOOGLE_SIGN_IN_CANCELLED = 12501;

/**
 * A sign-in failure with Google Sign-In's status code, so callers treat development and native failures
 * alike.
 */
export class GoogleSignInError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GoogleSignInError';
  }
}

export interface SplashAndStatusBar {
  hideSplash(): Promise<void>;
  styleDefault(): Promise<void>;
}

/** Every port of one platform, as the adapter sets (web/, capacitor/) build them. */
export interface PlatformPorts {
  log: Log;
  scheduler: Scheduler;
  store: KeyValueStore;
  secureStore: SecureStore;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  http: Http;
  webSocketFactory: WebSocketFactory;
  udp: Udp;
  wifi: Wifi;
  locationPermission: LocationPermission;
  googleSignIn: GoogleSignIn;
  splashStatusBar: SplashAndStatusBar;
}
