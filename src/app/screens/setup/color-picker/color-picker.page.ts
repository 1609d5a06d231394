// The colour picker: a palette of nine swatches and a colour picture read pixel by pixel as it is
// displayed. It closes with {deviceId, address, Red, Green, Blue}. No device command carries a
// colour, so no screen offers it yet; whatever opens it as an overlay gets the result.
import {
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  ViewChild,
  inject,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { hexToRgb, INITIAL_PALETTE, rgbToHex, touchPoint, withPick, type TouchLike } from './color-logic';
import { ScreenDialogs } from '../../../app/screen-dialogs';

export interface ColorResult {
  deviceId: unknown;
  address: unknown;
  Red: number;
  Green: number;
  Blue: number;
}

/** Reads one pixel of a picture drawn at its displayed size. */
export type PixelReader = (img: HTMLImageElement, x: number, y: number) => [number, number, number];

export const canvasPixel: PixelReader = (img, x, y) => {
  const w = Math.max(1, Math.round(img.width));
  const h = Math.max(1, Math.round(img.height));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return [0, 0, 0];
  ctx.drawImage(img, 0, 0, w, h);
  // Outside the drawn picture nothing is painted: it reads as black.
  const d = ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data;
  return [d[0], d[1], d[2]];
};

@Component({
  selector: 'page-ColorPicker',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  templateUrl: './color-picker.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './color-picker.page.scss',
})
export class ColorPickerPage {
  private readonly modals = inject(ScreenDialogs).modals;
  private readonly cdr = inject(ChangeDetectorRef);

  @Input() deviceId: unknown;
  @Input() address: unknown;
  @ViewChild('picture') picture?: ElementRef<HTMLImageElement>;

  Red = 0;
  Green = 0;
  Blue = 0;
  colors: string[] = [...INITIAL_PALETTE];
  x = 0;
  y = 0;
  /** The band's colour; blank until the first choice. */
  band: string | null = null;
  pixel: PixelReader = canvasPixel;

  private point(t: TouchLike | undefined): void {
    const img = this.picture?.nativeElement;
    if (!t || !img) return;
    const r = img.getBoundingClientRect();
    const p = touchPoint(t, { left: r.left, top: r.top }, { x: window.scrollX, y: window.scrollY });
    if (p) {
      this.x = p.x;
      this.y = p.y;
    }
  }

  showColor(ev: TouchEvent | MouseEvent): void {
    ev.preventDefault();
    this.point('changedTouches' in ev ? ev.changedTouches[0] : ev);
    this.pickColorFromImage();
  }

  getLastColor(ev: TouchEvent | MouseEvent): void {
    ev.preventDefault();
    if (!('changedTouches' in ev)) this.point(ev);
    this.pickColorFromImage();
    this.colors = withPick(this.colors, rgbToHex(this.Red, this.Green, this.Blue));
    this.cdr.markForCheck();
  }

  pickColorFromImage(): void {
    const img = this.picture?.nativeElement;
    if (!img) return;
    [this.Red, this.Green, this.Blue] = this.pixel(img, this.x, this.y);
    this.setSelectedColor();
  }

  setSelectedColor(): void {
    this.band = rgbToHex(this.Red, this.Green, this.Blue);
    this.cdr.markForCheck();
  }

  setFavoriteColor(i: number): void {
    const c = hexToRgb(this.colors[i] ?? '');
    if (!c) return;
    this.Red = c.r;
    this.Green = c.g;
    this.Blue = c.b;
    this.band = this.colors[i];
    this.cdr.markForCheck();
  }

  Save(): void {
    const result: ColorResult = {
      deviceId: this.deviceId,
      address: this.address,
      Red: this.Red,
      Green: this.Green,
      Blue: this.Blue,
    };
    void this.modals.dismiss(result);
  }

  TurnOff(): void {
    const result: ColorResult = { deviceId: this.deviceId, address: this.address, Red: 0, Green: 0, Blue: 0 };
    void this.modals.dismiss(result);
  }

  Close(): void {
    void this.modals.dismiss();
  }

  // Mouse support for the development browser: a press, drag and release act as a touch.
  private dragging = false;
  mouseDown(ev: MouseEvent): void {
    this.dragging = true;
    this.showColor(ev);
  }
  mouseMove(ev: MouseEvent): void {
    if (this.dragging) this.showColor(ev);
  }
  mouseUp(ev: MouseEvent): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.getLastColor(ev);
  }
}
