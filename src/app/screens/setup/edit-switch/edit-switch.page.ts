// Renames one switch and picks its glyph. A modal: it saves nothing itself and hands back either
// false (cancelled) or the edited values, the name exactly as typed.
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { nameAndIconProblem } from '../../shared/name-icon';
import { NameIconForm } from '../../shared/name-icon-form.component';
import { ScreenUi } from '../../shared/screen-ui';
import { SwitchGlyph } from '../../shared/switch-glyph.component';
import { ScreenDialogs } from '../../../app/screen-dialogs';

export const SWITCH_ICON_KEYS: readonly string[] = [
  'power',
  'lamp',
  'fan',
  'plug',
  'tv',
  'air-conditioner',
  'ceiling-fan',
  'cfl',
  'chandelier',
  'hanging-light',
  'table-fan',
  'table-lamp',
];

@Component({
  selector: 'page-editSwitch',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    NameIconForm,
    IonFooter,
    IonButtons,
    IonButton,
    SwitchGlyph,
  ],
  templateUrl: './edit-switch.page.html',
  styleUrl: './edit-switch.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditSwitchPage {
  // Not `modal`: the overlay sets a property of that name on the component it shows.
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly ui = inject(ScreenUi);
  private readonly cdr = inject(ChangeDetectorRef);

  @Input() id!: number;
  @Input() name = '';
  @Input() icon = '';

  readonly keys = SWITCH_ICON_KEYS;

  selectIcon(key: string): void {
    this.icon = key;
    this.cdr.markForCheck();
  }

  save(): void {
    const problem = nameAndIconProblem(this.name, this.icon);
    if (problem) {
      this.showError(problem);
      return;
    }
    void this.modals.dismiss({ id: this.id, name: this.name, icon: this.icon });
  }

  closeDialog(): void {
    void this.modals.dismiss(false);
  }

  showError(text: string): void {
    void this.ui.toast(text);
  }
}
