// The login screen: binds the app to a Google account, sets up the account's access rights in the
// cloud, fetches the devices and scenes, starts the MQTT session, then makes the tabs the root.
import { ChangeDetectorRef, Component, OnDestroy, inject, ChangeDetectionStrategy } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { AppNavigation, injectLeave, tabOfRoute } from '../../../app/navigation';
import { AuthService, isUnreached } from '../../../cloud/auth-service';
import { AppError, LOGIN_UNREACHED_TEXT, shownText } from '../../../base/errors';
import {
  GOOGLE_NETWORK_ERROR,
  GOOGLE_SIGN_IN_CANCELLED,
  GOOGLE_SIGN_IN_FAILED,
} from '../../../platform/ports';
import { SETUP_ACCESS_FAILED } from '../../../cloud/api';
import { injectDevices } from '../../shared/device-api';
import { ScreenUi } from '../../shared/screen-ui';

export { SETUP_ACCESS_FAILED };

/** Google Sign-In's code, else the error's text: what follows "Error Code ". */
export function signInErrorValue(e: unknown): string {
  if (e !== null && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'number' || (typeof code === 'string' && code !== '')) return String(code);
    if (e instanceof Error) return e.message;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return String(e);
}

export const SIGN_IN_CANCELLED = 'Sign-in cancelled';

/**
 * What a failed sign-in says to the person at the screen. Google Sign-In's codes are told in words
 * (the code itself goes to the log); a failure without a known code keeps its value, after words
 * that say what failed.
 */
export function signInFailureText(e: unknown): string {
  if (isUnreached(e)) return LOGIN_UNREACHED_TEXT;
  const value = signInErrorValue(e);
  switch (value) {
    case String(GOOGLE_SIGN_IN_CANCELLED):
      return SIGN_IN_CANCELLED;
    case String(GOOGLE_NETWORK_ERROR):
      return LOGIN_UNREACHED_TEXT;
    case String(GOOGLE_SIGN_IN_FAILED):
      return 'Google could not sign you in. Please try again.';
    default:
      return `Sign-in failed (${value}). Please try again.`;
  }
}

/** What a failed setup of the account says here: a cloud out of reach without "still signed in". */
export function setupFailureText(e: unknown): string {
  return e instanceof AppError && e.kind === 'unreached' ? LOGIN_UNREACHED_TEXT : shownText(e);
}

@Component({
  selector: 'modal-login',
  imports: [IonHeader, IonToolbar, IonButtons, IonIcon, IonContent, IonButton],
  templateUrl: './login.modal.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './login.modal.scss',
})
export class LoginModal implements OnDestroy {
  private readonly auth = inject(AuthService);
  // The first screen built asks for the registry, which starts it (and its MQTT session) here.
  private readonly devices = injectDevices();
  private readonly nav = inject(AppNavigation);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly ui = inject(ScreenUi);
  private readonly log = this.devices.log;
  private readonly cdr = inject(ChangeDetectorRef);

  error = '';
  busy = false;
  /** Opened over the app (pushed in a tab, after a cloud refusal): it has a way back there. */
  readonly overApp: boolean;
  readonly leave = injectLeave();
  private loading: HTMLIonLoadingElement | null = null;

  constructor() {
    this.log.log('LoginModal Constructor');
    const route = inject(ActivatedRoute);
    const err = inject(AppNavigation).params<{ err?: string }>(route).err;
    if (err) this.error = err;
    this.overApp = tabOfRoute(route) !== null;
    addIcons({ arrowBack });
  }

  async signin(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = '';
    this.cdr.markForCheck();
    try {
      await this.showLoading();
      try {
        await this.auth.signin();
      } catch (e) {
        await this.hideLoading();
        // The code as Google Sign-In gave it stays in the log; the screen says it in words.
        this.log.log('Error Code ' + signInErrorValue(e));
        await this.showError(signInFailureText(e));
        return;
      }
      try {
        await this.setupAccess();
      } catch (e) {
        await this.hideLoading();
        await this.showError(setupFailureText(e));
        return;
      }
      await this.hideLoading();
      await this.nav.setRootTabs();
    } finally {
      this.busy = false;
      this.cdr.markForCheck();
    }
  }

  setupAccess(): Promise<void> {
    return this.devices.setUpAccount();
  }

  async showError(text: string): Promise<void> {
    this.error = text;
    // Drawn before the toast is placed: the toast sits below this line.
    this.cdr.detectChanges();
    await this.ui.toast(text);
  }

  async showLoading(): Promise<void> {
    this.loading = await this.loadingCtrl.create({ message: 'Please wait...' });
    await this.loading.present();
  }

  private async hideLoading(): Promise<void> {
    const l = this.loading;
    this.loading = null;
    await l?.dismiss().catch(() => undefined);
  }

  ionViewWillLeave(): void {
    void this.hideLoading();
  }

  ngOnDestroy(): void {
    void this.hideLoading();
  }
}
