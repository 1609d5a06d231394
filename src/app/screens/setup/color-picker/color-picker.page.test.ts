/*
 * Checks the colour functions as plain calls first, then the page that uses them. The page tests
 * share one rig, which replaces the dialog service and the pixel reader, so a picked colour
 * depends only on the x of the touch and no canvas is involved. A pick follows the order of a real
 * touch: showColor moves the point and reads the colour there, and getLastColor then adds the
 * colour to the palette.
 */
import { TestBed } from '@angular/core/testing';
import { hexToRgb, rgbToHex, touchPoint, withPick, INITIAL_PALETTE } from './color-logic';
import { ColorPickerPage } from './color-picker.page';
import { ScreenDialogs } from '../../../app/screen-dialogs';

describe('colour texts', () => {
  it.each<[string, ReturnType<typeof hexToRgb>]>([
    ['#00A8A9', { r: 0, g: 168, b: 169 }],
    ['00a8a9', { r: 0, g: 168, b: 169 }],
    ['#FFffFF', { r: 255, g: 255, b: 255 }],
    ['#0a8a9', null],
    ['#00a8a9f', null],
    ['red', null],
    ['', null],
  ])('hexToRgb(%s)', (text, want) => {
    expect(hexToRgb(text)).toEqual(want);
  });

  it('rgbToHex pads each channel in lower case', () => {
    expect(rgbToHex(0, 168, 169)).toBe('#00a8a9');
    expect(rgbToHex(255, 1, 16)).toBe('#ff0110');
  });

  it('nine picks replace the whole palette, newest first', () => {
    let p = [...INITIAL_PALETTE];
    // Pick i gives #0i0000, so after nine picks the first has moved to the last place and no
    // initial colour is left.
    for (let i = 1; i <= 9; i++) p = withPick(p, rgbToHex(i, 0, 0));
    expect(p).toEqual([
      '#090000',
      '#080000',
      '#070000',
      '#060000',
      '#050000',
      '#040000',
      '#030000',
      '#020000',
      '#010000',
    ]);
  });

  it('takes the touch point from the first source with a non-zero horizontal coordinate', () => {
    const box = { left: 10, top: 100 };
    const scroll = { x: 0, y: 50 };
    expect(touchPoint({ offsetX: 5, offsetY: 6, layerX: 9 }, box, scroll)).toEqual({ x: 5, y: 6 });
    // An offsetX of 0 counts as no answer, so both coordinates come from the layer pair.
    expect(touchPoint({ offsetX: 0, layerX: 7, layerY: 8 }, box, scroll)).toEqual({ x: 7, y: 8 });
    // 40 - (10 + 0) = 30 across and 170 - (100 + 50) = 20 down. The client pair agrees without the
    // scroll: 40 - 10 and 120 - 100.
    expect(touchPoint({ pageX: 40, pageY: 170, clientX: 40, clientY: 120 }, box, scroll)).toEqual({
      x: 30,
      y: 20,
    });
    // 10 - 10 leaves 0 across, so there is no point, although the vertical part would be -100.
    expect(touchPoint({ clientX: 10, clientY: 0 }, box, scroll)).toBeNull();
  });
});

describe('ColorPickerPage', () => {
  function rig() {
    const dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [{ provide: ScreenDialogs, useValue: { modals: { dismiss } } }],
    });
    const fixture = TestBed.createComponent(ColorPickerPage);
    fixture.componentRef.setInput('deviceId', 'D1');
    fixture.componentRef.setInput('address', '127.0.0.2');
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // The picture as displayed: red left of x=100, black to the right (and off the picture).
    page.pixel = (_img, x) => (x < 100 ? [255, 0, 0] : [0, 0, 0]);
    // The event must be cancelable: otherwise preventDefault has no effect and defaultPrevented
    // stays false.
    const touch = (type: string, x: number) =>
      Object.assign(new Event(type, { cancelable: true }), { changedTouches: [{ offsetX: x, offsetY: 3 }] });
    return { fixture, page, dismiss, touch };
  }

  it('"Set Color" before any pick returns zeros with the band blank', () => {
    const r = rig();
    expect(r.page.band).toBeNull();
    r.page.Save();
    expect(r.dismiss).toHaveBeenCalledWith({
      deviceId: 'D1',
      address: '127.0.0.2',
      Red: 0,
      Green: 0,
      Blue: 0,
    });
  });

  it('a tap picks the colour, paints the band and puts it first in the palette', () => {
    const r = rig();
    const start = r.touch('touchstart', 20) as unknown as TouchEvent;
    r.page.showColor(start);
    expect(start.defaultPrevented).toBe(true);
    // A touchend does not move the point: when changedTouches is present, getLastColor reads the
    // pixel again where showColor left it.
    r.page.getLastColor(r.touch('touchend', 20) as unknown as TouchEvent);
    expect([r.page.Red, r.page.Green, r.page.Blue]).toEqual([255, 0, 0]);
    expect(r.page.band).toBe('#ff0000');
    expect(r.page.colors).toEqual(['#ff0000', ...INITIAL_PALETTE.slice(0, 8)]);
  });

  it('a touch that ends off the picture adds black', () => {
    const r = rig();
    r.page.showColor(r.touch('touchstart', 20) as unknown as TouchEvent);
    // This move is what takes the point off the picture; the x of the touchend below is not read.
    r.page.showColor(r.touch('touchmove', 500) as unknown as TouchEvent);
    r.page.getLastColor(r.touch('touchend', 500) as unknown as TouchEvent);
    expect(r.page.colors[0]).toBe('#000000');
  });

  it('a swatch with upper-case digits sets its colour; "Turn Off" returns zeros; "X" returns nothing', () => {
    const r = rig();
    // Entry 5 is #00A8A9; A8 is 168 and A9 is 169.
    r.page.setFavoriteColor(5);
    expect([r.page.Red, r.page.Green, r.page.Blue]).toEqual([0, 168, 169]);
    // The swatch's colour is still in the page's fields; TurnOff sends zeros of its own instead.
    r.page.TurnOff();
    expect(r.dismiss).toHaveBeenLastCalledWith({
      deviceId: 'D1',
      address: '127.0.0.2',
      Red: 0,
      Green: 0,
      Blue: 0,
    });
    r.page.Close();
    expect(r.dismiss).toHaveBeenLastCalledWith();
  });

  it('shows nine swatches and its controls', () => {
    const r = rig();
    const el = r.fixture.nativeElement as HTMLElement;
    expect(el.querySelectorAll('.swatch')).toHaveLength(9);
    expect(el.textContent).toContain('Pick a Color');
    expect(el.textContent).toContain('Set Color');
    expect(el.textContent).toContain('Turn Off');
  });
});
