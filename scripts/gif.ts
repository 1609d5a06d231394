// A small GIF89a encoder for animated indexed-colour pictures (used for the busy indicator).
// Each frame is a full-size array of palette indices; frames loop for ever.

export interface GifSpec {
  width: number;
  height: number;
  /** Up to 256 RGB entries; padded to a power of two. */
  palette: [number, number, number][];
  transparentIndex?: number;
  /** Delay between frames in hundredths of a second. */
  delayCs: number;
  frames: Uint8Array[];
}

class ByteWriter {
  private bytes: number[] = [];
  byte(b: number): void {
    this.bytes.push(b & 0xff);
  }
  word(w: number): void {
    this.byte(w);
    this.byte(w >> 8);
  }
  text(s: string): void {
    for (const ch of s) this.byte(ch.charCodeAt(0));
  }
  all(bs: ArrayLike<number>): void {
    for (let i = 0; i < bs.length; i++) this.byte(bs[i]);
  }
  result(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/** Variable-width LZW as GIF wants it: codes packed least significant bit first. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number): void => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };

  let table = new Map<string, number>();
  let next = end + 1;
  const reset = (): void => {
    table = new Map();
    next = end + 1;
    codeSize = minCodeSize + 1;
  };

  emit(clear);
  reset();
  if (indices.length === 0) {
    emit(end);
  } else {
    let prefix = String(indices[0]);
    let prefixCode = indices[0];
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i];
      const key = prefix + ',' + k;
      const found = table.get(key);
      if (found !== undefined) {
        prefix = key;
        prefixCode = found;
        continue;
      }
      emit(prefixCode);
      if (next < 4096) {
        table.set(key, next++);
        // The decoder widens its codes one entry later than we add them.
        if (next > 1 << codeSize && codeSize < 12) codeSize++;
      } else {
        emit(clear);
        reset();
      }
      prefix = String(k);
      prefixCode = k;
    }
    emit(prefixCode);
    emit(end);
  }
  if (bitCount > 0) out.push(bitBuf & 0xff);
  return Uint8Array.from(out);
}

export function encodeGif(image: GifSpec): Uint8Array {
  const { width, height, frames } = image;
  if (image.palette.length < 1 || image.palette.length > 256)
    throw new Error('palette must hold 1 to 256 colours');
  let bits = 1;
  while (1 << bits < image.palette.length) bits++;
  const w = new ByteWriter();
  w.text('GIF89a');
  w.word(width);
  w.word(height);
  w.byte(0x80 | ((bits - 1) << 4) | (bits - 1)); // global colour table of 2^bits entries
  w.byte(0); // background colour index
  w.byte(0); // pixel aspect ratio
  for (let i = 0; i < 1 << bits; i++) w.all(image.palette[i] ?? [0, 0, 0]);

  // Netscape loop extension: repeat for ever.
  w.all([0x21, 0xff, 0x0b]);
  w.text('NETSCAPE2.0');
  w.all([0x03, 0x01, 0x00, 0x00, 0x00]);

  const minCodeSize = Math.max(2, bits);
  for (const frame of frames) {
    if (frame.length !== width * height) throw new Error('frame size does not match the picture');
    const transparent = image.transparentIndex !== undefined;
    w.all([0x21, 0xf9, 0x04]);
    w.byte((2 << 2) | (transparent ? 1 : 0)); // dispose to background, so transparent pixels clear
    w.word(image.delayCs);
    w.byte(transparent ? image.transparentIndex! : 0);
    w.byte(0);

    w.byte(0x2c);
    w.word(0);
    w.word(0);
    w.word(width);
    w.word(height);
    w.byte(0); // no local colour table, not interlaced
    w.byte(minCodeSize);
    const data = lzwEncode(frame, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.subarray(i, i + 255);
      w.byte(chunk.length);
      w.all(chunk);
    }
    w.byte(0);
  }
  w.byte(0x3b);
  return w.result();
}
