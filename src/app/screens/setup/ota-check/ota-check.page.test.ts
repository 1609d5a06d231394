/*
 * Runs the firmware page against a hand-made registry and checks what it shows before, during and
 * after an installation. The rig renders the page once, which starts the check for new firmware;
 * the stubbed answer arrives synchronously, so the page already holds the result when the rig
 * returns. Installation progress comes from a Subject that the test feeds by hand, so each step
 * can be checked between two events. Assertions read both the page's fields and its rendered text.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';
import { of, Subject, throwError } from 'rxjs';
import { AppError } from '../../../base/errors';
import { AppNavigation } from '../../../app/navigation';
import { DeviceService, type FirmwareProgress } from '../../../devices/device-service';
import { barWidth, OtaCheckPage } from './ota-check.page';

/**
 * The stubbed outcome of the check: an offer, or false followed by the text the failure carries.
 * The second entry is read only when the first is false.
 */
type Answer = [false | { success: true; version: number; releaseDate?: string; whatsNew?: string }, string?];

function rig(installed: number | undefined, answer: Answer) {
  const progress = new Subject<FirmwareProgress>();
  const updates: Array<[string, number]> = [];
  const back = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: ActivatedRoute, useValue: {} },
      { provide: AppNavigation, useValue: { params: () => ({ deviceId: 'D1' }), back } },
      {
        provide: DeviceService,
        useValue: {
          getDevice: () => ({ Name: 'Hall' }),
          getFirmwareVersion: () => installed,
          // The text 'Auth Error' makes a failure of kind 'auth', any other text one of kind
          // 'refused', so both kinds go through the page's failure path.
          checkFirmwareUpdate: () =>
            answer[0]
              ? of(answer[0])
              : throwError(
                  () => new AppError(answer[1] === 'Auth Error' ? 'auth' : 'refused', { text: answer[1] }),
                ),
          // Records the arguments and hands out the shared Subject, so nothing is reported until
          // the test emits.
          updateFirmware: (id: string, v: number) => {
            updates.push([id, v]);
            return progress;
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(OtaCheckPage);
  fixture.detectChanges();
  // Renders pending changes before reading, then folds each run of whitespace into one space, so
  // that template line breaks don't break the matches.
  const text = () => {
    fixture.detectChanges();
    return ((fixture.nativeElement as HTMLElement).textContent ?? '').replace(/\s+/g, ' ');
  };
  return { fixture, page: fixture.componentInstance, progress, updates, back, text };
}

describe('OtaCheckPage', () => {
  it('offers a newer version as its build name, with date and notes kept as written', () => {
    const r = rig(2, [{ success: true, version: 3, releaseDate: '2026-11-02', whatsNew: 'Fixes\n  faster' }]);
    expect(r.page.FirmwareVersion).toBe('Build 20003');
    const t = r.text();
    expect(t).toContain('Device: Hall');
    expect(t).toContain('A New Firmware is available!');
    expect(t).toContain('2026-11-02');
    // Read from the element itself, because text() would fold the line break and the two spaces
    // this check is about.
    expect((r.fixture.nativeElement as HTMLElement).querySelector('pre')?.textContent).toBe(
      'Fixes\n  faster',
    );
    expect(t).toContain('Update Firmware');
  });

  // Each row ends in the same final state with a different message. With no installed version
  // known, even version 9 is not offered, since there is nothing to compare it with.
  it.each<[string, number | undefined, Answer, string]>([
    [
      'equal version',
      5,
      [{ success: true, version: 5 }],
      'Congratulations! You have latest Firmware already Installed',
    ],
    [
      'installed absent',
      undefined,
      [{ success: true, version: 9 }],
      'Congratulations! You have latest Firmware already Installed',
    ],
    ['service refusal', 5, [false, 'No firmware for this type'], 'No firmware for this type'],
    ['no credentials', 5, [false, 'Auth Error'], 'Auth Error'],
  ])('%s: a final message and no update button', (_n, installed, answer, message) => {
    const r = rig(installed, answer);
    expect(r.page.Message).toBe(message);
    const t = r.text();
    expect(t).toContain(message);
    expect(t).not.toContain('Update Firmware');
    expect(r.page.CheckingForUpdates).toBe(false);
  });

  it('shows 1% and "Initializing..." until the first event, then follows the device to the end at -1', () => {
    const r = rig(1, [{ success: true, version: 4 }]);
    r.page.update();
    expect(r.updates).toEqual([['D1', 4]]);
    expect(r.text()).toContain('Initializing...');
    expect(r.text()).toContain('1%');
    const fill = () =>
      (r.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.fill')?.style.width;
    // The text shows the real 1% while the bar is drawn at its minimum width.
    expect(fill()).toBe('15%');
    // A final -1 for another device must neither end this installation nor replace its message.
    r.progress.next({ deviceId: 'other', progress: -1, message: 'Another device failed' });
    expect(r.text()).toContain('Initializing...');
    r.progress.next({ deviceId: 'D1', progress: 40, message: 'Downloading' });
    expect(r.text()).toContain('40%');
    expect(fill()).toBe('40%');
    r.progress.next({ deviceId: 'D1', progress: -1, message: 'Update Complete' });
    const t = r.text();
    expect(t).toContain('Update Complete');
    expect((r.fixture.nativeElement as HTMLElement).querySelector('.bar')).toBeNull();
    r.page.cancel();
    expect(r.back).toHaveBeenCalled();
    r.fixture.destroy();
    // Destroying the page must drop its subscription, or the stream would go on calling a dead
    // screen.
    expect(r.progress.observed).toBe(false);
  });

  it('never draws the bar narrower than 15%', () => {
    expect([barWidth(1), barWidth(15), barWidth(60), barWidth(120)]).toEqual([15, 15, 60, 100]);
  });
});
