// Wiring of the framework-free core into Angular. Each class is built by a factory from the
// platform ports, so the core itself never imports Angular. Providers in the environment injector
// are created on first injection: AuthService and the signed REST client when something first needs them,
// DeviceService together with its MqttService the first time a screen asks for DeviceService; the
// session's own code (client, signing) is fetched when it is first initialised.
import { DOCUMENT } from '@angular/common';
import {
  ErrorHandler,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { AppConfig } from '../base/config';
import { AppErrorHandler } from './error-handler';
import {
  CONNECTIVITY,
  GOOGLE_SIGN_IN,
  HTTP,
  KEY_VALUE_STORE,
  LIFECYCLE,
  LOCATION_PERMISSION,
  LOG,
  SCHEDULER,
  SECURE_STORE,
  SIGNED_REST,
  SPLASH_STATUS_BAR,
  UDP,
  WEB_SOCKET_FACTORY,
  WIFI,
} from './tokens';
import type { PlatformPorts } from '../platform/ports';
import { AuthService } from '../cloud/auth-service';
import { loadOnce } from '../base/load-once';
import type { SignedRest } from '../devices/collaborators';
import { LazyMqttSession } from '../messaging/lazy-session';
import { DeviceService } from '../devices/device-service';

/** The ports of one platform as Angular providers. */
export function providePorts(p: PlatformPorts): Provider[] {
  return [
    { provide: LOG, useValue: p.log },
    { provide: SCHEDULER, useValue: p.scheduler },
    { provide: KEY_VALUE_STORE, useValue: p.store },
    { provide: SECURE_STORE, useValue: p.secureStore },
    { provide: LIFECYCLE, useValue: p.lifecycle },
    { provide: CONNECTIVITY, useValue: p.connectivity },
    { provide: HTTP, useValue: p.http },
    { provide: WEB_SOCKET_FACTORY, useValue: p.webSocketFactory },
    { provide: UDP, useValue: p.udp },
    { provide: WIFI, useValue: p.wifi },
    { provide: LOCATION_PERMISSION, useValue: p.locationPermission },
    { provide: GOOGLE_SIGN_IN, useValue: p.googleSignIn },
    { provide: SPLASH_STATUS_BAR, useValue: p.splashStatusBar },
  ];
}

export function createAuthService(): AuthService {
  return new AuthService(inject(AppConfig), inject(GOOGLE_SIGN_IN), inject(SECURE_STORE), inject(LOG));
}

/** The signed REST client, its code (and the signer's) fetched with the first request. */
export function createSignedRest(): SignedRest {
  const http = inject(HTTP);
  const config = inject(AppConfig);
  const rest = loadOnce(() =>
    import('../cloud/sigv4-http').then((m) => m.Sigv4Http.fromConfig(http, config)),
  );
  return {
    get: (endpoint, path, credentials) => rest().then((r) => r.get(endpoint, path, credentials)),
    post: (endpoint, path, body, credentials) =>
      rest().then((r) => r.post(endpoint, path, body, credentials)),
    put: (endpoint, path, body, credentials) => rest().then((r) => r.put(endpoint, path, body, credentials)),
    del: (endpoint, path, credentials) => rest().then((r) => r.del(endpoint, path, credentials)),
  };
}

/** DeviceService holds its MqttService: both are built here, in one step. */
export function createDeviceService(): DeviceService {
  const config = inject(AppConfig);
  const log = inject(LOG);
  const scheduler = inject(SCHEDULER);
  const webSocketFactory = inject(WEB_SOCKET_FACTORY);
  const mqtt = new LazyMqttSession(async () => {
    const [{ MqttService }, { mqttClient }] = await Promise.all([
      import('../messaging/mqtt-service'),
      import('../messaging/mqtt-client'),
    ]);
    return new MqttService(config, log, scheduler, mqttClient(webSocketFactory));
  }, log);
  return new DeviceService({
    lifecycle: inject(LIFECYCLE),
    auth: inject(AuthService),
    sigv4: inject(SIGNED_REST),
    mqtt,
    config,
    log,
    scheduler,
    store: inject(KEY_VALUE_STORE),
    connectivity: inject(CONNECTIVITY),
    udp: inject(UDP),
    webSocketFactory,
    frame: animationFrame,
    setupPorts: {
      http: inject(HTTP),
      wifi: inject(WIFI),
      locationPermission: inject(LOCATION_PERMISSION),
      secure: inject(SECURE_STORE),
    },
  });
}

/** The lists the screens draw change at most once per drawn frame. */
function animationFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/**
 * The screen framework, as the framework's own provider sets it up but without its modal and
 * popover controllers: providing those defines ion-modal and ion-popover at start, which puts
 * their code into the first load. Screens reach them through ScreenDialogs, loaded on first use.
 */
export function provideScreenFramework(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Elements are hidden until hydrated, and the custom-elements build never hydrates.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(inject(ConfigToken) as IonicConfig);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/** Everything the app needs besides the router and the screen framework. */
export function provideApp(config: AppConfig, ports: PlatformPorts): Provider[] {
  return [
    { provide: AppConfig, useValue: config },
    ...providePorts(ports),
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: AuthService, useFactory: createAuthService },
    { provide: SIGNED_REST, useFactory: createSignedRest },
    { provide: DeviceService, useFactory: createDeviceService },
  ];
}
