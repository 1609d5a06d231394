// Pairs a battery attachment (motion sensor, door sensor or radio button) with one switch of a
// device: the device is asked to listen for a radio, the first radio it reports is taken, and the
// user picks the switch, and for sensors how long it stays on and in which hours the sensor acts.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ErrorHandler,
  inject,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import type { Observable, Subscription } from 'rxjs';
import { AppNavigation } from '../../../app/navigation';
import { LOG } from '../../../app/tokens';
import { DeviceService, type RadioFound } from '../../../devices/device-service';
import type { Switch } from '../../../devices/records';
import { failureText } from '../../shared/outcome';
import { ScreenUi } from '../../shared/screen-ui';
import { parseWallClock, twelveHour, wallClockText, wallClockToUtc, type WallClock } from './time-window';

/** The registry operations this screen uses. */
export interface PairingApi {
  getSwitches(deviceId: string): Switch[];
  onRadioFound(): Observable<RadioFound>;
  discoverRadio(deviceId: string, radioType: string): void;
  registerButton(deviceId: string, buttonId: unknown, switchId: number): void;
  registerPIR(
    deviceId: string,
    PIRId: unknown,
    switchId: number,
    turnOffAfter: number | string,
    Notify: boolean | undefined,
    startHour: number,
    startMinute: number,
    endHour: number,
    endMinute: number,
  ): void;
}

/** "Keep it on for:" choices; a picked value goes to the device as this text. */
export const KEEP_ON_CHOICES: readonly { text: string; value: string }[] = [
  { text: '15 Seconds', value: '15' },
  { text: '30 Seconds', value: '30' },
  { text: '1 Minute', value: '60' },
  { text: '5 Minutes', value: '300' },
  { text: '10 Minutes', value: '600' },
  { text: '15 Minutes', value: '900' },
  { text: 'Until I Turn Off', value: '0' },
];

export interface Instructions {
  picture: string;
  alt: string;
  steps: readonly string[];
}

/** How to make each kind of attachment transmit; none for a kind the screen does not know. */
export function instructionsFor(type: string): Instructions | undefined {
  switch (type) {
    case 'Motion':
      return {
        picture: 'assets/images/pir.jpg',
        alt: 'Motion sensor',
        steps: [
          'Insert Batteries in Motion Sensor',
          'Press Search button',
          'Wave hand infront of Motion sensor',
          'Red light in Motion Sensor will glow',
        ],
      };
    case 'Door':
      return {
        picture: 'assets/images/doorSensor.jpg',
        alt: 'Door sensor',
        steps: [
          'Make sure Door Sensor is Installed and Working',
          'Press Search button',
          'Open and Close the door multiple times',
        ],
      };
    case 'Button':
      return {
        picture: 'assets/images/button.jpg',
        alt: 'Brisel Button',
        steps: [
          'Add Cell to Brisel Button / Remote',
          'Press Search button',
          'Press single Button on Remote/Panel multiple times till it appears here',
          'Repeat the procedure for other buttons on Remote or Brisel Buttons.',
        ],
      };
    default:
      return undefined;
  }
}

@Component({
  selector: 'page-add-motion',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
    IonButtons,
    IonPopover,
    IonDatetime,
    IonFooter,
  ],
  templateUrl: './add-motion.page.html',
  styleUrl: './add-motion.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddMotionPage implements OnInit, OnDestroy {
  private readonly devices: PairingApi = inject(DeviceService);
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly log = inject(LOG);
  private readonly errors = inject(ErrorHandler);
  private readonly cdr = inject(ChangeDetectorRef);

  readonly deviceId: string;
  readonly type: string;
  readonly instructions: Instructions | undefined;
  readonly keepOnChoices = KEEP_ON_CHOICES;
  switches: Switch[];
  switchId: number | undefined;
  turnOffAfter: number | string = 0;
  timeRange = false;
  startTime: string;
  endTime: string;
  searching = false;
  ShowConfig = false;
  RadioId: unknown;
  SearchButtonLabel = 'Search';
  SearchMessage = 'Searching';
  /** Never set here: the sensor registration then carries no notification flag. */
  notify: boolean | undefined;
  private radio: Subscription | undefined;

  constructor() {
    addIcons({ refresh });
    const route = inject(ActivatedRoute, { optional: true });
    const p = route ? this.nav.params<{ deviceId?: string; type?: string }>(route) : {};
    this.deviceId = p.deviceId ?? '';
    this.type = p.type ?? '';
    this.instructions = instructionsFor(this.type);
    this.switches = this.devices.getSwitches(this.deviceId);
    this.switchId = this.switches[0]?.Id;
    const now = wallClockText(new Date());
    this.startTime = now;
    this.endTime = now;
  }

  ngOnInit(): void {
    this.log.log('ionViewDidLoad AddMotionPage');
  }

  get isButton(): boolean {
    return this.type === 'Button';
  }

  /** The text the "Keep it on for:" choice shows: "Until I Turn Off" until the user picks. */
  get turnOffAfterChoice(): string {
    return String(this.turnOffAfter);
  }

  get startText(): string {
    return this.timeText(this.startTime);
  }
  get endText(): string {
    return this.timeText(this.endTime);
  }

  private timeText(v: string): string {
    const w = parseWallClock(v);
    return w ? twelveHour(w) : '';
  }

  onSwitchChange(value: unknown): void {
    const id = typeof value === 'number' ? value : Number(value);
    if (this.switches.some((s) => s.Id === id)) this.switchId = id;
    this.cdr.markForCheck();
  }

  onTurnOffAfterChange(value: unknown): void {
    if (typeof value === 'string' && KEEP_ON_CHOICES.some((c) => c.value === value)) {
      this.turnOffAfter = value;
    }
    this.cdr.markForCheck();
  }

  onTimeRangeChange(on: unknown): void {
    this.timeRange = on === true;
    this.cdr.markForCheck();
  }

  onStartChange(value: unknown): void {
    if (parseWallClock(value)) this.startTime = value as string;
    this.cdr.markForCheck();
  }

  onEndChange(value: unknown): void {
    if (parseWallClock(value)) this.endTime = value as string;
    this.cdr.markForCheck();
  }

  SearchPIR(): void {
    this.searching = true;
    this.radio ??= this.devices.onRadioFound().subscribe((e) => this.radioFound(e));
    this.cdr.markForCheck();
    this.refused(() => this.devices.discoverRadio(this.deviceId, 'PIR'));
  }

  private radioFound(e: RadioFound): void {
    // The first report ends the search, whichever device or radio kind it names.
    this.stopListening();
    this.log.log('Radio Found', e);
    this.searching = false;
    this.RadioId = e.radioId;
    this.ShowConfig = true;
    this.cdr.markForCheck();
  }

  RegisterPIR(): void {
    if (!this.ShowConfig || this.switchId === undefined) return;
    const switchId = this.switchId;
    const ok = this.refused(() => {
      if (this.isButton) {
        this.devices.registerButton(this.deviceId, this.RadioId, switchId);
        return;
      }
      const [sh, sm, eh, em] = this.window();
      this.devices.registerPIR(
        this.deviceId,
        this.RadioId,
        switchId,
        this.turnOffAfter,
        this.notify,
        sh,
        sm,
        eh,
        em,
      );
    });
    if (ok) this.nav.back();
  }

  /** Start hour, start minute, end hour, end minute in UTC; all 0 without a window. */
  window(): [number, number, number, number] {
    if (!this.timeRange) return [0, 0, 0, 0];
    const start = this.utc(this.startTime);
    const end = this.utc(this.endTime);
    return [start.hour, start.minute, end.hour, end.minute];
  }

  private utc(v: string): { hour: number; minute: number } {
    const w: WallClock | undefined = parseWallClock(v);
    return w ? wallClockToUtc(w) : { hour: 0, minute: 0 };
  }

  Cancel(): void {
    this.stopListening();
    this.nav.back();
  }

  /**
   * Runs a request the registry refuses when the device is not on the LAN. The refusal is shown
   * and handed to the app's error handler; the screen stays as it is.
   */
  private refused(run: () => void): boolean {
    try {
      run();
      return true;
    } catch (e) {
      void this.ui.toast(failureText(e));
      this.errors.handleError(e);
      return false;
    }
  }

  private stopListening(): void {
    this.radio?.unsubscribe();
    this.radio = undefined;
  }

  ngOnDestroy(): void {
    this.stopListening();
  }
}
