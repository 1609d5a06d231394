// Attachment pairing: explains how to make the attachment transmit, asks the device to listen for
// a radio, and after the first report lets the user choose the switch (and, for sensors, how long
// it stays on and in which hours), then registers the pairing with the device.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '../../shared/controls/datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '../../shared/controls/select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '../../shared/controls/toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import type { Subscription } from 'rxjs';
import { AppNavigation, injectLeave, type AttachmentKind } from '../../../app/navigation';
import type { RadioFound } from '../../../devices/device-service';
import { injectDevices } from '../../shared/device-api';
import type { Switch } from '../../../devices/records';
import { errorText } from '../../../base/errors';
import { ScreenUi } from '../../shared/screen-ui';
import { localIso, pickerToUtc } from './time-window';

export interface Instructions {
  picture: string;
  steps: string[];
}

export const INSTRUCTIONS: Record<AttachmentKind, Instructions> = {
  Motion: {
    picture: 'assets/images/pir.jpg',
    steps: [
      'Insert Batteries in Motion Sensor',
      'Press Search button',
      'Wave hand infront of Motion sensor',
      'Red light in Motion Sensor will glow',
    ],
  },
  Door: {
    picture: 'assets/images/doorSensor.jpg',
    steps: [
      'Make sure Door Sensor is Installed and Working',
      'Press Search button',
      'Open and Close the door multiple times',
    ],
  },
  Button: {
    picture: 'assets/images/button.jpg',
    steps: [
      'Add Cell to Brisel Button / Remote',
      'Press Search button',
      'Press single Button on Remote/Panel multiple times till it appears here',
      'Repeat the procedure for other buttons on Remote or Brisel Buttons.',
    ],
  },
};

export const KEEP_ON_CHOICES: ReadonlyArray<{ text: string; value: string }> = [
  { text: '15 Seconds', value: '15' },
  { text: '30 Seconds', value: '30' },
  { text: '1 Minute', value: '60' },
  { text: '5 Minutes', value: '300' },
  { text: '10 Minutes', value: '600' },
  { text: '15 Minutes', value: '900' },
  { text: 'Until I Turn Off', value: '0' },
];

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
    IonDatetime,
    IonDatetimeButton,
    IonModal,
    IonFooter,
    IonButtons,
    IonButton,
  ],
  templateUrl: './add-motion.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './add-motion.page.scss',
})
export class AddMotionPage implements OnInit, OnDestroy {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly log = this.devices.log;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly ui = inject(ScreenUi);
  private readonly leave = injectLeave();

  readonly deviceId: string;
  readonly type: string;
  readonly switches: Switch[];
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
  /** Never set here: the registration then carries no notification flag. */
  notify: boolean | undefined;
  readonly keepOnChoices = KEEP_ON_CHOICES;
  /** The pickers' buttons read "hh:mm A": a two-digit hour on the 12-hour clock. */
  readonly timeFormat = { time: { hour: '2-digit', minute: '2-digit', hour12: true } } as const;
  /** The two ends of the time window; each names its picker and the field it fills. */
  readonly windowEnds = ['startTime', 'endTime'] as const;
  private radio: Subscription | null = null;
  private saved = false;

  constructor() {
    const p = this.nav.params<{ deviceId?: string; type?: string }>(inject(ActivatedRoute));
    this.deviceId = p.deviceId ?? '';
    this.type = p.type ?? '';
    this.switches = this.devices.getSwitches(this.deviceId);
    this.switchId = this.switches[0]?.Id;
    const now = localIso(new Date());
    this.startTime = now;
    this.endTime = now;
    addIcons({ refresh });
  }

  setWindowEnd(end: 'startTime' | 'endTime', value: unknown): void {
    this[end] = value as string;
  }

  get instructions(): Instructions | undefined {
    return (INSTRUCTIONS as Record<string, Instructions>)[this.type];
  }

  get isSensor(): boolean {
    return this.type !== 'Button';
  }

  get canSave(): boolean {
    return this.switchId !== undefined;
  }

  /** The choice shown: "Until I Turn Off" while `turnOffAfter` is still the number 0. */
  keepOnShown = '0';

  ngOnInit(): void {
    this.log.log('ionViewDidLoad AddMotionPage');
  }

  SearchPIR(): void {
    this.searching = true;
    this.cdr.markForCheck();
    // The stream carries every device's reports; this screen pairs with its own device only.
    this.radio ??= this.devices.onRadioFound().subscribe((report) => {
      if (report.deviceId === this.deviceId) this.found(report);
    });
    // No report follows a refused request ("Device is not Connected in LAN"): the search ends.
    if (this.refused(() => this.devices.discoverRadio(this.deviceId, 'PIR'))) return;
    this.radio?.unsubscribe();
    this.radio = null;
    this.searching = false;
    this.cdr.markForCheck();
  }

  private found(report: RadioFound): void {
    this.radio?.unsubscribe();
    this.radio = null;
    this.log.log('Radio Found', report.radioType, report.radioId);
    this.searching = false;
    this.RadioId = report.radioId;
    this.ShowConfig = true;
    this.cdr.markForCheck();
  }

  onKeepOn(value: unknown): void {
    if (typeof value !== 'string' || value === this.keepOnShown) return;
    this.keepOnShown = value;
    this.turnOffAfter = value;
  }

  RegisterPIR(): void {
    const switchId = this.switchId;
    // Once sent, the screen is on its way out: a second tap must not pair the radio twice.
    if (switchId === undefined || this.saved) return;
    const sent = this.refused(() => {
      if (this.type === 'Button') {
        this.devices.registerButton(this.deviceId, this.RadioId, switchId);
        return;
      }
      const [startHour, startMinute] = this.timeRange ? pickerToUtc(this.startTime) : [0, 0];
      const [endHour, endMinute] = this.timeRange ? pickerToUtc(this.endTime) : [0, 0];
      this.devices.registerPIR(
        this.deviceId,
        this.RadioId,
        switchId,
        this.turnOffAfter,
        this.notify,
        startHour,
        startMinute,
        endHour,
        endMinute,
      );
    });
    // A refused save keeps the form open.
    if (!sent) return;
    this.saved = true;
    this.leave();
  }

  /**
   * Runs a request the registry refuses while the device is not on the LAN. The refusal is an
   * answer, not a fault: it is shown as a toast and logged, and the screen stays usable.
   */
  private refused(run: () => void): boolean {
    try {
      run();
      return true;
    } catch (e) {
      const text = errorText(e);
      void this.ui.toast(text);
      this.log.log('Pairing Request Refused', text);
      return false;
    }
  }

  Cancel(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.radio?.unsubscribe();
    this.radio = null;
  }
}
