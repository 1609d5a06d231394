// Colour texts and the geometry of a touch on the colour picture.

export interface Rgb {
  red: number;
  green: number;
  blue: number;
}

export const INITIAL_PALETTE: readonly string[] = [
  '#ff0000',
  '#ff00ff',
  '#0000ff',
  '#00ff00',
  '#ffff00',
  '#00A8A9',
  '#AAFF0F',
  '#AFAF0F',
  '#0AAFAF',
];

/** Two lower-case hexadecimal digits for one channel (0-255, clamped and rounded). */
export function componentToHex(c: number): string {
  const v = Math.min(255, Math.max(0, Math.round(Number.isFinite(c) ? c : 0)));
  return v.toString(16).padStart(2, '0');
}

export function rgbToHex(r: number, g: number, b: number): string {
  return '#' + componentToHex(r) + componentToHex(g) + componentToHex(b);
}

/** Six hexadecimal digits, either case, "#" optional; anything else gives no colour. */
export function hexToRgb(text: unknown): Rgb | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!m) return undefined;
  return { red: parseInt(m[1], 16), green: parseInt(m[2], 16), blue: parseInt(m[3], 16) };
}

/** The palette after a pick: the new colour first, the oldest entry dropped, always nine. */
export function withPick(palette: readonly string[], hex: string): string[] {
  return [hex, ...palette].slice(0, INITIAL_PALETTE.length);
}

/** What a touch (or mouse) event may say about where it is. */
export interface TouchPosition {
  offsetX?: number;
  offsetY?: number;
  layerX?: number;
  layerY?: number;
  pageX?: number;
  pageY?: number;
}

export interface Point {
  x: number;
  y: number;
}

const nonZero = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v !== 0;

/**
 * The touch point relative to the picture's top-left corner. The first source whose horizontal
 * coordinate is non-zero gives both coordinates: the position within the picture, within its
 * layer, or the page position less the picture's place on the page. None: the previous point stays.
 */
export function touchPoint(
  t: TouchPosition,
  pictureBox: { left: number; top: number },
  scroll: { x: number; y: number },
  previous: Point,
): Point {
  if (nonZero(t.offsetX)) return { x: t.offsetX, y: t.offsetY ?? 0 };
  if (nonZero(t.layerX)) return { x: t.layerX, y: t.layerY ?? 0 };
  if (typeof t.pageX === 'number' && Number.isFinite(t.pageX)) {
    const x = t.pageX - (pictureBox.left + scroll.x);
    const y = (t.pageY ?? 0) - (pictureBox.top + scroll.y);
    if (x !== 0) return { x, y };
  }
  return previous;
}
