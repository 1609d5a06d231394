// Start of the app: read and check the deployment's configuration, choose the platform's
// adapters, then start Angular. A wrong configuration value stops here with a message naming
// the key, instead of an app that fails later in ways nobody can trace.
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  NoPreloading,
  RouteReuseStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { AppRoot } from './app/app/app-root';
import { AppNavigation } from './app/app/navigation';
import { ConfigError, loadConfig, type AppConfig } from './app/base/config';
import { showStartupError } from './app/app/startup-error';
import { provideApp, provideScreenFramework } from './app/app/providers';
import { routes } from './app/screens/routes';
import { IdlePreloading, preloadOverlayScreens } from './app/app/preload';
import type { PlatformPorts } from './app/platform/ports';
import { DeviceService } from './app/devices/device-service';
import { createWebPorts } from './app/platform/web/index';

// The phone's web view has its native bridge put `Capacitor` on the window before any script
// runs; asking it directly keeps Capacitor's own runtime out of the browser build's first load.
const onPhone =
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() ===
  true;

async function hideNativeSplash(): Promise<void> {
  if (!onPhone) return;
  const { SplashScreen } = await import('@capacitor/splash-screen');
  await SplashScreen.hide();
}

function startupError(message: string): void {
  void showStartupError(message, document, hideNativeSplash, (line) => console.error(line));
}

/** The request index.html made before the app's files arrived, once; a new one without it. */
function configResponse(): Promise<Response> {
  const holder = globalThis as { briselConfig?: Promise<Response> };
  const early = holder.briselConfig;
  delete holder.briselConfig;
  return early ?? fetch('config.json', { cache: 'no-store' });
}

async function readConfig(): Promise<AppConfig> {
  let text: string;
  try {
    const res = await configResponse();
    if (!res.ok) throw new ConfigError('(file)', `config.json could not be read (HTTP ${res.status})`);
    text = await res.text();
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    throw new ConfigError('(file)', `config.json could not be read (${(e as Error).message})`);
  }
  return loadConfig(text);
}

/**
 * Errors thrown by deferred calls (the core's next-turn work) go to the app's error handler once
 * Angular runs; before that, to the console.
 */
let reportError: (e: unknown) => void = (e) => console.error('Unhandled error', e);

async function platformPorts(config: AppConfig): Promise<PlatformPorts> {
  const report = (e: unknown): void => reportError(e);
  if (nativeAdapters) {
    const { createCapacitorPorts } = await nativeAdapters;
    return createCapacitorPorts(config, report);
  }
  const { ports, dev } = createWebPorts(config, report);
  devHooks = dev;
  return ports;
}

/** The browser build's development hooks (connectivity override, sign-in choice, the registry). */
let devHooks: object | null = null;

// The browser's adapters are start-up files like the first screen, fetched with them rather than
// after them; the phone's are fetched only on the phone, where files are local. A failed import
// is left for its first real use to report.
const nativeAdapters = onPhone ? import('./app/platform/capacitor/index') : undefined;
void nativeAdapters?.catch(() => undefined);

async function start(): Promise<void> {
  let config: AppConfig;
  try {
    config = await readConfig();
  } catch (e) {
    startupError(e instanceof Error ? e.message : String(e));
    return;
  }
  const ports = await platformPorts(config);
  const appRef = await bootstrapApplication(AppRoot, {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      provideScreenFramework(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      // In the browser every screen is fetched once the start is over, so none opens blank when
      // offline later, and none competes with the start; on the phone the files are local.
      provideRouter(
        routes,
        withDisabledInitialNavigation(),
        withPreloading(onPhone ? NoPreloading : IdlePreloading),
      ),
      ...provideApp(config, ports),
    ],
  });
  const handler = appRef.injector.get(ErrorHandler);
  reportError = (e) => handler.handleError(e);
  if (!onPhone) preloadOverlayScreens();
  if (devHooks && config.dev.labEndpoint) {
    (globalThis as { briselDev?: unknown }).briselDev = {
      ...devHooks,
      deviceService: () => appRef.injector.get(DeviceService),
      navigation: () => appRef.injector.get(AppNavigation),
    };
  }
}

start().catch((e: unknown) => startupError(e instanceof Error ? e.message : String(e)));
