/*
 * Walks through signing out from the account menu to the login screen, pressing the buttons by
 * calling their handlers on recorded overlays. The component returns no promise for its menu or
 * question, so settle() lets pending work finish before each check.
 */
import { TestBed } from '@angular/core/testing';
import { AccountButton } from './account-button.component';
import { screenRig, settle } from '../../../../test/support/screen-testing';

describe('AccountButton', () => {
  function rig() {
    const r = screenRig();
    TestBed.configureTestingModule({ providers: r.providers });
    const fixture = TestBed.createComponent(AccountButton);
    fixture.detectChanges();
    return { ...r, button: fixture.componentInstance };
  }

  it('"Sign out" is a destructive entry of the account menu, asked first; Yes signs out once and opens the login screen', async () => {
    const r = rig();
    r.button.openMenu();
    await settle();
    const sheet = r.overlays.last('sheet');
    expect(sheet.opts.header).toBe('Account');
    expect(sheet.buttonTexts()).toEqual(['Sign out', 'Cancel']);
    expect(sheet.opts.buttons[0].role).toBe('destructive');
    sheet.opts.buttons[0].handler();
    await settle();
    const alert = r.overlays.last('alert');
    expect(alert.opts.header).toBe('Confirm Sign Out');
    const yes = alert.opts.buttons.find((b: { text: string }) => b.text === 'Yes');
    // The second press comes while the first sign-out is still running and must not start another.
    yes.handler();
    yes.handler();
    await settle();
    expect(r.devices.signOut).toHaveBeenCalledTimes(1);
    expect(r.nav.setRootLogin).toHaveBeenCalledTimes(1);
    // The waiting overlay must be gone once the login screen is set.
    expect(r.overlays.up('loading')).toBe(0);
  });
});
