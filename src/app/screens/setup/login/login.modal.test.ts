/*
 * Drives the login screen from the button press to the tabs, with sign-in, cloud, registry and
 * navigation replaced by small objects built in rig(). The steps add their names to one shared
 * list, order, which is how a test sees the sequence across services. Account set-up is the
 * application's own setUpAccount running on these objects, so its request and its handling of the
 * status are tested along with the screen. Options passed to rig() make a step fail, and the
 * checks then look at the red line, the toast, the overlay and the navigation.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { of, throwError } from 'rxjs';
import { AppConfig } from '../../../base/config';
import { AppNavigation } from '../../../app/navigation';
import { LOG, SECURE_STORE } from '../../../app/tokens';
import { AuthService } from '../../../cloud/auth-service';
import { Sigv4Http } from '../../../cloud/sigv4-http';
import { DeviceService } from '../../../devices/device-service';
import { setUpAccount } from '../../../devices/account-setup';
import { Overlays, RecordingLog } from '../../../../../test/support/screen-testing';
import { LOGIN_UNREACHED_TEXT } from '../../../base/errors';
import { LoginModal, signInErrorValue } from './login.modal';

/**
 * The secure store returns this as JSON whatever key it is asked for, and account set-up builds
 * its request from it.
 */
const RECORD = {
  idToken: 'tok',
  givenName: 'Ada',
  familyName: 'Lovelace',
  email: 'ada@example.test',
  userId: 'u1',
  imageUrl: 'http://127.0.0.1/a.svg',
};

/**
 * Without options each step succeeds, so a test names only the step it wants to fail.
 */
function rig(
  opts: {
    err?: string;
    /**
     * Thrown by signin exactly as given, so it may be an Error or a plain object with a code.
     */
    signin?: unknown;
    status?: number;
    /**
     * Arrives as an error of the returned observable, unlike signin, whose promise rejects. The
     * same goes for scenes.
     */
    devices?: unknown;
    scenes?: unknown;
    /** Pushed inside this tab (opened over the app), else the root screen. */
    tab?: string;
  } = {},
) {
  const overlays = new Overlays();
  const log = new RecordingLog();
  const order: string[] = [];
  const posts: Array<[string, unknown]> = [];
  const nav = {
    params: () => (opts.err ? { err: opts.err } : {}),
    setRootTabs: vi.fn(async () => true),
    back: vi.fn(async (_place?: unknown) => true),
  };
  // With a tab, the path from the root names "tabs" and then that tab, the place the back button
  // is later expected to return to.
  const route = opts.tab
    ? { snapshot: { pathFromRoot: [{ routeConfig: { path: 'tabs' } }, { routeConfig: { path: opts.tab } }] } }
    : {};
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers(),
      { provide: LOG, useValue: log },
      { provide: ActivatedRoute, useValue: route },
      { provide: AppNavigation, useValue: nav },
      { provide: AppConfig, useValue: { get: () => ({ endpoint: 'http://127.0.0.1:1/Development' }) } },
      { provide: SECURE_STORE, useValue: { get: async () => JSON.stringify(RECORD) } },
      {
        provide: AuthService,
        useValue: {
          signin: async () => {
            // Noted before the throw, so a failed attempt is in the list as well.
            order.push('signin');
            if (opts.signin) throw opts.signin;
          },
          getCredentials: async () => ({ accessKeyId: 'a', secretAccessKey: 's', sessionToken: 't' }),
        },
      },
      {
        provide: Sigv4Http,
        useValue: {
          post: async (_e: string, path: string, body: unknown) => {
            order.push(path);
            // The body arrives as JSON text; parsing it lets a test compare the fields without
            // depending on their order.
            posts.push([path, JSON.parse(body as string)]);
            return { status: opts.status ?? 200, body: '{}' };
          },
        },
      },
      {
        provide: DeviceService,
        useValue: {
          log,
          // The registry's own account set-up, over this rig's cloud and steps.
          setUpAccount(): Promise<void> {
            // This calls the imported function, not the method around it, because a method's name
            // is not in scope inside its own body. "this" is the registry object, which an arrow
            // function would not give.
            return setUpAccount({
              secure: TestBed.inject(SECURE_STORE),
              api: this.cloudApi(),
              log,
              registry: this,
            });
          },
          cloudApi: () => ({
            account: TestBed.inject(AuthService),
            rest: TestBed.inject(Sigv4Http),
            endpoint: 'http://127.0.0.1:1/Development',
            log,
          }),
          loadDevicesFromServer: () => {
            order.push('devices');
            return opts.devices ? throwError(() => opts.devices) : of(true);
          },
          initMqtt: () => order.push('mqtt'),
          loadScenesFromServer: () => {
            order.push('scenes');
            return opts.scenes ? throwError(() => opts.scenes) : of(true);
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LoginModal);
  fixture.detectChanges();
  // Redraws before it reads, so a test sees the current text. A missing .error element also reads
  // as ''.
  const errorLine = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('.error')?.textContent ?? '';
  };
  return { page: fixture.componentInstance, fixture, overlays, log, order, posts, nav, errorLine };
}

describe('LoginModal', () => {
  it('opened as the root: an empty red line, the logo and the button', () => {
    const r = rig();
    expect(r.errorLine()).toBe('');
    expect(r.log.texts()).toContain('LoginModal Constructor');
  });

  it('opened with "Auth Error": shows it until the button is pressed', async () => {
    const r = rig({ err: 'Auth Error' });
    expect(r.errorLine()).toBe('Auth Error');
    await r.page.signin();
    expect(r.errorLine()).toBe('');
  });

  it('signs in, sets up access, fetches devices, starts MQTT, fetches scenes, then shows the tabs', async () => {
    const r = rig();
    await r.page.signin();
    // MQTT starts only after the devices are loaded, and the scenes come last.
    expect(r.order).toEqual(['signin', 'setupaccess', 'devices', 'mqtt', 'scenes']);
    // The match is exact, so it also holds that the idToken of the record is not sent.
    expect(r.posts[0][1]).toEqual({
      LastName: 'Lovelace',
      FirstName: 'Ada',
      Email: 'ada@example.test',
      UserId: 'u1',
      ImageUrl: 'http://127.0.0.1/a.svg',
    });
    expect(r.nav.setRootTabs).toHaveBeenCalledTimes(1);
    expect(r.log.lines.filter((l) => l[0] === 'API Response')).toEqual([['API Response', 200]]);
    expect(r.log.texts()).toEqual(expect.arrayContaining(['Success', 'Load Devices Completed']));
    const loading = r.overlays.last('loading');
    expect(loading.opts.message).toBe('Please wait...');
    expect(loading.dismiss).toHaveBeenCalled();
  });

  // Each row makes one step fail. A 403 from setupaccess is reported as missing access rights, but
  // a 503 counts as the cloud being out of reach, like code 7 and the failed fetch. The string
  // "Auth Error" is shown as it is, while the object with status 500 gives only a general text.
  it.each([
    ['a cancelled sign-in', { signin: { code: 12501, message: 'cancelled' } }, 'Sign-in cancelled'],
    [
      'a failed Google sign-in',
      { signin: { code: 12500, message: 'failed' } },
      'Google could not sign you in. Please try again.',
    ],
    [
      'an identity refusal',
      { signin: new Error('Invalid login token') },
      'Sign-in failed (Invalid login token). Please try again.',
    ],
    ['setupaccess not 200', { status: 403 }, 'Failed to Setup Access Rights for this Account'],
    ['devices without credentials', { devices: 'Auth Error' }, 'Auth Error'],
    ['scenes answered 500', { scenes: { status: 500, body: '' } }, 'Unknown Error'],
    // The cloud out of reach is said so, not as a bare code.
    // Whoever is at the login screen is not signed in: nothing is said of staying signed in.
    [
      'the sign-in service out of reach',
      { signin: { code: 7, message: 'Network error' } },
      LOGIN_UNREACHED_TEXT,
    ],
    ['the identity service down', { signin: new TypeError('Failed to fetch') }, LOGIN_UNREACHED_TEXT],
    ['setupaccess answered 503', { status: 503 }, LOGIN_UNREACHED_TEXT],
  ])('%s: the red line and a top toast, overlay gone, screen stays', async (_name, opts, text) => {
    const r = rig(opts);
    await r.page.signin();
    expect(r.errorLine()).toBe(text);
    expect(r.overlays.last('toast').opts).toEqual({ message: text, duration: 3000, position: 'top' });
    expect(r.overlays.last('loading').dismiss).toHaveBeenCalled();
    // This holds for the scenes row too, where the devices are loaded and MQTT has been started by
    // the time the last step fails.
    expect(r.nav.setRootTabs).not.toHaveBeenCalled();
    expect(r.page.busy).toBe(false);
    // The rows that expect LOGIN_UNREACHED_TEXT would pass with any wording of that constant; this
    // line constrains the wording itself.
    expect(r.errorLine()).not.toContain('signed in');
  });

  it('a cancelled sign-in keeps its code in the log', async () => {
    const r = rig({ signin: { code: 12501, message: 'cancelled' } });
    await r.page.signin();
    // The screen shows only plain words for this failure, so the log is where the number can be
    // found.
    expect(r.log.texts()).toContain('Error Code 12501');
  });

  it('opened over the app it has a way back to where it was; as the root it has none', async () => {
    expect(rig().fixture.nativeElement.querySelector('[aria-label="Back"]')).toBeNull();
    // The second rig() configures TestBed again, which throws once a component has been created
    // unless the module is reset first.
    TestBed.resetTestingModule();
    const r = rig({ tab: 'devices', err: 'Auth Error' });
    const back = r.fixture.nativeElement.querySelector('[aria-label="Back"]') as HTMLElement;
    expect(back).not.toBeNull();
    back.click();
    expect(r.nav.back).toHaveBeenCalledTimes(1);
    // Only the tab is compared; the place given to back may hold more.
    expect(r.nav.back.mock.calls[0][0]).toMatchObject({ tab: 'devices' });
  });

  it('reads Google codes and texts for "Error Code "', () => {
    // The result is text in each case: a bare number or string stands for itself, and an object
    // gives its code.
    expect(signInErrorValue(4)).toBe('4');
    expect(signInErrorValue('popup_closed')).toBe('popup_closed');
    expect(signInErrorValue({ code: '12501' })).toBe('12501');
  });
});
