// The pairing window is kept by the device in UTC hours and minutes, while the user picks local
// wall-clock times: the conversion uses the phone zone's offset on the day of the picked time.

/** Local "YYYY-MM-DDTHH:mm" of a moment, as the time pickers hold it. */
export function localIso(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Hour and minute in UTC of a local wall-clock time, given the zone's offset east of UTC in minutes. */
export function toUtc(hour: number, minute: number, offsetMinutes: number): [number, number] {
  const total = (((hour * 60 + minute - offsetMinutes) % 1440) + 1440) % 1440;
  return [Math.floor(total / 60), total % 60];
}

/** UTC hour and minute of a picker value, with the phone's own offset for that day. */
export function pickerToUtc(value: string): [number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  const t = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!m && !t) return [0, 0];
  const now = new Date();
  const [y, mo, d] = m ? [+m[1], +m[2] - 1, +m[3]] : [now.getFullYear(), now.getMonth(), now.getDate()];
  const [h, mi] = m ? [+m[4], +m[5]] : [+t![1], +t![2]];
  const offset = -new Date(y, mo, d, h, mi).getTimezoneOffset();
  return toUtc(h, mi, offset);
}

/** "hh:mm A" of a picker value. */
export function twelveHour(value: string): string {
  const t = /(?:^|T)(\d{2}):(\d{2})/.exec(value);
  if (!t) return '';
  const h = +t[1];
  const hh = String(h % 12 === 0 ? 12 : h % 12).padStart(2, '0');
  return `${hh}:${t[2]} ${h < 12 ? 'AM' : 'PM'}`;
}
