// Lets the user choose a colour from nine swatches or by touching the colour picture, and hands it
// back as red, green and blue with the two values the picker was opened with.
import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  inject,
  viewChild,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { DOCUMENT } from '@angular/common';
import { LOG } from '../../../app/tokens';
import {
  INITIAL_PALETTE,
  hexToRgb,
  rgbToHex,
  touchPoint,
  withPick,
  type Point,
  type TouchPosition,
} from './colors';

export interface ColorResult {
  deviceId: unknown;
  address: unknown;
  Red: number;
  Green: number;
  Blue: number;
}

/** Reads one pixel of a picture drawn at its displayed size; none when no drawing surface exists. */
export type PixelReader = (
  picture: HTMLImageElement,
  width: number,
  height: number,
  x: number,
  y: number,
) => [number, number, number] | undefined;

/** An off-screen canvas the size the picture is shown at, so the colour is the one seen. */
export function canvasPixel(doc: Document): PixelReader {
  return (picture, width, height, x, y) => {
    const canvas = doc.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width));
    canvas.height = Math.max(1, Math.round(height));
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) return undefined;
    ctx.drawImage(picture, 0, 0, canvas.width, canvas.height);
    // Outside the picture nothing is drawn: the surface reads transparent black there.
    const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
    return [d[0], d[1], d[2]];
  };
}

@Component({
  selector: 'page-ColorPicker',
  imports: [IonContent, IonToolbar, IonTitle, IonButtons, IonButton, IonFooter],
  templateUrl: './color-picker.page.html',
  styleUrl: './color-picker.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ColorPickerPage {
  private readonly modals = inject(ModalController);
  private readonly log = inject(LOG);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly doc = inject(DOCUMENT);
  private readonly picture = viewChild<ElementRef<HTMLImageElement>>('picture');

  @Input() deviceId: unknown;
  @Input() address: unknown;
  Red = 0;
  Green = 0;
  Blue = 0;
  colors: string[] = [...INITIAL_PALETTE];
  x = 0;
  y = 0;
  /** The band's colour; blank until the first choice. */
  selected = '';
  readPixel: PixelReader = canvasPixel(this.doc);
  private pressed = false;

  /** A touch starting on the picture, or moving after starting there. */
  showColor(ev: TouchEvent | MouseEvent): void {
    const t: TouchPosition | undefined =
      'changedTouches' in ev ? (ev.changedTouches[0] as TouchPosition | undefined) : ev;
    if (t) this.takePoint(t);
    ev.preventDefault();
    this.pickColorFromImage();
  }

  /** The end of a touch that started on the picture: the last colour joins the palette. */
  getLastColor(ev: Event): void {
    ev.preventDefault();
    this.pickColorFromImage();
    this.colors = withPick(this.colors, rgbToHex(this.Red, this.Green, this.Blue));
    this.cdr.markForCheck();
  }

  onMouseDown(ev: MouseEvent): void {
    this.pressed = true;
    this.showColor(ev);
  }
  onMouseMove(ev: MouseEvent): void {
    if (this.pressed) this.showColor(ev);
  }
  onMouseUp(ev: MouseEvent): void {
    if (!this.pressed) return;
    this.pressed = false;
    this.getLastColor(ev);
  }

  private takePoint(t: TouchPosition): void {
    const img = this.picture()?.nativeElement;
    const box = img?.getBoundingClientRect() ?? { left: 0, top: 0 };
    const win = this.doc.defaultView;
    const scroll = { x: win?.scrollX ?? 0, y: win?.scrollY ?? 0 };
    const p: Point = touchPoint(t, box, scroll, { x: this.x, y: this.y });
    this.x = p.x;
    this.y = p.y;
  }

  pickColorFromImage(): void {
    const img = this.picture()?.nativeElement;
    if (!img) return;
    const rgb = this.readPixel(
      img,
      img.clientWidth || img.width,
      img.clientHeight || img.height,
      this.x,
      this.y,
    );
    if (!rgb) {
      this.log.error('Color Picker: no drawing surface');
      return;
    }
    [this.Red, this.Green, this.Blue] = rgb;
    this.setSelectedColor();
  }

  setFavoriteColor(i: number): void {
    const hex = this.colors[i];
    const rgb = hexToRgb(hex);
    if (!rgb) return;
    this.Red = rgb.red;
    this.Green = rgb.green;
    this.Blue = rgb.blue;
    this.selected = hex;
    this.cdr.markForCheck();
  }

  setSelectedColor(): void {
    this.selected = rgbToHex(this.Red, this.Green, this.Blue);
    this.cdr.markForCheck();
  }

  Save(): void {
    this.finish({
      deviceId: this.deviceId,
      address: this.address,
      Red: this.Red,
      Green: this.Green,
      Blue: this.Blue,
    });
  }

  TurnOff(): void {
    this.finish({ deviceId: this.deviceId, address: this.address, Red: 0, Green: 0, Blue: 0 });
  }

  Close(): void {
    void this.modals.dismiss();
  }

  private finish(result: ColorResult): void {
    void this.modals.dismiss(result);
  }
}
