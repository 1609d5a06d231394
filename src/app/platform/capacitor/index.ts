// The phone's platform on Capacitor plugins.
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, type Style } from '@capacitor/status-bar';
import type { AppConfig } from '../../app/config';
import type { PlatformPorts } from '../../app/tokens';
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
import type {
  GeolocationPermissionPlugin,
  GoogleAuthPlugin,
  SecureStoragePlugin,
  UdpSocketPlugin,
  WifiPlugin,
} from './plugins';

export function createCapacitorPorts(
  _config: AppConfig,
  onDeferredError?: (e: unknown) => void,
): PlatformPorts {
  const log = new BufferedConsoleLog();
  return {
    log,
    scheduler: hostScheduler(
      onDeferredError ??
        ((e) => log.error('Deferred call failed', e instanceof Error ? e.message : String(e))),
    ),
    store: new PreferencesStore(Preferences),
    secureStore: new KeychainStore(registerPlugin<SecureStoragePlugin>('SecureStoragePlugin')),
    lifecycle: new CapacitorLifecycle(App, Device, Capacitor.getPlatform()),
    connectivity: new NetworkConnectivity(Network),
    http: new PhoneHttp(CapacitorHttp as unknown as NativeHttpLike, new FetchHttp()),
    webSocketFactory: browserWebSocketFactory,
    udp: new NativeUdp(registerPlugin<UdpSocketPlugin>('UdpSocket')),
    wifi: new NativeWifi(registerPlugin<WifiPlugin>('CapacitorWifi')),
    locationPermission: new NativeLocationPermission(
      registerPlugin<GeolocationPermissionPlugin>('Geolocation'),
    ),
    googleSignIn: new NativeGoogleSignIn(registerPlugin<GoogleAuthPlugin>('GoogleAuth')),
    splashStatusBar: new NativeSplashAndStatusBar(SplashScreen, {
      setStyle: (o) => StatusBar.setStyle({ style: o.style as Style }),
    }),
  };
}
