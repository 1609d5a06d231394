// Injection tokens for the platform ports. Screens and the core's factories reach the platform only
// through these, so a test can hand in fakes and the phone and browser builds differ in one place.
import { InjectionToken } from '@angular/core';
import type {
  Connectivity,
  GoogleSignIn,
  Http,
  KeyValueStore,
  Lifecycle,
  LocationPermission,
  Log,
  Scheduler,
  SecureStore,
  SplashAndStatusBar,
  Udp,
  WebSocketFactory,
  Wifi,
} from '../platform/ports';
import type { SignedRest } from '../devices/collaborators';

export const LOG = new InjectionToken<Log>('LOG');
export const SCHEDULER = new InjectionToken<Scheduler>('SCHEDULER');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
export const SECURE_STORE = new InjectionToken<SecureStore>('SECURE_STORE');
export const LIFECYCLE = new InjectionToken<Lifecycle>('LIFECYCLE');
export const CONNECTIVITY = new InjectionToken<Connectivity>('CONNECTIVITY');
export const HTTP = new InjectionToken<Http>('HTTP');
export const WEB_SOCKET_FACTORY = new InjectionToken<WebSocketFactory>('WEB_SOCKET_FACTORY');
export const UDP = new InjectionToken<Udp>('UDP');
export const WIFI = new InjectionToken<Wifi>('WIFI');
export const LOCATION_PERMISSION = new InjectionToken<LocationPermission>('LOCATION_PERMISSION');
export const GOOGLE_SIGN_IN = new InjectionToken<GoogleSignIn>('GOOGLE_SIGN_IN');
export const SPLASH_STATUS_BAR = new InjectionToken<SplashAndStatusBar>('SPLASH_STATUS_BAR');
/** The signed REST client; its code is fetched with the first request. */
export const SIGNED_REST = new InjectionToken<SignedRest>('SIGNED_REST');
