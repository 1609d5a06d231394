/*
 * Drives the blocking overlay of ScreenUi.busy with a stubbed loading controller whose create
 * promise the test settles by hand. That lets each case place close before the controllers are
 * loaded, before the overlay exists, or after it is up.
 */
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { SCREEN_OVERLAYS, ScreenUi } from './screen-ui';
import { Overlays, settle } from '../../../../test/support/screen-testing';

describe('ScreenUi.busy', () => {
  // With lazy, null is the last provider for the token and wins, so ScreenUi has no controllers at
  // hand and must import them.
  function rig(lazy = false) {
    const overlays = new Overlays();
    let created!: () => void;
    const element = {
      present: vi.fn(async () => undefined),
      dismiss: vi.fn(async () => true),
      remove: vi.fn(),
    };
    const create = vi.fn(() => new Promise<typeof element>((r) => (created = () => r(element))));
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers(),
        { provide: LoadingController, useValue: { create } },
        ...(lazy ? [{ provide: SCREEN_OVERLAYS, useValue: null }] : []),
      ],
    });
    // The wrapper looks up the resolver when called; it is assigned only once create has run.
    return { ui: TestBed.inject(ScreenUi), element, create, created: () => created() };
  }

  it('loaded on first use: shown once the code is there; closed before that, nothing is made', async () => {
    const r = rig(true);
    // Closes in the same turn, before the import can resolve, so the later create step finds the
    // flag set.
    r.ui.busy('Please wait...').close();
    await settle();
    expect(r.create).not.toHaveBeenCalled();
    r.ui.busy('Please wait...');
    await vi.waitFor(() => expect(r.create).toHaveBeenCalledTimes(1));
    r.created();
    await settle();
    expect(r.element.present).toHaveBeenCalledTimes(1);
  });

  it('closed before the overlay exists: it is never shown and leaves the page', async () => {
    const r = rig();
    const busy = r.ui.busy('Please wait...');
    expect(r.create).toHaveBeenCalledWith({ message: 'Please wait...', backdropDismiss: false });
    busy.close();
    r.created();
    await settle();
    expect(r.element.present).not.toHaveBeenCalled();
    expect(r.element.remove).toHaveBeenCalledTimes(1);
  });

  it('closed once it is up: dismissed, once however often closed', async () => {
    const r = rig();
    const busy = r.ui.busy('Please wait...');
    r.created();
    await settle();
    expect(r.element.present).toHaveBeenCalledTimes(1);
    busy.close();
    // The second close returns early on the closed flag.
    busy.close();
    await settle();
    expect(r.element.dismiss).toHaveBeenCalledTimes(1);
    expect(r.element.remove).not.toHaveBeenCalled();
  });
});
