/*
 * Tests the rules of device setup, the page that configures a device and the page that scans for
 * networks. The pages run against the real DeviceSetup, built over fake ports for the phone, the
 * radio, the stores and HTTP. A test builds a rig, queues the device's answers where it needs
 * them, calls the page's methods as Ionic or a tap would, then compares what the fakes recorded:
 * joins, requests, permission steps, toasts and overlays. Time in the configuring tests is a
 * manual scheduler, so the rest between two attempts passes only when a test advances it.
 */
import { inject, type InjectionToken, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppConfig, loadConfig } from '../../../base/config';
import {
  HTTP,
  KEY_VALUE_STORE,
  LIFECYCLE,
  LOCATION_PERMISSION,
  LOG,
  SCHEDULER,
  SECURE_STORE,
  WIFI,
} from '../../../app/tokens';
import type { HttpRequest, PlatformKind, Wifi, WifiNetwork } from '../../../platform/ports';
import { ManualScheduler, Overlays, RecordingLog } from '../../../../../test/support/screen-testing';
import { WiFiScanPage } from '../wifi-scan/wifi-scan.page';
import { configureBody, IDENTIFY_BODY } from '../../../devices/provisioning';
import { AddDevicePage } from './add-device.page';
import { CONFIGURE_REST_MS, DeviceSetup } from '../../../devices/device-setup';
import { DeviceService } from '../../../devices/device-service';
import {
  capability,
  cleanSsid,
  locationNeededForNetworkName,
  MSG_FAILED,
  networkNames,
  NO_PERMISSION,
  refusedMessage,
} from '../../../devices/setup-rules';
import { ScreenDialogs } from '../../../app/screen-dialogs';

describe('refusedMessage', () => {
  // Each row pairs a device's answer with the beginning of the message; text after that beginning
  // is not pinned. The last row shows that an unknown reason is not echoed: its markup gives way
  // to the general failure message.
  it.each<[Record<string, unknown>, string]>([
    [
      { success: false, reason: 'wrong-password' },
      'The device could not join "Home": the password is wrong.',
    ],
    [{ success: false, reason: 'network-not-found' }, 'The device could not find the network "Home".'],
    [{ success: false }, MSG_FAILED],
    [{ success: false, reason: '<b>odd</b>' }, MSG_FAILED],
  ])('%j', (answer, start) => {
    expect(refusedMessage(answer, 'Home').startsWith(start)).toBe(true);
  });
});

const CONFIG_TEXT = JSON.stringify({
  app: {
    region: 'eu-west-1',
    userPoolId: 'eu-west-1_LocalDev1',
    appId: 'localdevappclient000000001',
    idpURL: '127.0.0.1',
    identityPool: 'eu-west-1:00000000-0000-4000-8000-000000000001',
    APIs: {
      id: 'localdev01',
      name: 'DeviceManagement',
      description: 'Device Management APIs',
      endpoint: 'http://127.0.0.1:4510/Development',
      region: 'eu-west-1',
      paths: ['/items'],
    },
  },
  googleWebClientId: '000000000000-localdevelopmentclient0000000000.apps.googleusercontent.com',
  iotEndpoint: '127.0.0.1:4510',
  network: { setupAddress: '127.0.1.1', setupPort: 8080 },
});

/** The registry's device setup over the ports the test provides, as the app builds it. */
function setupRegistry(): Provider {
  // Replaces the whole DeviceService with the two members given here, `log` and `deviceSetup`. A
  // page that starts to use another member of the service needs it added here.
  return {
    provide: DeviceService,
    // Runs in an injection context when the service is first asked for, so inject() works here and
    // the providers may be listed in any order.
    useFactory: () => {
      // The scan tests provide no AppConfig of their own; the fallback parses the same text, so
      // both rigs can work with the same settings.
      const config = inject(AppConfig, { optional: true }) ?? loadConfig(CONFIG_TEXT);
      // A port that injection cannot find becomes an empty object. Building DeviceSetup then still
      // works, and a test fails only if the code under test calls a method of that port.
      const port = <T>(token: InjectionToken<T>): T => inject(token, { optional: true }) ?? ({} as T);
      const ports = {
        http: port(HTTP),
        wifi: port(WIFI),
        locationPermission: port(LOCATION_PERMISSION),
        secure: port(SECURE_STORE),
        lifecycle: port(LIFECYCLE),
        store: port(KEY_VALUE_STORE),
        log: port(LOG),
        scheduler: port(SCHEDULER),
      };
      return {
        log: ports.log,
        // Each call makes a new DeviceSetup over the same port objects, so what the fakes record
        // is shared between instances while the state inside an instance is not.
        deviceSetup: () => new DeviceSetup({ ...ports, setup: config.setup, network: config.network }),
      };
    },
  };
}

/**
 * An in-memory store for both the plain and the secure port. A missing key reads as null, not
 * undefined, and `void` makes the writes resolve to nothing instead of leaking the Map's own
 * results. Tests seed and inspect `data` directly, without the asynchronous methods.
 */
class MapStore {
  readonly data = new Map<string, string>();
  get = async (k: string) => this.data.get(k) ?? null;
  set = async (k: string, v: string) => void this.data.set(k, v);
  remove = async (k: string) => void this.data.delete(k);
}

describe('device setup rules', () => {
  // The iOS rows pin the boundary: 10.3.1 is not capable and 11.0 is. A version that does not
  // start with a number, 'beta-12', counts as not capable although it contains a 12. A mobile
  // browser is not capable either, whatever its version.
  it.each<[PlatformKind, string, boolean, boolean, string | null]>([
    ['android', '13', true, false, 'running on Android device!'],
    ['ios', '10.3.1', false, true, 'running on iOS device!'],
    ['ios', '11.0', true, true, 'running on iOS device!'],
    ['ios', '17', true, true, 'running on iOS device!'],
    ['ios', 'beta-12', false, true, 'running on iOS device!'],
    ['mobileweb', '14', false, false, 'running in a browser on mobile!'],
  ])('%s %s: capable %s, iOS %s', (kind, version, capable, ios, line) => {
    expect(capability(kind, version)).toEqual({ isAutoConfigCapable: capable, isIOS: ios, line });
  });

  // The need begins at Android 8.1 and at iOS 13, so 8.0.0 and 12.5 lie just below it. An iOS
  // version that is empty counts as needing the permission, while the browser kinds do not.
  it.each<[PlatformKind, string, boolean]>([
    ['android', '8.0.0', false],
    ['android', '8.1.0', true],
    ['android', '13', true],
    ['ios', '12.5', false],
    ['ios', '13.0', true],
    ['ios', '', true],
    ['mobileweb', '17', false],
    ['web', '', false],
  ])('%s %j names the network only with the location permission: %s', (kind, version, needed) => {
    expect(locationNeededForNetworkName(kind, version)).toBe(needed);
  });

  it('builds the exact provisioning bodies', () => {
    expect(IDENTIFY_BODY).toBe('{"clientCheck":true}');
    // The values must be escaped as JSON: the quotes in the name gain a backslash, and the single
    // backslash in the password is doubled.
    expect(configureBody('Home "5G"', 'p\\w')).toBe('{"ssid":"Home \\"5G\\"","pwd":"p\\\\w"}');
    // An undefined password drops the `pwd` key altogether, while the empty string on the next
    // line is sent as a value. The two must not be merged, since the device gets different bodies.
    expect(configureBody('Home', undefined)).toBe('{"ssid":"Home"}');
    expect(configureBody('Home', '')).toBe('{"ssid":"Home","pwd":""}');
    // Quotes are stripped from both ends even when doubled; the next line shows that a quote
    // inside the name stays.
    expect(cleanSsid('""Home""')).toBe('Home');
    expect(cleanSsid('Ho"me')).toBe('Ho"me');
  });

  it('lists network names trimmed, without empty names or repeats, in first-seen order', () => {
    const n = (SSID: string): WifiNetwork => ({ SSID });
    // Names are compared after trimming: ' Home ' and 'Home' are one entry, as are 'Cafe' and
    // 'Cafe ', and the two blank names vanish, so seven readings leave three names.
    expect(
      networkNames([n(' Home '), n(''), n('   '), n('Cafe'), n('Home'), n('Cafe '), n('Attic')]),
    ).toEqual(['Home', 'Cafe', 'Attic']);
  });
});

describe('AddDevicePage', () => {
  // Builds the page with fakes that behave like one phone. With no options it is an Android 13
  // phone on "Home", with location granted and joins that succeed. The returned arrays and stores
  // are the live ones, so a test can fill them before it calls the page and read them afterwards.
  function rig(
    opts: {
      kind?: PlatformKind;
      os?: string;
      /**
       * The raw reading, quotes included if the test wants them; an Error makes reading the name
       * throw.
       */
      ssid?: string | Error;
      joinFails?: boolean;
      location?: 'granted' | 'prompt-granted' | 'denied';
    } = {},
  ) {
    const overlays = new Overlays();
    const log = new RecordingLog();
    const scheduler = new ManualScheduler();
    const store = new MapStore();
    const secure = new MapStore();
    const sent: HttpRequest[] = [];
    // One entry is taken per request, in order. An Error makes that request reject, and so does an
    // empty queue, so a test must queue an answer for every request it expects to succeed.
    const answers: Array<Record<string, unknown> | Error> = [];
    // The network the fake phone is on. Joining and leaving change it, so a later reading sees the
    // result of an earlier step.
    let current: string | null = opts.ssid instanceof Error ? null : (opts.ssid ?? '"Home"');
    const joins: string[] = [];
    // The order of permission steps and readings, as the phone would see them.
    const steps: string[] = [];
    // Mutable because a request turns 'prompt-granted' into 'granted'; 'denied' stays as it is.
    let location = opts.location ?? 'granted';
    const wifi: Wifi = {
      enabled: async () => true,
      // The step is noted before the outcome is known, so a reading that throws or yields null
      // still shows in `steps`. Without the permission the name is null and no error is raised.
      currentSSID: async () => {
        steps.push('read');
        if (opts.ssid instanceof Error) throw opts.ssid;
        return location === 'granted' ? current : null;
      },
      scan: async () => [],
      // Noted before it can fail, so `joins` lists attempts and not successes. The prefixes 'join'
      // and 'wpa' tell which of the two calls the code chose.
      join: async (s) => {
        joins.push(`join ${s}`);
        if (opts.joinFails) throw new Error('refused');
        current = s;
      },
      connectWpa: async (s) => {
        joins.push(`wpa ${s}`);
        if (opts.joinFails) throw new Error('refused');
        current = s;
      },
      // Puts the phone back on "Home" whatever network it started on, which is why a second
      // attempt has to join again.
      leave: async () => {
        joins.push('leave');
        current = '"Home"';
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers(),
        setupRegistry(),
        { provide: AppConfig, useValue: loadConfig(CONFIG_TEXT) },
        { provide: LOG, useValue: log },
        { provide: SCHEDULER, useValue: scheduler },
        { provide: KEY_VALUE_STORE, useValue: store },
        { provide: SECURE_STORE, useValue: secure },
        { provide: WIFI, useValue: wifi },
        {
          provide: LOCATION_PERMISSION,
          useValue: {
            // The comma expression notes the step and then yields the comparison as the result.
            check: async () => (steps.push('check'), location === 'granted'),
            request: async () => {
              steps.push('request');
              if (location === 'prompt-granted') location = 'granted';
              return location === 'granted';
            },
          },
        },
        {
          provide: LIFECYCLE,
          useValue: {
            ready: async () => undefined,
            kind: () => opts.kind ?? 'android',
            osVersion: async () => opts.os ?? '13',
          },
        },
        {
          provide: HTTP,
          useValue: {
            // Requests are recorded before they can fail. The status is 200 for each queued
            // answer, so a refusal by the device is expressed in the body alone.
            request: async (r: HttpRequest) => {
              sent.push(r);
              const a = answers.shift() ?? new Error('no answer');
              if (a instanceof Error) throw a;
              return { status: 200, headers: {}, body: JSON.stringify(a) };
            },
          },
        },
      ],
    });
    // TestBed does not run Ionic's view events, so each test calls ionViewDidEnter itself after
    // any seeding of the stores.
    const fixture = TestBed.createComponent(AddDevicePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // Change detection runs first, so the text reflects what the page's asynchronous work has set
    // since the last drawing.
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent ?? '';
    };
    return { fixture, page, overlays, log, scheduler, store, secure, sent, answers, joins, steps, text };
  }

  it('with Wi-Fi off shows only the off message and Cancel', async () => {
    // The fake's `enabled` still answers true, so the off state here comes from the failed
    // reading, whose message also becomes the toast.
    const r = rig({ ssid: new Error('Wi-Fi is disabled') });
    await r.page.ionViewDidEnter();
    expect(r.page.wifiEnabled).toBe(false);
    const t = r.text();
    expect(t).toContain('WiFi is Turned Off! Please Turn on Wifi and Try again...');
    expect(t).not.toContain('WiFi Credentials');
    expect(t).toContain('Cancel');
    expect(t).not.toContain('Configure');
    expect(r.overlays.toasts()).toEqual(['Wi-Fi is disabled']);
  });

  // The stored name 'Old' loses to the network the phone is on. The password has no such second
  // source and comes from the secure store.
  it('on entry takes the stored values, then the connected network, quotes removed', async () => {
    const r = rig();
    r.store.data.set('wifiSSID', 'Old');
    r.secure.data.set('wifiPassword', 'secret12');
    await r.page.ionViewDidEnter();
    expect([r.page.wifiSSID, r.page.wifiPassword, r.page.rememberPassword]).toEqual([
      'Home',
      'secret12',
      true,
    ]);
    expect(r.log.texts()).toContain('running on Android device!');
    expect(r.text()).toContain('Scan');
  });

  // A permission already granted skips the request, and Android 8.0 skips the check too. In the
  // denied row the name is still read after the refusal; the reading is null, so the field does
  // not become 'Home'.
  it.each<[PlatformKind, string, 'granted' | 'prompt-granted' | 'denied', string[], boolean]>([
    ['android', '13', 'prompt-granted', ['check', 'request', 'read'], true],
    ['android', '13', 'granted', ['check', 'read'], true],
    ['ios', '17', 'denied', ['check', 'request', 'read'], false],
    ['android', '8.0', 'granted', ['read'], true],
  ])('%s %s with location %s: %j before the network name', async (kind, os, location, steps, named) => {
    const r = rig({ kind, os, location });
    await r.page.ionViewDidEnter();
    expect(r.steps).toEqual(steps);
    expect(r.page.wifiSSID === 'Home').toBe(named);
  });

  it('iOS 10 is not capable: setup line shown, no Scan, Configure away from the setup network only asks to connect', async () => {
    const r = rig({ kind: 'ios', os: '10.3' });
    await r.page.ionViewDidEnter();
    const t = r.text();
    // Splitting on a text that occurs twice gives three pieces, so this asserts that the line is
    // drawn exactly two times.
    expect(t.split('Connect Wifi Network "Njwrqt-Oyivm" using Password "40920613"').length).toBe(3);
    expect(t).not.toContain('Scan');
    await r.page.configureDevice();
    expect(r.overlays.toasts()).toEqual(['Please connect to Njwrqt-Oyivm Wifi Network before Continuing']);
    expect(r.joins).toEqual([]);
    expect(r.sent).toEqual([]);
  });

  it('iOS 11 joins the setup network by itself, then runs both steps under one overlay', async () => {
    const r = rig({ kind: 'ios', os: '11.4' });
    // The manual instruction is absent because iOS 11 can join by itself.
    await r.page.ionViewDidEnter();
    expect(r.text()).not.toContain('Connect Wifi Network');
    r.page.wifiPassword = 'pw';
    // The first answer identifies the device, the second accepts the credentials; their order must
    // match the two requests checked below.
    r.answers.push({ client: 'Brisel' }, { success: true });
    await r.page.configureDevice();
    // iOS goes through `join`, where the Android tests see `wpa`. The leave follows because the
    // app made the connection.
    expect(r.joins).toEqual(['join Njwrqt-Oyivm', 'leave']);
    expect(r.sent.map((s) => [s.method, s.url, s.headers['Content-Type'], s.body])).toEqual([
      ['POST', 'http://127.0.1.1:8080/', 'application/json', '{"clientCheck":true}'],
      ['POST', 'http://127.0.1.1:8080/', 'application/json', '{"ssid":"Home","pwd":"pw"}'],
    ]);
    // A single entry shows that the overlay is opened once for both requests and not once per
    // step.
    expect(r.overlays.of('loading').map((o) => o.opts.message)).toEqual(['Configuring...']);
    expect(r.overlays.toasts()).toEqual(['Brisel Device Found...Configuring', 'Setup Successful!']);
    expect(TestBed.inject(ScreenDialogs).modals.dismiss).toHaveBeenCalledWith(true);
  });

  it('remembers the password only when asked, removing it on Configure', async () => {
    // The phone starts on the setup network, reported in quotes; these must be removed before the
    // comparison, or the page would try to join it.
    const r = rig({ ssid: '"Njwrqt-Oyivm"' });
    r.secure.data.set('wifiPassword', 'old');
    await r.page.ionViewDidEnter();
    r.page.rememberPassword = false;
    // Unticking alone touches nothing in the store, so a user who then cancels keeps the
    // remembered password.
    expect(r.secure.data.get('wifiPassword')).toBe('old');
    // An answer from another client ends the attempt with a toast, yet the checks below find the
    // password removed and the name stored: saving does not depend on a successful setup.
    r.answers.push({ client: 'Other' });
    await r.page.configureDevice();
    expect(r.secure.data.has('wifiPassword')).toBe(false);
    expect(r.store.data.get('wifiSSID')).toBe('Njwrqt-Oyivm');
    expect(r.overlays.toasts()).toEqual(['Brisel Device not found on Wifi Network']);
    // On the setup network by the user's own hand: it is not the app's to leave.
    expect(r.joins).toEqual([]);
  });

  it('a password never entered is left out of step 2; failures show their messages and each attempt its overlay', async () => {
    const r = rig({ ssid: 'Njwrqt-Oyivm' });
    await r.page.ionViewDidEnter();
    // Found but refused: the answer gives no reason, so the general message is shown.
    r.answers.push({ client: 'Brisel' }, { success: false });
    await r.page.configureDevice();
    expect(r.sent[1].body).toBe('{"ssid":"Njwrqt-Oyivm"}');
    r.answers.push(new Error('timeout'));
    // Without this step the second call would fall within the rest after the first failure and be
    // ignored, leaving one overlay instead of two.
    r.scheduler.advance(CONFIGURE_REST_MS);
    await r.page.configureDevice();
    expect(r.overlays.of('loading')).toHaveLength(2);
    // Only the last two toasts are compared: a refused answer and a request that throws end in the
    // same words.
    expect(r.overlays.toasts().slice(-2)).toEqual([
      'An Error Occurred while setting up the device. Please try again!',
      'An Error Occurred while setting up the device. Please try again!',
    ]);
    expect(r.log.texts()).toContain('ERROR!: ');
  });

  it('a setup network the app joined itself is left after the exchange, whatever its outcome', async () => {
    const r = rig();
    await r.page.ionViewDidEnter();
    r.answers.push({ client: 'Brisel' }, { success: true });
    await r.page.configureDevice();
    expect(r.overlays.toasts().at(-1)).toBe('Setup Successful!');
    // Leaving put the phone back on "Home", so the next attempt starts with a join again. That
    // attempt finds a foreign client and still ends with a leave.
    expect(r.joins).toEqual(['wpa Njwrqt-Oyivm', 'leave']);
    r.scheduler.advance(CONFIGURE_REST_MS);
    r.answers.push({ client: 'Other' });
    await r.page.configureDevice();
    expect(r.joins).toEqual(['wpa Njwrqt-Oyivm', 'leave', 'wpa Njwrqt-Oyivm', 'leave']);
  });

  it('says so when location is switched off instead of reading no network', async () => {
    const r = rig({ location: 'prompt-granted' });
    // This is the same object the rig provided. Replacing its method before the page is entered
    // therefore reaches the setup code, which holds that object as its port.
    const permission = TestBed.inject(LOCATION_PERMISSION);
    permission.check = async () => {
      throw new Error('Location is turned off.');
    };
    await r.page.ionViewDidEnter();
    expect(r.overlays.toasts()).toEqual(['Location is turned off.']);
  });

  it('one attempt per double tap: a tap during an attempt joins it, one just after it ends is ignored', async () => {
    const r = rig({ ssid: 'Njwrqt-Oyivm' });
    await r.page.ionViewDidEnter();
    r.answers.push({ client: 'Brisel' }, { success: false });
    // Not awaited, so the second call arrives while the first attempt is still running. Both
    // promises settle, but only the first attempt's two requests are sent.
    const first = r.page.configureDevice();
    const second = r.page.configureDevice();
    await Promise.all([first, second]);
    expect(r.sent).toHaveLength(2);
    // One millisecond short of the rest, the tap is still ignored and the count stays at 2. The
    // last millisecond further down completes the rest, and the next tap sends two more.
    r.scheduler.advance(CONFIGURE_REST_MS - 1);
    await r.page.configureDevice();
    expect(r.sent).toHaveLength(2);
    r.scheduler.advance(1);
    r.answers.push({ client: 'Brisel' }, { success: false });
    await r.page.configureDevice();
    expect(r.sent).toHaveLength(4);
    // A password typed anew right after a failure is a deliberate attempt.
    r.page.wifiPassword = 'right';
    // The scheduler is not advanced here: the changed password alone lifts the rest. Three
    // attempts of two requests each give the 6, under three overlays.
    r.answers.push({ client: 'Brisel' }, { success: true });
    await r.page.configureDevice();
    expect(r.sent).toHaveLength(6);
    expect(r.overlays.of('loading')).toHaveLength(3);
  });

  it('a failed join asks the user to connect by hand', async () => {
    const r = rig({ joinFails: true });
    await r.page.ionViewDidEnter();
    await r.page.configureDevice();
    // There is no 'leave' after the failed join, since the app never got onto the setup network.
    expect(r.joins).toEqual(['wpa Njwrqt-Oyivm']);
    expect(r.overlays.toasts()).toEqual(['Please connect to Njwrqt-Oyivm Wifi Network before Continuing']);
  });
});

describe('WiFiScanPage', () => {
  // Builds only the scan page, with its permission, radio and log. 'no' is a refusal by answer,
  // 'fails' a request that throws, and 'location-off' a check that throws before any request is
  // made; `scanError` lets the permission pass and the scan itself fail.
  function rig(granted: 'yes' | 'after-request' | 'no' | 'fails' | 'location-off', scanError?: Error) {
    const overlays = new Overlays();
    // Gains an entry per call, so an empty array proves that the radio was not asked.
    const scans: number[] = [];
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers(),
        setupRegistry(),
        { provide: LOG, useValue: new RecordingLog() },
        {
          provide: LOCATION_PERMISSION,
          useValue: {
            check: async () => {
              if (granted === 'location-off')
                throw Object.assign(new Error('Location is turned off.'), { code: 'LOCATION_DISABLED' });
              return granted === 'yes';
            },
            request: async () => {
              if (granted === 'fails') throw new Error('no');
              return granted === 'after-request';
            },
          },
        },
        {
          provide: WIFI,
          useValue: {
            scan: async () => {
              scans.push(1);
              if (scanError) throw scanError;
              // Raw readings with a padded, an empty and a repeated name; the page is expected to
              // show just 'Home' and 'Cafe'.
              return [{ SSID: ' Home ' }, { SSID: '' }, { SSID: 'Home' }, { SSID: 'Cafe' }];
            },
          },
        },
      ],
    });
    // The template is not drawn, as no change detection is run; the tests work on the page's
    // fields and methods.
    const page = TestBed.createComponent(WiFiScanPage).componentInstance;
    return { page, overlays, scans };
  }

  it.each(['yes', 'after-request'] as const)(
    'permission %s: scans under the overlay and lists names',
    async (g) => {
      const r = rig(g);
      await r.page.ionViewWillEnter();
      expect(r.page.items).toEqual(['Home', 'Cafe']);
      expect(r.overlays.last('loading').opts.message).toBe('Scanning');
      // None may remain up once entering has finished, even though one was shown.
      expect(r.overlays.up('loading')).toBe(0);
      // Choosing a name closes the modal with that name as its result.
      r.page.itemSelected('Cafe');
      expect(TestBed.inject(ScreenDialogs).modals.dismiss).toHaveBeenCalledWith('Cafe');
    },
  );

  // A request that throws is treated like a refusal: the user gets the same toast and the radio is
  // left alone.
  it.each(['no', 'fails'] as const)('permission %s: the toast, no scan, an empty list', async (g) => {
    const r = rig(g);
    await r.page.ionViewWillEnter();
    expect(r.scans).toEqual([]);
    expect(r.page.items).toEqual([]);
    const toast = r.overlays.last('toast');
    expect(toast.opts).toEqual({ message: NO_PERMISSION, duration: 3000 });
  });

  it('location switched off is said in its own words, not as a refused permission', async () => {
    const r = rig('location-off');
    await r.page.ionViewWillEnter();
    expect(r.scans).toEqual([]);
    expect(r.overlays.last('toast').opts).toEqual({ message: 'Location is turned off.', duration: 3000 });
  });

  it('a scan the phone refuses says why instead of showing an empty list alone', async () => {
    const r = rig('yes', new Error('Location is turned off.'));
    await r.page.ionViewWillEnter();
    expect(r.page.items).toEqual([]);
    // The overlay has to come down on the failing path too, or it would cover the page and the
    // toast that explains the failure.
    expect(r.overlays.up('loading')).toBe(0);
    expect(r.overlays.last('toast').opts).toEqual({ message: 'Location is turned off.', duration: 3000 });
  });
});
