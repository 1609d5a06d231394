// The tile every list of devices, switches and scenes is made of. It knows nothing of what it
// shows: the screen feeds it plain values and acts on its two events. It never flips its own
// on/off state; after a tap it can show a busy mark until the screen feeds it changed values.
import {
  ChangeDetectionStrategy,
  Component,
  EventEmitter,
  Input,
  type OnChanges,
  Output,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { SwitchGlyph } from '../../shared/switch-glyph.component';

@Component({
  selector: 'brisel-switch',
  imports: [IonIcon, SwitchGlyph],
  templateUrl: './brisel-switch.component.html',
  styleUrl: './brisel-switch.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.inactive]': '!active',
    '[class.press-a]': 'pressCount() > 0 && pressCount() % 2 === 1',
    '[class.press-b]': 'pressCount() > 0 && pressCount() % 2 === 0',
  },
})
export class BriselSwitch implements OnChanges {
  @Input() id?: string;
  @Input() deviceId?: string;
  @Input() switchName?: string;
  @Input() iconClass?: string;
  @Input() iconStyle?: string;
  @Input() deviceName?: string;
  @Input() turnedOn?: boolean;
  @Input() enableProcessing?: boolean;
  @Input() refreshing?: boolean;
  @Input() remoteConnected?: boolean;
  @Input() active?: boolean;

  // Asynchronous, so the screen's handler runs after the gesture's own handling (the busy mark).
  // The names are the tile's contract with every screen that holds it.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onSelect = new EventEmitter<BriselSwitch>(true);
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onMenuSelect = new EventEmitter<BriselSwitch>(true);

  readonly processing = signal(false);
  readonly touchStart = signal(false);
  readonly menuTouchStart = signal(false);
  /** Counts presses so that each one restarts the border's fade. */
  readonly pressCount = signal(0);

  constructor() {
    addIcons({ menu });
  }

  /** Angular calls this on the first inputs and whenever a bound value differs from the last one. */
  ngOnChanges(): void {
    this.processing.set(this.refreshing === true);
  }

  get pictureStyle(): boolean {
    return this.iconStyle === 'images';
  }

  /** Touch start (false) and touch end (true) on the icon. */
  SwitchTouch(ended: boolean): void {
    if (!this.active) return;
    this.touchStart.set(!ended);
    if (!ended) this.pressCount.update((n) => n + 1);
  }

  SwitchTapped(): void {
    if (!this.active) return;
    this.processing.set(this.enableProcessing === true);
    this.onSelect.emit(this);
  }

  /** Touch start (false) and touch end (true) on the menu icon, active or not. */
  MenuTouch(ended: boolean): void {
    this.menuTouchStart.set(!ended);
  }

  MenuTapped(): void {
    this.onMenuSelect.emit(this);
  }

  get iconLabel(): string {
    const name = this.switchName ?? '';
    if (this.pictureStyle || this.turnedOn === undefined) return name;
    return `${name}, ${this.turnedOn ? 'on' : 'off'}`;
  }
}
