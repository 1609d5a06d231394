// The account's entry in the title bar of each tab: its menu, headed by who is signed in (the name
// and e-mail of the sign-in), holds "Sign out". Signing out ends
// the links and the cloud session, forgets the account and shows the login screen as the root,
// so no screen of the account is left behind.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close, logOutOutline, personCircleOutline } from './start-icons';
import { AppNavigation } from '../../app/navigation';
import { describeError } from '../../base/errors';
import { AuthService } from '../../cloud/auth-service';
import type { GoogleSignInResult } from '../../platform/ports';
import { injectDevices } from './device-api';
import { ScreenUi } from './screen-ui';

/** The sheet's header and its line below: the account's name, then its e-mail; "Account" without a record. */
export function accountHeader(record: Partial<GoogleSignInResult> | null): {
  header: string;
  subHeader?: string;
} {
  const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
  if (!record) return { header: 'Account' };
  const email = str(record.email);
  const name =
    str(record.displayName) || [str(record.givenName), str(record.familyName)].filter(Boolean).join(' ');
  if (name) return { header: name, ...(email ? { subHeader: email } : {}) };
  return { header: email || 'Account' };
}

@Component({
  selector: 'account-button',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button aria-label="Account" (click)="openMenu()">
      <ion-icon slot="icon-only" name="person-circle-outline" aria-hidden="true"></ion-icon>
    </ion-button>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccountButton {
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly ui = inject(ScreenUi);
  private readonly log = this.devices.log;
  private readonly auth = inject(AuthService, { optional: true });
  private signingOut = false;

  constructor() {
    addIcons({ personCircleOutline, logOutOutline, close });
  }

  async openMenu(): Promise<void> {
    // The record is read each time: another account may have signed in since the screen was made.
    const record = await this.auth?.storedRecord().catch(() => null);
    const { header, subHeader } = accountHeader(record ?? null);
    await this.ui.sheet(
      header,
      [
        {
          text: 'Sign out',
          icon: 'log-out-outline',
          role: 'destructive',
          handler: () => this.confirmSignOut(),
        },
        { text: 'Cancel', icon: 'close', role: 'cancel' },
      ],
      subHeader,
    );
  }

  confirmSignOut(): void {
    void this.ui.confirm('Confirm Sign Out', 'Are you sure you want to sign out?', () => void this.signOut());
  }

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    const overlay = this.ui.busy('Please wait...');
    try {
      await this.devices.signOut();
      this.log.log('Signed Out');
    } catch (e) {
      // What could not be removed is removed again by the next sign-out; the login screen follows.
      this.log.error('Sign Out Error', describeError(e));
    } finally {
      overlay.close();
    }
    await this.nav.setRootLogin();
  }
}
