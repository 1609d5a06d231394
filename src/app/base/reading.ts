// How the app reads what devices and the cloud send: one rule for both routes, so a member the
// local link and the cloud spell differently still means the same.

/** Frames longer than this (in characters) are dropped unread: no device sends anything near it. */
export const MAX_FRAME_CHARS = 256 * 1024;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// The one reading rule of both routes: a member is read from its common spellings, and one that
// cannot be read is taken as absent while the rest of the message still applies.

/** A flag: true/false, 1/0, or the texts "true"/"false" and "1"/"0". */
export function readFlag(v: unknown): boolean | undefined {
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 'true' || v === '1') return true;
  if (v === 0 || v === 'false' || v === '0') return false;
  return undefined;
}

/** A fan speed: a whole number from 0 to 100, or a text that is one; anything else is unknown. */
export function readFanSpeed(v: unknown): number | undefined {
  const n = readWhole(v);
  return n !== undefined && n >= 0 && n <= 100 ? n : undefined;
}

/** A whole number, or a text of decimal digits (with an optional minus) that is one. */
export function readWhole(v: unknown): number | undefined {
  if (isWhole(v)) return v;
  if (typeof v === 'string' && /^-?[0-9]{1,15}$/.test(v)) return Number(v);
  return undefined;
}

/** A finite number, or a decimal text that is one. */
export function readNumber(v: unknown): number | undefined {
  if (isNumber(v)) return v;
  if (typeof v === 'string' && /^-?[0-9]{1,15}(\.[0-9]{1,15})?$/.test(v)) return Number(v);
  return undefined;
}
