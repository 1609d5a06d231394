// Base64 for the adapters whose peers carry bytes as text: the UDP plugin and the lab's relay,
// and the sealed values of the browser's secure store. btoa and atob work on byte strings, so
// each byte travels as one character.

export function bytesToBase64(bytes: ArrayBuffer | Uint8Array): string {
  let s = '';
  for (const b of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
