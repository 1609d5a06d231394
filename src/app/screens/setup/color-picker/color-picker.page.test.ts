import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { vi } from 'vitest';
import { screenRig, type ScreenRig } from '../../shared/testing';
import { ColorPickerPage, type PixelReader } from './color-picker.page';
import { INITIAL_PALETTE, hexToRgb, rgbToHex, touchPoint, withPick } from './colors';

describe('colour texts', () => {
  it.each([
    [0, 168, 169, '#00a8a9'],
    [255, 255, 255, '#ffffff'],
    [0, 0, 0, '#000000'],
    [10, 1, 171, '#0a01ab'],
  ])('rgbToHex(%s, %s, %s) is %s', (r, g, b, hex) => {
    expect(rgbToHex(r, g, b)).toBe(hex);
  });

  it.each([
    ['#00A8A9', { red: 0, green: 168, blue: 169 }],
    ['00a8a9', { red: 0, green: 168, blue: 169 }],
    ['#FfFf00', { red: 255, green: 255, blue: 0 }],
    ['#fff', undefined],
    ['#00a8a9ff', undefined],
    ['#00g8a9', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('hexToRgb(%j) is %j', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it('nine picks replace the whole palette, newest first, always nine entries', () => {
    let p = [...INITIAL_PALETTE];
    const picks = Array.from({ length: 9 }, (_, i) => rgbToHex(i, 0, 0));
    p = withPick(p, picks[0]);
    expect(p).toEqual([picks[0], ...INITIAL_PALETTE.slice(0, 8)]);
    for (const hex of picks.slice(1)) p = withPick(p, hex);
    expect(p).toEqual([...picks].reverse());
    expect(p).toHaveLength(9);
  });
});

describe('touch point', () => {
  const box = { left: 10, top: 100 };
  const scroll = { x: 0, y: 40 };
  const prev = { x: 7, y: 8 };
  it.each([
    [
      'the position within the picture first',
      { offsetX: 5, offsetY: 6, layerX: 50, pageX: 300 },
      { x: 5, y: 6 },
    ],
    ['then the layer position', { offsetX: 0, layerX: 50, layerY: 60, pageX: 300 }, { x: 50, y: 60 }],
    ['then the page position less the picture`s place', { pageX: 110, pageY: 190 }, { x: 100, y: 50 }],
    ['nothing usable keeps the last point', { offsetX: 0, layerX: 0 }, prev],
    ['a page position on the picture`s left edge keeps the last point', { pageX: 10, pageY: 150 }, prev],
  ])('%s', (_name, t, p) => {
    expect(touchPoint(t, box, scroll, prev)).toEqual(p);
  });
});

describe('ColorPickerPage', () => {
  let rig: ScreenRig;
  let fixture: ComponentFixture<ColorPickerPage>;
  let page: ColorPickerPage;
  let reads: Array<[number, number, number, number]>;

  function open(pixel: (x: number, y: number) => [number, number, number] | undefined): void {
    rig = screenRig();
    TestBed.configureTestingModule({ providers: rig.providers });
    fixture = TestBed.createComponent(ColorPickerPage);
    page = fixture.componentInstance;
    page.deviceId = 'd1';
    page.address = '127.0.0.9';
    reads = [];
    const reader: PixelReader = (_img, w, h, x, y) => {
      reads.push([w, h, x, y]);
      return pixel(x, y);
    };
    page.readPixel = reader;
    fixture.detectChanges();
  }
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const picture = (): HTMLImageElement => el().querySelector('img.picture') as HTMLImageElement;
  const band = (): HTMLElement => el().querySelector('.band') as HTMLElement;
  const swatches = (): string[] =>
    Array.from(el().querySelectorAll('.swatch')).map((s) => s.getAttribute('aria-label') ?? '');
  function mouse(type: string, offsetX: number, offsetY: number): MouseEvent {
    const ev = new MouseEvent(type, { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'offsetX', { value: offsetX });
    Object.defineProperty(ev, 'offsetY', { value: offsetY });
    picture().dispatchEvent(ev);
    fixture.detectChanges();
    return ev;
  }
  function touch(type: string, pageX: number, pageY: number): Event {
    const ev = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'changedTouches', { value: [{ pageX, pageY }] });
    picture().dispatchEvent(ev);
    fixture.detectChanges();
    return ev;
  }
  const modals = (): { dismiss: ReturnType<typeof vi.fn> } =>
    TestBed.inject(ModalController) as unknown as { dismiss: ReturnType<typeof vi.fn> };

  it('shows the header, a blank band, the picture, the nine swatches and the two buttons', () => {
    open(() => [1, 2, 3]);
    expect(el().textContent).toContain('Pick a Color');
    expect(el().querySelector('ion-button[aria-label="Close"]')?.textContent?.trim()).toBe('X');
    expect(band().style.backgroundColor).toBe('');
    expect(picture().getAttribute('src')).toBe('assets/images/ColorPicker.jpg');
    expect(swatches()).toEqual(INITIAL_PALETTE.map((c) => 'Colour ' + c));
    const buttons = Array.from(el().querySelectorAll('ion-footer ion-button')).map((b) =>
      b.textContent?.trim(),
    );
    expect(buttons).toEqual(['Turn Off', 'Set Color']);
  });

  it('"Set Color" before any pick returns zeros with the opening values; "X" returns nothing', () => {
    open(() => [1, 2, 3]);
    const ctl = modals();
    page.Save();
    expect(ctl.dismiss).toHaveBeenLastCalledWith({
      deviceId: 'd1',
      address: '127.0.0.9',
      Red: 0,
      Green: 0,
      Blue: 0,
    });
    page.Close();
    expect(ctl.dismiss).toHaveBeenLastCalledWith();
  });

  it('a tap reads the pixel under it, paints the band and puts the colour first in the palette', () => {
    open((x, y) => (x === 40 && y === 20 ? [0, 168, 169] : [9, 9, 9]));
    const down = mouse('mousedown', 40, 20);
    expect(down.defaultPrevented).toBe(true);
    expect(reads[0].slice(2)).toEqual([40, 20]);
    expect([page.Red, page.Green, page.Blue]).toEqual([0, 168, 169]);
    expect(band().style.backgroundColor).toBe('rgb(0, 168, 169)');
    expect(swatches()[0]).toBe('Colour #ff0000');
    mouse('mouseup', 0, 0);
    expect(swatches()[0]).toBe('Colour #00a8a9');
    expect(swatches()[1]).toBe('Colour #ff0000');
    expect(swatches()).toHaveLength(9);
    const ctl = modals();
    page.Save();
    expect(ctl.dismiss).toHaveBeenLastCalledWith({
      deviceId: 'd1',
      address: '127.0.0.9',
      Red: 0,
      Green: 168,
      Blue: 169,
    });
    page.TurnOff();
    expect(ctl.dismiss).toHaveBeenLastCalledWith({
      deviceId: 'd1',
      address: '127.0.0.9',
      Red: 0,
      Green: 0,
      Blue: 0,
    });
  });

  it('a touch that moves off the picture reads black there and adds black when it ends there', () => {
    // Outside the drawn picture the surface holds nothing: black.
    open((x, y) => (x >= 0 && x < 100 && y >= 0 && y < 50 ? [255, 0, 0] : [0, 0, 0]));
    const box = picture().getBoundingClientRect();
    const start = touch('touchstart', box.left + 10, box.top + 10);
    expect(start.defaultPrevented).toBe(true);
    expect(page.Red).toBe(255);
    touch('touchmove', box.left + 150, box.top + 10);
    expect([page.Red, page.Green, page.Blue]).toEqual([0, 0, 0]);
    const end = touch('touchend', 0, 0);
    expect(end.defaultPrevented).toBe(true);
    expect(swatches()[0]).toBe('Colour #000000');
  });

  it('a mouse moving without a press picks nothing', () => {
    open(() => [1, 2, 3]);
    mouse('mousemove', 30, 30);
    expect(reads).toEqual([]);
  });

  it('a swatch with upper-case digits sets the colour it names', () => {
    open(() => [1, 2, 3]);
    (el().querySelectorAll('.swatch')[5] as HTMLElement).click();
    fixture.detectChanges();
    expect([page.Red, page.Green, page.Blue]).toEqual([0, 168, 169]);
    expect(band().style.backgroundColor).toBe('rgb(0, 168, 169)');
    expect(swatches()[0]).toBe('Colour #ff0000');
  });

  it('without a drawing surface the colour stays and the failure is logged', () => {
    open(() => undefined);
    page.setFavoriteColor(0);
    mouse('mousedown', 5, 5);
    expect([page.Red, page.Green, page.Blue]).toEqual([255, 0, 0]);
    expect(rig.log.lines.some((l) => l[0] === 'ERROR')).toBe(true);
  });
});
