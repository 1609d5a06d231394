// Device setup: gets the phone onto the device's setup network (by itself where the platform
// allows it), checks that the device there is one of ours, hands it the home network and gives
// the phone back its own. After it, the loop that waits for the new device to show up on the LAN.
import { Observable } from 'rxjs';
import type { NetworkSettings, SetupSettings } from '../base/config';
import type {
  Http,
  KeyValueStore,
  Lifecycle,
  LocationPermission,
  Log,
  Scheduler,
  SecureStore,
  Wifi,
} from '../platform/ports';
import { IDENTIFY_RETRY_FOR_MS, Provisioning } from './provisioning';
import type { Device } from './records';
import {
  capability,
  cleanSsid,
  connectFirstMessage,
  locationNeededForNetworkName,
  MSG_FAILED,
  MSG_FOUND,
  MSG_NOT_FOUND,
  MSG_SUCCESS,
  networkNames,
  NO_PERMISSION,
  refusedMessage,
  setupNetworkLine,
} from './setup-rules';

export const STORED_SSID = 'wifiSSID';
export const STORED_PASSWORD = 'wifiPassword';
/**
 * After an attempt ends, taps on Configure with the same form are ignored this long: a double tap
 * starts one attempt. A changed network or password is a new attempt at once.
 */
export const CONFIGURE_REST_MS = 1000;

/** The ports device setup needs besides the registry's own. */
export interface SetupPorts {
  http: Http;
  wifi: Wifi;
  locationPermission: LocationPermission;
  secure: SecureStore;
}

export interface DeviceSetupContext extends SetupPorts {
  lifecycle: Pick<Lifecycle, 'ready' | 'kind' | 'osVersion'>;
  store: KeyValueStore;
  log: Log;
  scheduler: Scheduler;
  setup: SetupSettings;
  network: Pick<NetworkSettings, 'setupAddress' | 'setupPort'>;
}

/** What the setup screen shows while setup runs. */
export interface SetupView {
  toast(text: string): void;
  /** The "Configuring..." overlay; `again` closes one already up and opens a fresh one. */
  busy(again?: boolean): void;
  idle(): void;
  /** The device took the home network: the setup is over. */
  done(): void;
}

export interface SetupForm {
  ssid: string | undefined;
  password: string | undefined;
  remember: boolean;
}

export interface SetupCapability {
  isAutoConfigCapable: boolean;
  isIOS: boolean;
  /** Whether the platform names the network only with the location permission. */
  needsLocation: boolean;
}

/** One setup screen's run of device setup: one is made for each screen opened. */
export class DeviceSetup {
  readonly setupNetworkName: string;
  readonly setupLine: string;
  private able: SetupCapability = { isAutoConfigCapable: false, isIOS: false, needsLocation: false };
  /** An attempt under way: a second tap on Configure waits for it to end instead of starting another. */
  private attempt: Promise<void> | null = null;
  /** When the last attempt ended, and with what: a tap just after it (the rest of a double tap) is ignored too. */
  private lastEnded = { at: -Infinity, form: '' };

  constructor(private readonly ctx: DeviceSetupContext) {
    this.setupNetworkName = ctx.setup.setupNetworkName;
    this.setupLine = setupNetworkLine(ctx.setup.setupNetworkName, ctx.setup.setupNetworkPassword);
  }

  /** A line in the app's log, from the setup screen. */
  log(...parts: unknown[]): void {
    this.ctx.log.log(...parts);
  }

  /** What the platform lets setup do by itself; logged once known. */
  async capability(): Promise<SetupCapability> {
    const { lifecycle, log } = this.ctx;
    await lifecycle.ready();
    const version = await lifecycle.osVersion().catch(() => '');
    const c = capability(lifecycle.kind(), version);
    const needsLocation = locationNeededForNetworkName(lifecycle.kind(), version);
    if (c.line) log.log(c.line);
    this.able = { isAutoConfigCapable: c.isAutoConfigCapable, isIOS: c.isIOS, needsLocation };
    return this.able;
  }

  /** The network and password kept from the last setup; `remember` when a password was kept. */
  async storedForm(): Promise<SetupForm> {
    const ssid = (await this.ctx.store.get(STORED_SSID).catch(() => null)) ?? undefined;
    const stored = await this.ctx.secure.get(STORED_PASSWORD).catch(() => null);
    return { ssid, password: stored ?? undefined, remember: stored !== null };
  }

  /** The connected network's name, or null (with the facility's error shown) when it cannot be read. */
  async currentNetwork(view: Pick<SetupView, 'toast'>): Promise<string | null> {
    if (this.able.needsLocation) await this.askLocation(view);
    try {
      const name = await this.ctx.wifi.currentSSID();
      return name === null ? null : cleanSsid(name);
    } catch (e) {
      view.toast(e instanceof Error ? e.message : String(e));
      return null;
    }
  }

  /**
   * Without the permission the name reads as none; the reading then says so. A facility that
   * fails leaves the same state as a refusal, and its reason (location switched off) is shown.
   */
  private async askLocation(view: Pick<SetupView, 'toast'>): Promise<void> {
    const permission = this.ctx.locationPermission;
    try {
      if (!(await permission.check())) await permission.request();
    } catch (e) {
      view.toast(e instanceof Error ? e.message : String(e));
    }
  }

  /** Asks for what a scan of the networks around needs; null once granted, else what to tell the user. */
  async scanPermission(): Promise<string | null> {
    const permission = this.ctx.locationPermission;
    try {
      if (await permission.check()) return null;
      return (await permission.request()) ? null : NO_PERMISSION;
    } catch (e) {
      // Location switched off is no refusal of the permission: the phone's own words say what to do.
      if ((e as { code?: unknown } | null)?.code === 'LOCATION_DISABLED' && e instanceof Error)
        return e.message;
      return NO_PERMISSION;
    }
  }

  /** The names of the networks around, each once, in the order the scan found them. */
  async networks(): Promise<string[]> {
    try {
      const list = await this.ctx.wifi.scan();
      this.ctx.log.log('Wifi Networks', list);
      return networkNames(list);
    } catch (e) {
      this.ctx.log.log('Wifi Scan Failed', e instanceof Error ? e.message : String(e));
      throw e;
    }
  }

  /** The user's Configure: one attempt per double tap, see `CONFIGURE_REST_MS`. */
  configure(form: SetupForm, view: SetupView): Promise<void> {
    if (this.attempt) return this.attempt;
    const key = JSON.stringify([form.ssid ?? null, form.password ?? null]);
    const { scheduler, log } = this.ctx;
    if (key === this.lastEnded.form && scheduler.now() - this.lastEnded.at < CONFIGURE_REST_MS) {
      log.log('Configure Ignored');
      return Promise.resolve();
    }
    this.attempt = this.run(form, view).finally(() => {
      this.attempt = null;
      this.lastEnded = { at: scheduler.now(), form: key };
    });
    return this.attempt;
  }

  private async run(form: SetupForm, view: SetupView): Promise<void> {
    const { store, secure, wifi, log, setup } = this.ctx;
    await store.set(STORED_SSID, form.ssid ?? '').catch((e) => log.error('ERROR!: ', String(e)));
    if (form.remember) {
      await secure.set(STORED_PASSWORD, form.password ?? '').catch((e) => log.error('ERROR!: ', String(e)));
    } else {
      await secure.remove(STORED_PASSWORD).catch(() => undefined);
    }
    const ssid = await this.currentNetwork(view);
    log.log('SSID', ssid);
    if (ssid === setup.setupNetworkName) {
      await this.exchange(form, view);
      return;
    }
    if (!this.able.isAutoConfigCapable) {
      view.toast(connectFirstMessage(setup.setupNetworkName));
      return;
    }
    view.busy(true);
    try {
      if (this.able.isIOS) await wifi.join(setup.setupNetworkName, setup.setupNetworkPassword);
      else await wifi.connectWpa(setup.setupNetworkName, setup.setupNetworkPassword);
    } catch (e) {
      log.log(
        'Join Failed',
        (e as { code?: unknown })?.code ?? '',
        e instanceof Error ? e.message : String(e),
      );
      view.idle();
      view.toast(connectFirstMessage(setup.setupNetworkName));
      return;
    }
    // The app took the phone off its network: it gives it back after the exchange, whatever its
    // outcome, so the phone returns to the home network where the new device is looked for.
    await this.exchange(form, view, IDENTIFY_RETRY_FOR_MS);
    await this.leaveSetupNetwork(ssid);
  }

  private async leaveSetupNetwork(before: string | null): Promise<void> {
    try {
      await this.ctx.wifi.leave?.();
      this.ctx.log.log('Left Setup Network', before ?? '');
    } catch (e) {
      this.ctx.log.log('ERROR!: ', e instanceof Error ? e.message : String(e));
    }
  }

  /** The provisioning exchange; true when the device took the home network. */
  private async exchange(form: SetupForm, view: SetupView, retryForMs = 0): Promise<boolean> {
    view.busy();
    try {
      const provisioning = new Provisioning(this.ctx.http, this.ctx.network);
      if (!(await provisioning.identify(retryForMs))) {
        view.idle();
        view.toast(MSG_NOT_FOUND);
        return false;
      }
      view.toast(MSG_FOUND);
      const answer = await provisioning.configure(form.ssid, form.password);
      view.idle();
      if (answer['success'] === true) {
        view.toast(MSG_SUCCESS);
        view.done();
        return true;
      }
      view.toast(refusedMessage(answer, form.ssid));
      return false;
    } catch (e) {
      view.idle();
      view.toast(MSG_FAILED);
      this.ctx.log.log('ERROR!: ', e instanceof Error ? e.message : String(e));
      return false;
    }
  }
}

export const DISCOVERY_TICK_MS = 2000;
export const DISCOVERY_MAX_TICKS = 10;

/** What the loop after setup asks of the registry. */
export interface DiscoveryRegistry {
  refreshDevices(localOnly: boolean, reason: string): void;
  onDeviceChange(): Observable<{ Id: string | undefined }>;
  getDevice(deviceId: string): Device | undefined;
}

/**
 * Waits for a device just put onto the home network to show up on the LAN: a local refresh at
 * once and every `DISCOVERY_TICK_MS`. Emits true once an unregistered device is connected over the
 * LAN, false after `DISCOVERY_MAX_TICKS` ticks (that tick's refresh is still sent); unsubscribing
 * ends it.
 */
export function waitForNewDevice(registry: DiscoveryRegistry, scheduler: Scheduler): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    registry.refreshDevices(true, 'AddDevice');
    let ticks = 0;
    const timer = scheduler.setInterval(() => {
      ticks++;
      if (ticks > DISCOVERY_MAX_TICKS) {
        subscriber.next(false);
        subscriber.complete();
      }
      registry.refreshDevices(true, 'AddDevice-Loop');
    }, DISCOVERY_TICK_MS);
    const changes = registry.onDeviceChange().subscribe((e) => {
      if (e.Id === undefined) return;
      const d = registry.getDevice(e.Id);
      // A freshly set-up device is on the LAN and not yet registered: the loop has found it.
      if (d && d.IsLocalConnected && !d.RegisteredId) {
        subscriber.next(true);
        subscriber.complete();
      }
    });
    return () => {
      timer.cancel();
      changes.unsubscribe();
    };
  });
}
