/*
 * Tests the account button's menu and the header text built from the stored sign-in record. The
 * component runs on stubbed overlays, navigation and devices from the shared screen rig, so a test
 * opens the menu, takes the recorded sheet or alert, and calls its button handlers by hand. The
 * header rules are also checked directly, by calling accountHeader with a table of records.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../cloud/auth-service';
import { AccountButton, accountHeader } from './account-button.component';
import { screenRig, settle } from '../../../../test/support/screen-testing';

describe('AccountButton', () => {
  // Builds the button with a sign-in service whose stored record is the given one; null stands for
  // nobody signed in.
  function rig(record: Record<string, unknown> | null = null) {
    const r = screenRig();
    const auth = { storedRecord: async () => record };
    TestBed.configureTestingModule({ providers: [...r.providers, { provide: AuthService, useValue: auth }] });
    const fixture = TestBed.createComponent(AccountButton);
    fixture.detectChanges();
    return { ...r, button: fixture.componentInstance };
  }

  it('"Sign out" is a destructive entry of the account menu, asked first; Yes signs out once and opens the login screen', async () => {
    const r = rig();
    await r.button.openMenu();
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
    // The second call comes before the first sign-out has finished, so the signingOut flag must
    // turn it away.
    yes.handler();
    yes.handler();
    await settle();
    expect(r.devices.signOut).toHaveBeenCalledTimes(1);
    expect(r.nav.setRootLogin).toHaveBeenCalledTimes(1);
    // The "Please wait..." overlay must be closed by the end.
    expect(r.overlays.up('loading')).toBe(0);
  });

  it('heads the menu with who is signed in: the name, and the e-mail below it', async () => {
    const r = rig({ displayName: 'Ada Lovelace', email: 'ada@example.test', idToken: 'x' });
    await r.button.openMenu();
    const sheet = r.overlays.last('sheet');
    expect([sheet.opts.header, sheet.opts.subHeader]).toEqual(['Ada Lovelace', 'ada@example.test']);
    expect(sheet.buttonTexts()).toEqual(['Sign out', 'Cancel']);
  });

  // An e-mail standing alone moves up into the header and is not repeated below; a name that is
  // not a string, such as 7, counts as missing.
  it.each([
    [
      'given and family names',
      { givenName: 'Alan', familyName: 'Turing', email: 'a@x' },
      'Alan Turing',
      'a@x',
    ],
    ['only an e-mail', { email: 'g@x' }, 'g@x', undefined],
    ['no names, no e-mail', { displayName: 7 }, 'Account', undefined],
    ['no record', null, 'Account', undefined],
  ])('header from %s', (_name, record, header, subHeader) => {
    expect(accountHeader(record as never)).toEqual(subHeader ? { header, subHeader } : { header });
  });
});
