// The browser's platform: local storage, a batched console log, fetch and WebSocket, with UDP, Wi-Fi and
// Google sign-in served by the local stack's development endpoints.
import type { AppConfig } from '../../base/config';
import type { PlatformPorts } from '../ports';
import { hostScheduler } from '../scheduler';
import type { Udp } from '../ports';
import { WebConnectivity } from './connectivity';
import { GOOGLE_SIGN_IN_CANCELLED } from '../ports';
import { DevGoogleSignIn, SignInError, type AccountChooser } from './google-signin';
import { FetchHttp } from './http';
import { WebLifecycle } from './lifecycle';
import { LocalStorageStore } from './local-store';
import { BufferedConsoleLog } from './log';
import { createBrowserSecureStore } from './secure-store';
import { noSplashAndStatusBar } from './splash';
import { LabRelayUdp } from './udp';
import { grantedLocation, LabWifi, noWifi } from './wifi';
import { browserWebSocketFactory } from './ws-factory';

/** Hooks for development and end-to-end tests, reachable from the browser's console. */
export interface WebDevHooks {
  connectivity: WebConnectivity;
  signIn: DevGoogleSignIn | null;
}

const noUdp: Udp = {
  create: () => Promise.resolve(0),
  bind: () => Promise.resolve(-1),
  joinGroup: () => Promise.resolve(-1),
  send: () => Promise.resolve(-1),
  onReceive: () => undefined,
  onReceiveError: () => undefined,
  close: () => Promise.resolve(),
};

export function createWebPorts(
  config: AppConfig,
  onDeferredError?: (e: unknown) => void,
): { ports: PlatformPorts; dev: WebDevHooks } {
  const log = new BufferedConsoleLog();
  const store = new LocalStorageStore();
  const http = new FetchHttp();
  const connectivity = new WebConnectivity();
  const lab = config.dev.labEndpoint;
  // A test run sets the connectivity it means to test before the app starts: a sandbox whose only
  // interface is loopback makes the browser report itself offline.
  const preset = lab ? (globalThis as { briselConnectivity?: unknown }).briselConnectivity : undefined;
  if (typeof preset === 'string') connectivity.override(preset);
  const signInEndpoint = config.dev.signInEndpoint;
  // A test run may name the account to take (an e-mail address, or "first") instead of choosing.
  const presetAccount = lab ? (globalThis as { briselAccount?: unknown }).briselAccount : undefined;
  const chooser: AccountChooser = (accounts) =>
    typeof presetAccount === 'string'
      ? Promise.resolve(presetAccount === 'first' ? (accounts[0]?.email ?? null) : presetAccount)
      : // Only a sign-in shows it: its file stays out of the first download.
        import('./account-chooser').then((m) => m.chooseAccountInPage(accounts));
  const signIn = signInEndpoint ? new DevGoogleSignIn(signInEndpoint, http, store, chooser) : null;
  const ports: PlatformPorts = {
    log,
    scheduler: hostScheduler(
      onDeferredError ??
        ((e) => log.error('Deferred call failed', e instanceof Error ? e.message : String(e))),
    ),
    store,
    secureStore: createBrowserSecureStore(store, log),
    lifecycle: new WebLifecycle(),
    connectivity,
    http,
    webSocketFactory: browserWebSocketFactory,
    udp: lab ? new LabRelayUdp(lab, http) : noUdp,
    wifi: lab ? new LabWifi(lab, http) : noWifi,
    locationPermission: grantedLocation,
    googleSignIn: signIn ?? {
      login: () => Promise.reject(new SignInError(GOOGLE_SIGN_IN_CANCELLED, 'No sign-in service configured')),
      trySilentLogin: () =>
        Promise.reject(new SignInError(GOOGLE_SIGN_IN_CANCELLED, 'No sign-in service configured')),
    },
    splashStatusBar: noSplashAndStatusBar,
  };
  return { ports, dev: { connectivity, signIn } };
}
