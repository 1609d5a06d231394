// The device-management API behind the stage path /Development. Every request is SigV4-signed
// with credentials from the identity service; the credentials name the account, and every call
// reads and writes only that account's rows, whatever ids the request carries.
//
//   GET  getdevices                        -> [{Id, RegisteredId, Name, Icon, Switches: [{Id, Name, Icon, Dimmer, IsFavorite}]}]
//   GET  getscenes                         -> {<SceneName>: {SceneName, Actions}}
//   POST registerdevice {id, name, icon}   -> {success, certificateId, rootCert, cert, key}
//   POST deletedevice?DeviceId=<id> ""     -> {success}; 404 when the account has no such device
//   POST updateswitch <switch record>      -> {success}; DeviceId is the device's RegisteredId
//   POST updatescene {SceneName, Actions}  -> {success}
//   POST deletescene?SceneName=<name> ""   -> {success}; 404 when the account has no such scene
//   GET  checkfirmwareversion?type=<n>     -> {success, version, releaseDate, whatsNew} or {success: false, message}
//   POST setupaccess {LastName, FirstName, Email, UserId, ImageUrl} -> {success}
//
// Bodies arrive as JSON strings holding the record's JSON text (the app serialises twice); plain
// JSON is accepted too.
import type { CertificateAuthority } from './certs';
import type { Store } from './db';
import { NOT_UTF8_MESSAGE, bodyText, jsonValueProblem } from './http-util';
import { parseQuery } from './sigv4-verify';

export interface ApiAnswer {
  status: number;
  value: unknown;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Limits no real home reaches, so one account cannot grow the database without end. How they were
 * chosen: the app caps device and switch names at 30 characters and scene names at 50; the largest
 * controller it knows drives 8 switches; a switch record as the app sends it stays under 1 KiB
 * even when every character of its names needs an escape (test/cloud-local-limits.test.ts builds
 * that record). Each limit leaves at least four times the largest real figure, most far more.
 */
export const LIMITS = {
  id: 128,
  name: 256,
  icon: 64,
  profile: 2048,
  /** A scene's actions: one per switch of a home of 60 controllers with 8 switches each. */
  actions: 500,
  /** The JSON text of one stored switch record. */
  switchRecordBytes: 4096,
  switchesPerDevice: 64,
  scenesPerAccount: 500,
  /** Nesting of a body: the app's deepest record (a scene's action) is 3 levels down. */
  depth: 32,
} as const;
const MAX = LIMITS;

function text(rec: Record<string, unknown>, key: string, max: number, required: boolean): string | undefined {
  const v = rec[key];
  if (v === undefined || v === null) {
    if (required) throw new Refusal(400, `${key} is required`);
    return undefined;
  }
  if (typeof v !== 'string') throw new Refusal(400, `${key} must be a text`);
  if (v.length > max) throw new Refusal(400, `${key} is too long`);
  if (required && v.length === 0) throw new Refusal(400, `${key} is required`);
  return v;
}

function integer(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0)
    throw new Refusal(400, `${key} must be a whole number`);
  return v;
}

function parseJson(text: string): unknown {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new Refusal(400, 'Body is not valid JSON');
  }
  const problem = jsonValueProblem(v, MAX.depth);
  if (problem) throw new Refusal(400, problem);
  return v;
}

/** The body as a record: a JSON string holding JSON is unwrapped once. Empty means none. */
function parseBody(raw: Buffer): unknown {
  let s: string;
  try {
    s = bodyText(raw);
  } catch {
    throw new Refusal(400, NOT_UTF8_MESSAGE);
  }
  if (s.trim() === '') return undefined;
  const v = parseJson(s);
  if (typeof v === 'string') return v.trim() === '' ? undefined : parseJson(v);
  return v;
}

function record(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new Refusal(400, 'Body must be a JSON object');
  return body as Record<string, unknown>;
}

function queryValue(rawQuery: string, key: string): string | undefined {
  let params;
  try {
    params = parseQuery(rawQuery);
  } catch {
    throw new Refusal(400, 'Malformed query');
  }
  return params.find((p) => p.key === key)?.value;
}

type Method = 'GET' | 'POST';
const CALLS: Record<string, Method> = {
  getdevices: 'GET',
  getscenes: 'GET',
  checkfirmwareversion: 'GET',
  registerdevice: 'POST',
  deletedevice: 'POST',
  updateswitch: 'POST',
  updatescene: 'POST',
  deletescene: 'POST',
  setupaccess: 'POST',
};

/**
 * The stage's calls for one signer at a time: the account comes from the verified credentials, never
 * from the request.
 */
export class DeviceApi {
  constructor(
    private readonly store: Store,
    private readonly ca: CertificateAuthority,
    private readonly opts: { now: () => number; onDeviceDeleted?: (certificateId: string) => void },
  ) {}

  /** `call` is the path after the stage, `rawQuery` the query as sent, `subject` the signer's account. */
  handle(subject: string, method: string, call: string, rawQuery: string, rawBody: Buffer): ApiAnswer {
    try {
      if (!Object.prototype.hasOwnProperty.call(CALLS, call)) throw new Refusal(404, 'Not found');
      if (CALLS[call] !== method) throw new Refusal(405, 'Method not allowed');
      const body = method === 'POST' ? parseBody(rawBody) : undefined;
      switch (call) {
        case 'getdevices':
          return ok(this.getDevices(subject));
        case 'getscenes':
          return ok(this.getScenes(subject));
        case 'checkfirmwareversion':
          return ok(this.firmware(queryValue(rawQuery, 'type')));
        case 'registerdevice':
          return ok(this.registerDevice(subject, record(body)));
        case 'deletedevice':
          return ok(this.deleteDevice(subject, queryValue(rawQuery, 'DeviceId')));
        case 'updateswitch':
          return ok(this.updateSwitch(subject, record(body)));
        case 'updatescene':
          return ok(this.updateScene(subject, record(body)));
        case 'deletescene':
          return ok(this.deleteScene(subject, queryValue(rawQuery, 'SceneName')));
        case 'setupaccess':
          return ok(this.setupAccess(subject, record(body)));
      }
      throw new Refusal(404, 'Not found');
    } catch (e) {
      if (e instanceof Refusal) return { status: e.status, value: { success: false, message: e.message } };
      throw e;
    }
  }

  private getDevices(subject: string): unknown[] {
    return this.store.devicesOf(subject).map((d) => ({
      Id: d.device_id,
      RegisteredId: d.registered_id,
      Name: d.name,
      Icon: d.icon,
      Switches: this.store.switchesOf(d.registered_id).map((s) => {
        const rec = JSON.parse(s.record) as Record<string, unknown>;
        return {
          Id: s.switch_id,
          Name: rec.Name,
          Icon: rec.Icon,
          Dimmer: rec.Dimmer,
          IsFavorite: rec.IsFavorite === true,
        };
      }),
    }));
  }

  private getScenes(subject: string): Record<string, unknown> {
    // fromEntries makes own members even for names such as "__proto__".
    return Object.fromEntries(this.store.scenesOf(subject).map((s) => [s.scene_name, JSON.parse(s.record)]));
  }

  private firmware(type: string | undefined): unknown {
    if (type === undefined || !/^\d{1,9}$/.test(type))
      return { success: false, message: 'Unknown Device Type' };
    const row = this.store.firmware(Number(type));
    if (!row) return { success: false, message: 'No Firmware Available for this Device Type' };
    return { success: true, version: row.version, releaseDate: row.release_date, whatsNew: row.whats_new };
  }

  private registerDevice(subject: string, rec: Record<string, unknown>): unknown {
    const id = text(rec, 'id', MAX.id, true)!;
    const name = text(rec, 'name', MAX.name, false) ?? '';
    const icon = text(rec, 'icon', MAX.icon, false) || 'device';
    const now = this.opts.now();
    const existing = this.store.device(id);
    if (existing && existing.subject !== subject)
      throw new Refusal(409, 'Device is registered to another account');
    const issued = this.ca.issueDevice(now);
    const certificateId = existing?.registered_id ?? issued.fingerprint;
    this.store.db.transaction(() => {
      if (existing) this.store.renameDevice(subject, id, name, icon);
      else
        this.store.addDevice({
          device_id: id,
          subject,
          registered_id: certificateId,
          name,
          icon,
          created_at: now,
        });
      // A fresh key each time: the cloud keeps no private keys, and earlier certificates of the
      // device stay valid, so a device already holding one keeps working after a rename.
      this.store.addCertificate(issued.serial, certificateId, issued.cert, now);
    })();
    return { success: true, certificateId, rootCert: this.ca.rootCert, cert: issued.cert, key: issued.key };
  }

  private deleteDevice(subject: string, deviceId: string | undefined): unknown {
    const device = deviceId ? this.store.device(deviceId) : undefined;
    if (!device || device.subject !== subject) throw new Refusal(404, 'Device not Found!');
    this.store.deleteDevice(subject, device);
    this.opts.onDeviceDeleted?.(device.registered_id);
    return { success: true };
  }

  private updateSwitch(subject: string, rec: Record<string, unknown>): unknown {
    const switchId = integer(rec.Id, 'Id');
    const registeredId = text(rec, 'DeviceId', MAX.id, false);
    const device = registeredId ? this.store.deviceByRegisteredId(registeredId) : undefined;
    if (!device || device.subject !== subject) throw new Refusal(404, 'Device not Found!');
    text(rec, 'Name', MAX.name, false);
    text(rec, 'Icon', MAX.icon, false);
    const stored = JSON.stringify(rec);
    if (Buffer.byteLength(stored) > MAX.switchRecordBytes)
      throw new Refusal(400, `Switch record is too large (at most ${MAX.switchRecordBytes} bytes)`);
    const known = this.store.switchesOf(device.registered_id);
    if (known.length >= MAX.switchesPerDevice && !known.some((k) => k.switch_id === switchId))
      throw new Refusal(400, `A device has at most ${MAX.switchesPerDevice} switches`);
    this.store.setSwitch(device.registered_id, switchId, stored);
    return { success: true };
  }

  private updateScene(subject: string, rec: Record<string, unknown>): unknown {
    const sceneName = text(rec, 'SceneName', MAX.name, true)!;
    const actions = rec.Actions ?? [];
    if (!Array.isArray(actions)) throw new Refusal(400, 'Actions must be a list');
    if (actions.length > MAX.actions) throw new Refusal(400, `A scene has at most ${MAX.actions} actions`);
    const clean = actions.map((a: unknown) => {
      const r = record(a);
      if (typeof r.TurnOn !== 'boolean') throw new Refusal(400, 'TurnOn must be true or false');
      const out: Record<string, unknown> = { TurnOn: r.TurnOn };
      const registeredId = text(r, 'RegisteredId', MAX.id, false);
      if (registeredId !== undefined) out.RegisteredId = registeredId;
      const deviceId = text(r, 'DeviceId', MAX.id, true)!;
      out.DeviceId = deviceId;
      out.SwitchId = integer(r.SwitchId, 'SwitchId');
      // Running such a scene would publish to a topic the broker refuses, which ends the app's
      // whole MQTT session. Devices no account holds (local only, or since deleted) are kept.
      const byId = this.store.device(deviceId);
      const byRegistration = registeredId ? this.store.deviceByRegisteredId(registeredId) : undefined;
      if ((byId && byId.subject !== subject) || (byRegistration && byRegistration.subject !== subject))
        throw new Refusal(400, 'Scene actions may name only devices of this account');
      return out;
    });
    const scenes = this.store.scenesOf(subject);
    if (scenes.length >= MAX.scenesPerAccount && !scenes.some((sc) => sc.scene_name === sceneName))
      throw new Refusal(400, `An account has at most ${MAX.scenesPerAccount} scenes`);
    this.store.setScene(
      subject,
      sceneName,
      JSON.stringify({ SceneName: sceneName, Actions: clean }),
      this.opts.now(),
    );
    return { success: true };
  }

  private deleteScene(subject: string, name: string | undefined): unknown {
    if (!name || !this.store.deleteScene(subject, name)) throw new Refusal(404, 'Scene not Found!');
    return { success: true };
  }

  private setupAccess(subject: string, rec: Record<string, unknown>): unknown {
    const p: Record<string, string | null> = {};
    for (const key of ['LastName', 'FirstName', 'Email', 'UserId', 'ImageUrl']) {
      p[key] = text(rec, key, MAX.profile, false) ?? null;
    }
    this.store.setProfile(subject, p, this.opts.now());
    return { success: true };
  }
}

function ok(value: unknown): ApiAnswer {
  return { status: 200, value };
}
