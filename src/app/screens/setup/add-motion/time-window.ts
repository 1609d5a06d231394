// The daily window of a sensor is kept by the device in UTC hours and minutes, while the user picks
// it on the phone's wall clock. These helpers turn one into the other.

/** A local wall-clock date and time, as a time picker holds it. */
export interface WallClock {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The picker's text ("2026-12-23T18:05", seconds and any zone suffix ignored) or none. */
export function parseWallClock(text: unknown): WallClock | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return undefined;
  return { year, month, day, hour, minute };
}

/** A date's local wall-clock time in the picker's text form. */
export function wallClockText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:00`
  );
}

/**
 * The phone's offset on that day and time, in minutes, signed like `Date.getTimezoneOffset`
 * (UTC minus local: -330 at UTC+05:30).
 */
export function zoneOffsetAt(w: WallClock): number {
  return new Date(w.year, w.month - 1, w.day, w.hour, w.minute).getTimezoneOffset();
}

/** Hour (0-23) and minute (0-59) in UTC of a local hour and minute, wrapping across midnight. */
export function toUtc(hour: number, minute: number, offsetMinutes: number): { hour: number; minute: number } {
  const day = 24 * 60;
  const t = (((hour * 60 + minute + offsetMinutes) % day) + day) % day;
  return { hour: Math.floor(t / 60), minute: t % 60 };
}

/** A wall-clock time converted with the phone's own offset for that day. */
export function wallClockToUtc(
  w: WallClock,
  offsetAt: (w: WallClock) => number = zoneOffsetAt,
): { hour: number; minute: number } {
  return toUtc(w.hour, w.minute, offsetAt(w));
}

/** "hh:mm A": 12-hour clock, two-digit hour, AM or PM. */
export function twelveHour(w: WallClock): string {
  const h = w.hour % 12 === 0 ? 12 : w.hour % 12;
  return `${pad(h)}:${pad(w.minute)} ${w.hour < 12 ? 'AM' : 'PM'}`;
}
