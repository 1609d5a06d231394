// How a registered device proves itself to the broker. On loopback there is no mutual TLS, so
// the device shows possession of the key its certificate was issued for: the MQTT user name is
// its certificate id and the password is "<unix seconds>.<base64 signature>", the signature
// (SHA-256 with the device key) covering "<client id>\n<certificate id>\n<unix seconds>". The
// broker checks it with the public key of a certificate stored for that id, and accepts only a
// time within five minutes, so an overheard password is useless soon after.
import { sign, verify, type KeyObject } from 'node:crypto';

const DEVICE_PASSWORD_WINDOW_S = 300;

function signedText(clientId: string, certificateId: string, seconds: number): Buffer {
  return Buffer.from(`${clientId}\n${certificateId}\n${seconds}`, 'utf8');
}

/** The MQTT password a device sends with user name = its certificate id. */
export function deviceMqttPassword(
  clientId: string,
  certificateId: string,
  keyPem: string,
  nowMs = Date.now(),
): string {
  const seconds = Math.floor(nowMs / 1000);
  return `${seconds}.${sign('sha256', signedText(clientId, certificateId, seconds), keyPem).toString('base64')}`;
}

/** Whether `password` was made by the holder of the key of `publicKey` for this client and id. */
export function checkDevicePassword(
  clientId: string,
  certificateId: string,
  password: string,
  publicKey: KeyObject,
  nowMs: number,
): boolean {
  const m = /^(\d{1,12})\.([A-Za-z0-9+/=]{16,1024})$/.exec(password);
  if (!m) return false;
  const seconds = Number(m[1]);
  if (Math.abs(nowMs / 1000 - seconds) > DEVICE_PASSWORD_WINDOW_S) return false;
  try {
    return verify(
      'sha256',
      signedText(clientId, certificateId, seconds),
      publicKey,
      Buffer.from(m[2], 'base64'),
    );
  } catch {
    return false;
  }
}
