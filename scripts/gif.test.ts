/*
 * Checks the GIF encoder in two ways. Pixel arrays go through `lzwEncode` and back through a
 * decoder kept here, so an encoding mistake shows up as different pixels. A small two-frame
 * picture goes through `encodeGif`, and the resulting bytes are searched for the markers that
 * structure a GIF. The last test runs no encoder: it looks for the same markers in the picture
 * stored among the app's assets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodeGif, lzwEncode } from './gif';

/** A plain GIF LZW decoder, written from the format's rules, to check the encoder against. */
function lzwDecode(data: Uint8Array, minCodeSize: number, count: number): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let dict: number[][] = [];
  const resetDict = (): void => {
    dict = [];
    for (let i = 0; i < clear; i++) dict[i] = [i];
    // The clear and end codes occupy two slots, so the first learned entry lands at `end + 1`, the
    // number the encoder gives it.
    dict[clear] = [];
    dict[end] = [];
    codeSize = minCodeSize + 1;
  };
  resetDict();
  const out: number[] = [];
  let pos = 0;
  let prev: number[] | null = null;
  const read = (): number => {
    let code = 0;
    // `pos` counts bits over the whole stream: `pos >> 3` picks the byte and `pos & 7` the bit in
    // it, lowest first.
    for (let i = 0; i < codeSize; i++, pos++) {
      const bit = (data[pos >> 3] >> (pos & 7)) & 1;
      code |= bit << i;
    }
    return code;
  };
  while (pos < data.length * 8) {
    const code = read();
    if (code === clear) {
      resetDict();
      prev = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    // A code equal to the table's length names the entry still being built, which must be the
    // previous run plus its own first pixel. A uniform picture of zeros gives codes 4 (clear), 0,
    // 6: at 6 the table holds 6 entries, so the run is [0, 0].
    if (code < dict.length) entry = dict[code];
    else if (prev && code === dict.length) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code}`);
    out.push(...entry);
    if (prev && dict.length < 4096) dict.push([...prev, entry[0]]);
    // With 3-bit codes the width grows when the table reaches 8 entries. The encoder is one entry
    // ahead at that moment, so it tests for more than 8.
    if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
    prev = entry;
  }
  return out.slice(0, count);
}

describe('GIF encoder', () => {
  // The tests use a minimum code size of 2, so pixel values must stay within 0 to 3.
  it.each([
    ['uniform', () => new Uint8Array(400)],
    [
      'noisy (table fills and is cleared)',
      () => Uint8Array.from({ length: 60000 }, (_, i) => ((i * 7919) % 13) & 3),
    ],
    ['single pixel', () => Uint8Array.of(2)],
  ])('LZW output decodes back to the pixels: %s', (_name, make) => {
    const px = make();
    expect(lzwDecode(lzwEncode(px, 2), 2, px.length)).toEqual(Array.from(px));
  });

  it('writes a looping GIF89a with one graphic control block per frame', () => {
    const frame = new Uint8Array(16).fill(1);
    const gif = encodeGif({
      width: 4,
      height: 4,
      palette: [
        [0, 0, 0],
        [255, 255, 255],
      ],
      delayCs: 10,
      frames: [frame, frame],
    });
    // Latin-1 turns each byte into one character, so binary markers can be searched as text.
    const text = Buffer.from(gif).toString('latin1');
    expect(text.startsWith('GIF89a')).toBe(true);
    expect(text).toContain('NETSCAPE2.0');
    expect(text.split('\x21\xf9\x04').length - 1).toBe(2);
    expect(gif[gif.length - 1]).toBe(0x3b);
  });

  it('the committed busy indicator is an animated GIF', () => {
    const file = readFileSync(join(__dirname, '../src/assets/images/processing.gif'));
    expect(file.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    expect(file.toString('latin1').split('\x21\xf9\x04').length - 1).toBeGreaterThan(1);
  });
});
