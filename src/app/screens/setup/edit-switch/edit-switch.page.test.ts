/*
 * Tests the switch editor as a modal that gets its values as inputs and answers through dismiss.
 * open() sets the inputs before the first change detection, then marked() and dismissed() read the
 * two outcomes: the glyph drawn as selected and the arguments given to dismiss. The recorded
 * dismiss does not remove the page, so one test can save and then cancel on the same instance.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { screenRig, settle, type ScreenRig } from '../../../../../test/support/screen-testing';
import { EditSwitchPage, SWITCH_ICON_KEYS } from './edit-switch.page';
import { ScreenDialogs } from '../../../app/screen-dialogs';

describe('EditSwitchPage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<EditSwitchPage>;
  let page: EditSwitchPage;

  function open(name: string, icon: string): void {
    rig = screenRig();
    TestBed.configureTestingModule({ providers: rig.providers });
    fixture = TestBed.createComponent(EditSwitchPage);
    fixture.componentRef.setInput('id', 4);
    fixture.componentRef.setInput('name', name);
    fixture.componentRef.setInput('icon', icon);
    fixture.detectChanges();
    page = fixture.componentInstance;
  }
  const marked = (): string[] =>
    Array.from(fixture.nativeElement.querySelectorAll('.choice.selected')).map((e) =>
      (e as HTMLElement).getAttribute('data-key'),
    ) as string[];
  // One entry for each dismiss call, holding that call's arguments: a single cancel reads
  // [[false]]. This is the same object the page injected, so its calls are seen here.
  const dismissed = (): unknown[][] =>
    (TestBed.inject(ScreenDialogs).modals as unknown as { dismiss: ReturnType<typeof vi.fn> }).dismiss.mock
      .calls;

  it('offers the 12 glyphs in order and marks the current one; a tap moves the mark', () => {
    open('Desk', 'fan');
    const keys = Array.from(fixture.nativeElement.querySelectorAll('.choice')).map((e) =>
      (e as HTMLElement).getAttribute('data-key'),
    );
    expect(keys).toEqual([...SWITCH_ICON_KEYS]);
    expect(keys.slice(0, 3)).toEqual(['power', 'lamp', 'fan']);
    expect(marked()).toEqual(['fan']);
    (fixture.nativeElement.querySelector('[data-key="tv"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(marked()).toEqual(['tv']);
    // A second tap on the marked glyph keeps it, since selectIcon sets the key and does not toggle
    // it.
    (fixture.nativeElement.querySelector('[data-key="tv"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(marked()).toEqual(['tv']);
  });

  it('marks nothing for a key it does not offer', () => {
    open('Desk', 'device');
    expect(marked()).toEqual([]);
  });

  // Spaces alone count as empty for the icon as well as the name, and the name is reported first
  // when both are missing.
  it.each([
    ['   ', 'fan', 'Name is required'],
    ['', '', 'Name is required'],
    ['Desk', '', 'Please select an Icon'],
    ['Desk', '  ', 'Please select an Icon'],
  ])('save with name %j and icon %j: %s, and the modal stays', async (name, icon, text) => {
    open(name, icon);
    page.save();
    await settle();
    expect(rig.overlays.toasts()).toEqual([text]);
    expect(dismissed()).toEqual([]);
  });

  it('save hands back the name untrimmed; cancel hands back false even after edits', async () => {
    open(' Desk lamp ', 'lamp');
    page.save();
    // save calls dismiss before it returns, so there is nothing to wait for.
    expect(dismissed()).toEqual([[{ id: 4, name: ' Desk lamp ', icon: 'lamp' }]]);
    page.selectIcon('tv');
    page.closeDialog();
    // Entry 0 is the save above. The icon chosen since then is not handed back.
    expect(dismissed()[1]).toEqual([false]);
  });

  it('a 31st character is refused', () => {
    open('', 'lamp');
    const input = fixture.nativeElement.querySelector('ion-input') as HTMLElement & { value: string };
    expect((input as unknown as { maxlength: number }).maxlength).toBe(30);
    const typed = 'x'.repeat(31);
    input.value = typed;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    expect(page.name).toBe('x'.repeat(30));
    // The field itself is cut back too; otherwise it would show a character that the page does not
    // hold.
    expect(input.value).toBe('x'.repeat(30));
  });
});
