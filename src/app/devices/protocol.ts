// The device protocol as data: builders for what the app sends, a parser for what a device sends,
// the discovery datagrams and the MQTT topic names. No sockets and no state live here; the local
// link (device-link.ts) and the remote link both speak through these functions.
import { MAX_FRAME_CHARS, readFanSpeed, readFlag, readNumber, readWhole } from '../base/reading';

/** Command numbers, named for what they do. */
export const Cmd = {
  Status: 1,
  Switch: 2,
  DeviceName: 3,
  SwitchName: 4,
  Registration: 5,
  FanSpeed: 6,
  AllOff: 7,
  RadioSearch: 8,
  PairSensor: 9,
  RemoveSensor: 10,
  PairButton: 13,
  RemoveButton: 14,
  MotionNotification: 15,
  Restart: 999,
  Firmware: 1000,
} as const;

/** One message from the app to a device: `cmd` first, then its members in their fixed order. */
export interface DeviceCommand {
  cmd: number;
  [member: string]: unknown;
}

/** The status request as sent over MQTT: exactly these 9 characters. */
export const STATUS_REQUEST_TEXT = '{"cmd":1}';

// Builds a message from ordered pairs, leaving out members that have no value (null is a value).
function message(cmd: number, ...members: Array<[string, unknown]>): DeviceCommand {
  const m: DeviceCommand = { cmd };
  for (const [name, value] of members) {
    if (value !== undefined) m[name] = value;
  }
  return m;
}

export const statusRequest = (): DeviceCommand => message(Cmd.Status);

export const switchCommand = (switchId: number, turnOn: boolean): DeviceCommand =>
  message(Cmd.Switch, ['switchId', switchId], ['turnOn', turnOn]);

export const deviceNameCommand = (name: string, icon: string): DeviceCommand =>
  message(Cmd.DeviceName, ['name', name], ['icon', icon]);

export const switchNameCommand = (switchId: number, name: string, icon: string): DeviceCommand =>
  message(Cmd.SwitchName, ['switchId', switchId], ['name', name], ['icon', icon]);

export interface RegistrationData {
  registeredId: string;
  rootCert: string;
  cert: string;
  key: string;
  name?: string;
  icon?: string;
}

/** Carries the device's private key: it goes over the local link only and is never logged. */
export const registrationCommand = (r: RegistrationData): DeviceCommand =>
  message(
    Cmd.Registration,
    ['registeredId', r.registeredId],
    ['rootCert', r.rootCert],
    ['cert', r.cert],
    ['key', r.key],
    ['name', r.name],
    ['icon', r.icon],
  );

export const fanSpeedCommand = (speed: number): DeviceCommand => message(Cmd.FanSpeed, ['speed', speed]);

export const allOffCommand = (): DeviceCommand => message(Cmd.AllOff);

export const radioSearchCommand = (radioType = 'PIR'): DeviceCommand =>
  message(Cmd.RadioSearch, ['radioType', radioType]);

export interface SensorPairing {
  PIRId: unknown;
  switchId: number;
  /** Seconds, 0 for "until turned off"; the pairing screen sends a text of digits once chosen. */
  turnOffAfter: number | string;
  Notify?: boolean;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
}

export const pairSensorCommand = (p: SensorPairing): DeviceCommand =>
  message(
    Cmd.PairSensor,
    ['PIRId', p.PIRId],
    ['switchId', p.switchId],
    ['turnOffAfter', p.turnOffAfter],
    ['Notify', p.Notify],
    ['startHour', p.startHour],
    ['startMinute', p.startMinute],
    ['endHour', p.endHour],
    ['endMinute', p.endMinute],
  );

export const removeSensorCommand = (): DeviceCommand => message(Cmd.RemoveSensor);

export const pairButtonCommand = (buttonId: unknown, switchId: number): DeviceCommand =>
  message(Cmd.PairButton, ['buttonId', buttonId], ['switchId', switchId]);

export const removeButtonCommand = (buttonId: unknown): DeviceCommand =>
  message(Cmd.RemoveButton, ['buttonId', buttonId]);

export const motionNotificationCommand = (notify: boolean): DeviceCommand =>
  message(Cmd.MotionNotification, ['notify', notify]);

export const restartCommand = (): DeviceCommand => message(Cmd.Restart);

export const firmwareCommand = (version: number): DeviceCommand =>
  message(Cmd.Firmware, ['version', version]);

/** The wire text of a message. */
export const messageText = (m: DeviceCommand): string => JSON.stringify(m);

// ---------------------------------------------------------------------------------------------
// Device to app

/** One entry of a status reply's `switches`, as the device gave it (types checked). */
export interface StatusSwitch {
  switchId: number;
  name?: string;
  icon?: string;
  turnedOn?: boolean;
  dimmer?: unknown;
  PIRId?: unknown;
  notify?: unknown;
}

export interface StatusButton {
  switchId: number;
  buttonId: unknown;
}

export interface StatusReply {
  kind: 'status';
  id: string;
  name?: string;
  icon?: string;
  registeredId?: string;
  groupId?: unknown;
  deviceType?: number | string;
  version?: number;
  switches: StatusSwitch[];
  buttons?: StatusButton[];
}

export interface SwitchStateReport {
  kind: 'switchState';
  id?: string;
  /** Absent when the report's `switchId` could not be read: the report then names no switch. */
  switchId?: number;
  /** Absent when the report's `turnedOn` could not be read: the switch keeps its state. */
  turnedOn?: boolean;
}

export interface FanSpeedReport {
  kind: 'fanSpeed';
  id?: string;
  speed: number;
}

export interface RadioReport {
  kind: 'radio';
  id?: string;
  radioType: unknown;
  radioId: unknown;
}

export interface ProgressReport {
  kind: 'progress';
  id?: string;
  progress: number;
  message?: string;
}

/** A well-formed message with a `cmd` the app does not read. */
export interface OtherMessage {
  kind: 'other';
  id?: string;
  cmd: number;
}

export type DeviceMessage =
  StatusReply | SwitchStateReport | FanSpeedReport | RadioReport | ProgressReport | OtherMessage;

/**
 * The parse result. `warnings` name parts that were dropped while the rest was kept; `error`
 * says why the whole frame was dropped. Neither ever quotes the frame's content, so both may
 * be logged as they stand.
 */
export type ParseResult =
  { ok: true; message: DeviceMessage; warnings: string[] } | { ok: false; error: string; warnings: string[] };

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// Kept out of the parser's body: closures made anew for every frame cost more than the parse
// of a small report itself.
function failure(error: string, warnings: string[]): ParseResult {
  return { ok: false, error, warnings };
}

/** The message with the frame's device id as its last member, when the frame had one. */
function withId<T extends object>(m: T, id: string | undefined): T & { id?: string } {
  if (id !== undefined) (m as T & { id?: string }).id = id;
  return m;
}

/** Parses one frame from a device. Never throws. */
export function parseDeviceMessage(text: string): ParseResult {
  const warnings: string[] = [];
  if (typeof text !== 'string') return failure('frame is not text', warnings);
  if (text.length > MAX_FRAME_CHARS)
    return failure(`frame of ${text.length} characters is too large`, warnings);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    // The parser's own message quotes the text, so it is not passed on.
    return failure('frame is not valid JSON', warnings);
  }
  if (!isObject(raw)) return failure('frame is not a JSON object', warnings);
  const cmd = raw['cmd'];
  if (typeof cmd !== 'number') return failure(`cmd is ${describe(cmd)}, not a number`, warnings);

  let id: string | undefined;
  if (raw['id'] !== undefined) {
    if (typeof raw['id'] === 'string') id = raw['id'];
    else warnings.push(`id is ${describe(raw['id'])}, not a text`);
  }

  switch (cmd) {
    case Cmd.Status:
      return parseStatus(raw, id, warnings);
    case Cmd.Switch: {
      // Read whatever can be read: the report still stops the reply timer.
      const m: SwitchStateReport = { kind: 'switchState' };
      const switchId = readWhole(raw['switchId']);
      if (switchId === undefined)
        warnings.push(`switch-state report: switchId is ${describe(raw['switchId'])}`);
      else m.switchId = switchId;
      const turnedOn = readFlag(raw['turnedOn']);
      if (turnedOn === undefined)
        warnings.push(`switch-state report: turnedOn is ${describe(raw['turnedOn'])}`);
      else m.turnedOn = turnedOn;
      return { ok: true, message: withId(m, id), warnings };
    }
    case Cmd.FanSpeed: {
      const speed = readFanSpeed(raw['speed']);
      if (speed === undefined) {
        warnings.push(`fan speed report: speed is ${describe(raw['speed'])}, nothing to apply`);
        return { ok: true, message: withId({ kind: 'other', cmd }, id), warnings };
      }
      return { ok: true, message: withId({ kind: 'fanSpeed', speed }, id), warnings };
    }
    case Cmd.RadioSearch:
      return {
        ok: true,
        message: withId({ kind: 'radio', radioType: raw['radioType'], radioId: raw['radioId'] }, id),
        warnings,
      };
    case Cmd.Firmware: {
      const progress = readNumber(raw['progress']);
      if (progress === undefined) {
        warnings.push(`progress report: progress is ${describe(raw['progress'])}, nothing to apply`);
        return { ok: true, message: withId({ kind: 'other', cmd }, id), warnings };
      }
      const m: ProgressReport = { kind: 'progress', progress };
      const message = raw['message'];
      if (typeof message === 'string') m.message = message;
      else if (message !== undefined && message !== null)
        warnings.push(`progress report: message is ${describe(message)}, taken as absent`);
      return { ok: true, message: withId(m, id), warnings };
    }
    default:
      return { ok: true, message: withId({ kind: 'other', cmd }, id), warnings };
  }
}

function parseStatus(raw: Json, id: string | undefined, warnings: string[]): ParseResult {
  if (id === undefined || id === '') {
    return { ok: false, error: 'status reply without a device id', warnings };
  }
  const reply: StatusReply = { kind: 'status', id, switches: [] };
  const text = (member: string): string | undefined => {
    const v = raw[member];
    if (v === undefined || v === null || typeof v === 'string') return v ?? undefined;
    warnings.push(`status reply: ${member} is ${describe(v)}, taken as absent`);
    return undefined;
  };
  const name = text('name');
  if (name !== undefined) reply.name = name;
  const icon = text('icon');
  if (icon !== undefined) reply.icon = icon;
  const registeredId = text('registeredId');
  if (registeredId !== undefined) reply.registeredId = registeredId;
  if (raw['groupId'] !== undefined) reply.groupId = raw['groupId'];

  const deviceType = raw['deviceType'];
  if (typeof deviceType === 'string' || isNumber(deviceType)) reply.deviceType = deviceType;
  else if (deviceType !== undefined && deviceType !== null)
    warnings.push(`status reply: deviceType is ${describe(deviceType)}, taken as absent`);
  const version = readNumber(raw['version']);
  if (version !== undefined) reply.version = version;
  else if (raw['version'] !== undefined && raw['version'] !== null)
    warnings.push(`status reply: version is ${describe(raw['version'])}, taken as absent`);

  const switches = raw['switches'];
  if (Array.isArray(switches)) {
    const seen = new Set<number>();
    switches.forEach((entry, i) => {
      const s = parseStatusSwitch(entry, (w) => warnings.push(`status reply: switch entry ${i}: ${w}`));
      if (typeof s === 'string') warnings.push(`status reply: switch entry ${i} dropped: ${s}`);
      // Two tiles for one id would drive the same load: the first entry is the switch.
      else if (seen.has(s.switchId))
        warnings.push(`status reply: switch entry ${i} dropped: its switchId repeats`);
      else {
        seen.add(s.switchId);
        reply.switches.push(s);
      }
    });
  } else if (switches !== undefined) {
    warnings.push(`status reply: switches is ${describe(switches)}, not a list`);
  }

  const buttons = raw['buttons'];
  if (Array.isArray(buttons)) {
    reply.buttons = [];
    buttons.forEach((entry, i) => {
      const switchId = isObject(entry) ? readWhole(entry['switchId']) : undefined;
      if (isObject(entry) && switchId !== undefined) {
        reply.buttons!.push({ switchId, buttonId: entry['buttonId'] });
      } else {
        warnings.push(`status reply: button entry ${i} dropped: no whole-number switchId`);
      }
    });
  } else if (buttons !== undefined && buttons !== null) {
    warnings.push(`status reply: buttons is ${describe(buttons)}, not a list`);
  }
  return { ok: true, message: reply, warnings };
}

// The reason an entry is unusable (it names no switch), or the entry with what could be read.
function parseStatusSwitch(entry: unknown, warn: (w: string) => void): StatusSwitch | string {
  if (!isObject(entry)) return `it is ${describe(entry)}`;
  const switchId = readWhole(entry['switchId']);
  if (switchId === undefined) return `switchId is ${describe(entry['switchId'])}`;
  const s: StatusSwitch = { switchId };
  for (const member of ['name', 'icon'] as const) {
    const v = entry[member];
    if (typeof v === 'string') s[member] = v;
    else if (v !== undefined && v !== null) warn(`${member} is ${describe(v)}, taken as absent`);
  }
  if (entry['turnedOn'] !== undefined) {
    const turnedOn = readFlag(entry['turnedOn']);
    if (turnedOn === undefined) warn(`turnedOn is ${describe(entry['turnedOn'])}, taken as absent`);
    else s.turnedOn = turnedOn;
  }
  if ('dimmer' in entry) s.dimmer = entry['dimmer'];
  if ('PIRId' in entry) s.PIRId = entry['PIRId'];
  if ('notify' in entry) s.notify = entry['notify'];
  return s;
}

/** The JSON type of a value, for log lines that must not quote the value itself. */
function describe(v: unknown): string {
  if (v === undefined) return 'absent';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'number') return Number.isInteger(v) ? 'a whole number' : 'a number';
  if (typeof v === 'boolean') return 'a flag';
  return 'an object';
}

// ---------------------------------------------------------------------------------------------
// Discovery

export const DISCOVERY_PROBE = 'Brisel-Discover';
const DISCOVERY_REPLY = 'Brisel';

/** One byte per character, no terminator. */
export function datagramBytes(text: string): ArrayBuffer {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes.buffer;
}

function asBytes(payload: ArrayBuffer | ArrayBufferView | string): Uint8Array | string {
  if (typeof payload === 'string') return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
}

function matches(payload: ArrayBuffer | ArrayBufferView | string, text: string): boolean {
  const p = asBytes(payload);
  if (typeof p === 'string') return p === text;
  if (p.length !== text.length) return false;
  for (let i = 0; i < p.length; i++) if (p[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Exactly the 6 bytes "Brisel": a trailing zero byte or line end does not match. */
export const isDiscoveryReply = (payload: ArrayBuffer | ArrayBufferView | string): boolean =>
  matches(payload, DISCOVERY_REPLY);

/** Exactly the 15 bytes "Brisel-Discover" (what a device listens for). */
export const isDiscoveryProbe = (payload: ArrayBuffer | ArrayBufferView | string): boolean =>
  matches(payload, DISCOVERY_PROBE);

// ---------------------------------------------------------------------------------------------
// MQTT topics

/** Where the device publishes. */
export const reportTopic = (registeredId: string): string => 'Brisel/PUB_' + registeredId;

/** Where the app publishes to the device. */
export const commandTopic = (registeredId: string): string => 'Brisel/SUB_' + registeredId;

/** The command topic that belongs to a report topic: the first "PUB_" becomes "SUB_". */
export const commandTopicFromReport = (topic: string): string => topic.replace('PUB_', 'SUB_');
