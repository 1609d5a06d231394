// The phone's platform on Capacitor plugins.
import { App } from '@capacitor/app';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { SetupWifi } from '@brisel/capacitor-setup-wifi';
import { UdpMulticast } from '@brisel/capacitor-udp-multicast';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SocialLogin } from '@capgo/capacitor-social-login';
import type { AppConfig } from '../../base/config';
import type { PlatformPorts } from '../ports';
import { hostScheduler } from '../scheduler';
import { BufferedConsoleLog } from '../web/log';
import { FetchHttp } from '../web/http';
import { browserWebSocketFactory } from '../web/ws-factory';
import {
  CapacitorLifecycle,
  KeychainStore,
  NativeGoogleSignIn,
  NativeLocationPermission,
  NativeSplashAndStatusBar,
  NativeUdp,
  NativeWifi,
  NetworkConnectivity,
  PhoneHttp,
  PreferencesStore,
  type NativeHttpLike,
} from './adapters';

/**
 * Builds the whole port set in one call, fixed to the platform Capacitor reports at that moment.
 * `log` and `wifi` are made before the returned object because other ports hold on to them, so a
 * second call would give a second, unconnected set.
 */
export function createCapacitorPorts(
  config: AppConfig,
  onDeferredError?: (e: unknown) => void,
): PlatformPorts {
  // Also the sink for failed deferred calls when the caller passes no `onDeferredError`: an Error
  // is logged by its message, any other thrown value through `String(e)`.
  const log = new BufferedConsoleLog();
  // One instance serves both the `wifi` port and `PhoneHttp`. Keep it shared: with two, any state
  // the adapter holds about a join would not be seen by the requests.
  const wifi = new NativeWifi(SetupWifi, Capacitor.getPlatform());
  return {
    log,
    scheduler: hostScheduler(
      onDeferredError ??
        ((e) => log.error('Deferred call failed', e instanceof Error ? e.message : String(e))),
    ),
    store: new PreferencesStore(Preferences),
    secureStore: new KeychainStore(SecureStorage),
    lifecycle: new CapacitorLifecycle(App, Device, Capacitor.getPlatform()),
    connectivity: new NetworkConnectivity(Network),
    http: new PhoneHttp(CapacitorHttp as unknown as NativeHttpLike, new FetchHttp(), wifi),
    // Android: the web view is Blink, with its bound of 255. iOS: no count bound of WKWebView is
    // known (its sockets end at the processes' open files); Blink's is kept there too, untested.
    webSocketFactory: browserWebSocketFactory,
    udp: new NativeUdp(UdpMulticast),
    wifi,
    locationPermission: new NativeLocationPermission(Geolocation),
    googleSignIn: new NativeGoogleSignIn(
      SocialLogin,
      config.googleIosClientId,
      Capacitor.getPlatform(),
      config.googleWebClientId,
    ),
    splashStatusBar: new NativeSplashAndStatusBar(SplashScreen, {
      // The adapter's call takes no style from outside: `Style.Default` is fixed here, which lets
      // the status bar follow the device's appearance.
      setStyle: () => StatusBar.setStyle({ style: Style.Default }),
    }),
  };
}
