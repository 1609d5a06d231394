// Text inputs with a maximum length. The input's own maxlength stops typing; the value is also cut
// here, so that a paste or an input method that ignores maxlength cannot get a longer text in.

export interface TextInputEvent {
  target: EventTarget | null;
  detail: { value?: string | null };
}

export function limitedValue(ev: TextInputEvent, max: number): string {
  let v = ev.detail.value ?? '';
  if (v.length > max) {
    v = v.slice(0, max);
    const el = ev.target as { value?: string | null } | null;
    if (el) el.value = v;
  }
  return v;
}
