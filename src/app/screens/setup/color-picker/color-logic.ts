// Colour texts and the palette of the colour picker.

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

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function componentToHex(c: number): string {
  const v = Math.max(0, Math.min(255, Math.round(c)));
  return v.toString(16).padStart(2, '0');
}

export function rgbToHex(r: number, g: number, b: number): string {
  return `#${componentToHex(r)}${componentToHex(g)}${componentToHex(b)}`;
}

/** Six hexadecimal digits, either case, "#" optional; anything else gives no colour. */
export function hexToRgb(text: string): Rgb | null {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) } : null;
}

/** The newest pick first; the palette keeps its nine entries. */
export function withPick(palette: readonly string[], hex: string): string[] {
  return [hex, ...palette].slice(0, 9);
}

export interface TouchLike {
  offsetX?: number;
  offsetY?: number;
  layerX?: number;
  layerY?: number;
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

/**
 * The touch point relative to the picture: the first source whose horizontal coordinate is
 * non-zero among the position within the picture, within its layer, and the viewport position
 * less the picture's place on the page. Null keeps the previous point.
 */
export function touchPoint(
  t: TouchLike,
  picture: { left: number; top: number },
  scroll: { x: number; y: number },
): { x: number; y: number } | null {
  if (t.offsetX) return { x: t.offsetX, y: t.offsetY ?? 0 };
  if (t.layerX) return { x: t.layerX, y: t.layerY ?? 0 };
  const x = axisOffset(t.pageX, t.clientX, picture.left, scroll.x);
  if (!x) return null;
  return { x, y: axisOffset(t.pageY, t.clientY, picture.top, scroll.y) };
}

/**
 * One axis of a touch: the page position less the picture's page position (its box plus the
 * scroll offset); the viewport position less the box where no page position is given. Both agree
 * when scrolled.
 */
function axisOffset(
  page: number | undefined,
  client: number | undefined,
  box: number,
  scroll: number,
): number {
  if (page !== undefined) return page - (box + scroll);
  return client !== undefined ? client - box : 0;
}
