/*
 * Checks the attachment pairing from the time arithmetic up to the rendered screen, and then the
 * selector that chooses the attachment type. The page tests share one path: build the page around
 * a stubbed device service, start a search, push a radio report through a subject, save, and
 * compare the recorded service calls. Reports are delivered synchronously, so most expectations
 * can follow at once; only the refusal test has to wait. Each rig configures the testing module
 * anew, so a test that needs two of them must reset it in between.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { Subject } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import { LOG } from '../../../app/tokens';
import { DeviceService, type RadioFound } from '../../../devices/device-service';
import { Overlays, RecordingLog, settle } from '../../../../../test/support/screen-testing';
import { AddAttachmentSelector } from '../add-attachment-selector/add-attachment-selector.page';
import { AddMotionPage } from './add-motion.page';
import { toUtc, twelveHour } from './time-window';
import { ScreenDialogs } from '../../../app/screen-dialogs';

describe('time window', () => {
  // Offsets are minutes east of UTC and are subtracted. For 02:00 at +330 the sum is 120 - 330 =
  // -210, which wraps by 1440 to 1230, or 20:30 on the day before. For 22:00 at -300 it is 1320 +
  // 300 = 1620, which wraps to 180, or 03:00.
  it.each<[string, number, number, number, [number, number]]>([
    ['UTC, 06:00 PM', 0, 18, 0, [18, 0]],
    ['UTC+05:30, 06:00 PM', 330, 18, 0, [12, 30]],
    ['UTC+05:30, 02:00 AM across midnight', 330, 2, 0, [20, 30]],
    ['UTC-05:00, 10:00 PM across midnight', -300, 22, 0, [3, 0]],
    ['UTC-05:00, 11:59 AM', -300, 11, 59, [16, 59]],
  ])('%s', (_n, offset, h, m, want) => {
    expect(toUtc(h, m, offset)).toEqual(want);
  });

  // Midnight and noon both leave 0 when divided by 12 and must read 12, told apart by AM and PM.
  // The third value also carries seconds, which are dropped.
  it('shows picker values on a 12-hour clock', () => {
    expect(['2026-01-01T00:05', '2026-01-01T12:00', '2026-01-01T18:30:00'].map(twelveHour)).toEqual([
      '12:05 AM',
      '12:00 PM',
      '06:30 PM',
    ]);
  });
});

/**
 * Builds the page for one attachment type, with two switches unless the test passes its own list.
 * The returned handles let a test send reports, read the recorded calls and inspect navigation,
 * overlays and errors.
 */
function rig(
  type: string,
  switches = [
    { Id: 1, Name: 'Lamp' },
    { Id: 2, Name: 'Fan' },
  ],
) {
  // Stands in for the service's report stream; its `observed` flag shows whether the page is still
  // subscribed.
  const radio = new Subject<RadioFound>();
  const calls: unknown[][] = [];
  const back = vi.fn();
  const log = new RecordingLog();
  const overlays = new Overlays();
  const errors = { handleError: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      ...overlays.providers(),
      { provide: ErrorHandler, useValue: errors },
      { provide: LOG, useValue: log },
      { provide: ActivatedRoute, useValue: {} },
      { provide: AppNavigation, useValue: { params: () => ({ deviceId: 'D1', type }), back } },
      {
        provide: DeviceService,
        useValue: {
          log,
          getSwitches: () => switches,
          onRadioFound: () => radio,
          // Each recorded entry starts with the method name, so in a registration entry index 1 is
          // the device, 2 the radio and 3 the switch.
          discoverRadio: (...a: unknown[]) => calls.push(['discoverRadio', ...a]),
          registerButton: (...a: unknown[]) => calls.push(['registerButton', ...a]),
          registerPIR: (...a: unknown[]) => calls.push(['registerPIR', ...a]),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(AddMotionPage);
  fixture.detectChanges();
  // Renders before reading, so callers see the current state, and collapses whitespace so that
  // template line breaks do not matter.
  const text = () => {
    fixture.detectChanges();
    return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
  };
  return { fixture, page: fixture.componentInstance, radio, calls, back, log, text, overlays, errors };
}

describe('AddMotionPage', () => {
  it('searches with "PIR" for every type; the first report of its own device ends it', () => {
    const r = rig('Door');
    expect(r.text()).toContain('Open and Close the door multiple times');
    r.page.SearchPIR();
    // The second tap sends another request but reuses the subscription, since the page only
    // subscribes when it holds none.
    r.page.SearchPIR();
    expect(r.calls).toEqual([
      ['discoverRadio', 'D1', 'PIR'],
      ['discoverRadio', 'D1', 'PIR'],
    ]);
    expect(r.text()).toContain('Searching');
    expect(r.radio.observed).toBe(true);
    // A report from another device must neither end the search nor drop the subscription.
    r.radio.next({ deviceId: 'other', radioType: 'X', radioId: 66 });
    expect(r.text()).toContain('Searching');
    expect(r.radio.observed).toBe(true);
    r.radio.next({ deviceId: 'D1', radioType: 'X', radioId: 77 });
    expect(r.page.RadioId).toBe(77);
    expect(r.radio.observed).toBe(false);
    const t = r.text();
    expect(t).not.toContain('Searching');
    expect(t).toContain('Keep it on for:');
    expect(t).toContain('Only in between:');
    expect(t).toContain('Save');
  });

  it('Button: only "Turn On:", Save sends the radio id and the chosen switch, then goes back', () => {
    const r = rig('Button');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 'B9' });
    const t = r.text();
    expect(t).toContain('Turn On:');
    expect(t).not.toContain('Keep it on for:');
    r.page.switchId = 2;
    r.page.RegisterPIR();
    expect(r.calls.at(-1)).toEqual(['registerButton', 'D1', 'B9', 2]);
    expect(r.back).toHaveBeenCalled();
  });

  it('sensor Save: first switch, number 0 and four zeros until chosen otherwise', () => {
    const r = rig('Motion');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    r.page.RegisterPIR();
    // The switch is 1 because the page preselects the first in the list. The undefined entry is
    // the notification flag, which the page never sets, and the zeros at the end stand for a
    // window that is off.
    expect(r.calls.at(-1)).toEqual(['registerPIR', 'D1', 5, 1, 0, undefined, 0, 0, 0, 0]);
  });

  it('sensor Save: a picked duration as its text and the window in UTC; window off again gives zeros', () => {
    const r = rig('Motion');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    r.page.onKeepOn('300');
    r.page.timeRange = true;
    r.page.startTime = '2026-06-01T18:00';
    r.page.endTime = '2026-06-01T06:15';
    r.page.RegisterPIR();
    // `getTimezoneOffset` is positive west of UTC, hence the minus sign. The expected values are
    // computed in the zone the test runs in, so it holds anywhere: at UTC+05:30, 18:00 becomes
    // 12:30 and 06:15 becomes 00:45.
    const offset = -new Date(2026, 5, 1, 18, 0).getTimezoneOffset();
    const [sh, sm] = toUtc(18, 0, offset);
    const [eh, em] = toUtc(6, 15, -new Date(2026, 5, 1, 6, 15).getTimezoneOffset());
    expect(r.calls.at(-1)).toEqual(['registerPIR', 'D1', 5, 1, '300', undefined, sh, sm, eh, em]);
    // The testing module cannot be configured again once a component has been created from it, so
    // it is reset before the second rig.
    TestBed.resetTestingModule();
    const again = rig('Motion');
    again.page.SearchPIR();
    again.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    again.page.onKeepOn('300');
    again.page.timeRange = true;
    again.page.startTime = '2026-06-01T18:00';
    // The picked start time stays in the field; the zeros come from the toggle alone, which is
    // read at save.
    again.page.timeRange = false;
    again.page.RegisterPIR();
    expect(again.calls.at(-1)).toEqual(['registerPIR', 'D1', 5, 1, '300', undefined, 0, 0, 0, 0]);
  });

  // The untouched default is the number 0, while a pick is sent as text. Picking '0' first would
  // be ignored because it is already the shown choice, so the last row goes through '60' to reach
  // the text '0'.
  it.each<[string, string[], number | string]>([
    ['no choice', [], 0],
    ['"15 Seconds"', ['15'], '15'],
    ['"15 Minutes"', ['900'], '900'],
    ['"Until I Turn Off" after another choice', ['60', '0'], '0'],
  ])('keep-on time after %s is sent as %j', (_n, picks, sent) => {
    const r = rig('Door');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    for (const v of picks) r.page.onKeepOn(v);
    r.page.RegisterPIR();
    // The strict comparison keeps the number 0 and the text '0' apart.
    expect(r.calls.at(-1)?.[4]).toStrictEqual(sent);
  });

  it('the window untouched sends equal start and end: the opening time in UTC', () => {
    const r = rig('Motion');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    r.page.timeRange = true;
    r.page.RegisterPIR();
    const call = r.calls.at(-1)!;
    // Slots 6 and 7 hold the start and 8 and 9 the end. Both fields are set from one reading of
    // the clock, so they match in any time zone.
    expect(call.slice(6, 8)).toEqual(call.slice(8, 10));
  });

  it.each(['Motion', 'Button'])(
    '%s: a refused search ends the search, a refused save keeps the form; both shown and logged, no unhandled error',
    async (type) => {
      const r = rig(type);
      const svc = TestBed.inject(DeviceService) as unknown as Record<string, unknown>;
      const working = svc['discoverRadio'];
      const refusal = (): never => {
        throw new Error('Device is not Connected in LAN');
      };
      // The page looks the method up at each tap, so swapping it on the stub takes effect after
      // the page is built.
      svc['discoverRadio'] = refusal;
      r.page.SearchPIR();
      // The page starts the toast without awaiting it, so pending work has to run before the
      // overlays are read.
      await settle();
      expect(r.overlays.toasts()).toEqual(['Device is not Connected in LAN']);
      expect(r.overlays.last('toast').opts).toMatchObject({ duration: 3000, position: 'top' });
      // No report will come: the indicator goes and the screen stops listening.
      expect(r.page.searching).toBe(false);
      expect(r.text()).not.toContain('Searching');
      expect(r.radio.observed).toBe(false);
      svc['discoverRadio'] = working;
      r.page.SearchPIR();
      r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
      expect(r.page.ShowConfig).toBe(true);
      // Both save methods refuse, so the same steps cover the sensor and the button branch.
      svc['registerPIR'] = refusal;
      svc['registerButton'] = refusal;
      r.page.RegisterPIR();
      await settle();
      expect(r.overlays.toasts()).toEqual([
        'Device is not Connected in LAN',
        'Device is not Connected in LAN',
      ]);
      expect(r.log.texts().filter((l) => l === 'Pairing Request Refused')).toHaveLength(2);
      expect(r.errors.handleError).not.toHaveBeenCalled();
      expect(r.back).not.toHaveBeenCalled();
      expect(r.text()).toContain('Save');
    },
  );

  it('a second tap on Save or Cancel while the screen leaves does nothing', () => {
    const r = rig('Button');
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 'B9' });
    r.page.RegisterPIR();
    r.page.RegisterPIR();
    // `Cancel` does not consult the saved flag, so the single `back` call depends on the leave
    // function ignoring repeats.
    r.page.Cancel();
    expect(r.calls.filter((c) => c[0] === 'registerButton')).toHaveLength(1);
    expect(r.back).toHaveBeenCalledTimes(1);
  });

  it('cancel during a search sends nothing more and later reports change nothing', () => {
    const r = rig('Motion');
    r.page.SearchPIR();
    r.page.Cancel();
    // Going back is only a mock here, so the page is destroyed by hand; that is the step that ends
    // the subscription.
    r.fixture.destroy();
    expect(r.radio.observed).toBe(false);
    expect(r.calls).toHaveLength(1);
  });

  it('a device without switches: the form says so and Save stays off', () => {
    const r = rig('Motion', []);
    r.page.SearchPIR();
    r.radio.next({ deviceId: 'D1', radioType: 'PIR', radioId: 5 });
    expect(r.text()).toContain('This device has no switches to pair with.');
    // Called directly, past the button, to show that the method itself returns early when no
    // switch is chosen.
    r.page.RegisterPIR();
    expect(r.calls.filter((c) => c[0] === 'registerPIR')).toEqual([]);
  });
});

describe('AddAttachmentSelector', () => {
  it('each button returns the device it got and its own type', () => {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        { provide: LOG, useValue: new RecordingLog() },
        { provide: DeviceService, useValue: { log: new RecordingLog() } },
        { provide: ScreenDialogs, useValue: { popovers: { dismiss } } },
      ],
    });
    const fixture = TestBed.createComponent(AddAttachmentSelector);
    fixture.componentRef.setInput('deviceId', 'D7');
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.textContent).toContain('Add Attachment');
    const buttons = [...el.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Motion Sensor',
      'Door Sensor',
      'Brisel Button',
    ]);
    // The mocked dismiss closes nothing, so all three buttons can be clicked in turn, and the
    // calls follow the order of the labels above.
    buttons.forEach((b) => (b as HTMLElement).click());
    expect(dismiss.mock.calls).toEqual([
      [{ deviceId: 'D7', type: 'Motion' }],
      [{ deviceId: 'D7', type: 'Door' }],
      [{ deviceId: 'D7', type: 'Button' }],
    ]);
  });
});
