// The records every part of the app shares, and their stored JSON forms. Maps keyed by outside
// text stay `Map`s; stored JSON is written member by member from them, so a key such as
// "__proto__" is an ordinary member on disk and an ordinary key in memory.
import type { Log } from '../platform/ports';

/** One load of a device. Fields beyond the constructor's appear in the order first given a value. */
export class Switch {
  Id: number;
  Name: string;
  Icon: string;
  TurnedOn: boolean;
  DeviceId: string;
  DeviceName: string;
  Active: boolean;
  Dimmer: unknown;
  // Not defined at construction: their place in the stored form is where they were first set.
  declare PIRId?: unknown;
  declare Notify?: boolean;
  declare IsFavorite?: boolean;
  declare ButtonId?: unknown;
  declare Refreshing?: boolean;
  /** A new name or icon is on its way to the device and not yet shown by it. */
  declare Pending?: boolean;

  constructor(
    Id: number,
    Name: string,
    DeviceId: string,
    DeviceName: string,
    Icon: string,
    TurnedOn: boolean,
    Dimmer: unknown,
  ) {
    this.Id = Id;
    this.Name = Name;
    this.Icon = Icon;
    this.TurnedOn = TurnedOn;
    this.DeviceId = DeviceId;
    this.DeviceName = DeviceName;
    this.Active = true;
    this.Dimmer = Dimmer;
  }
}

/**
 * One Wi-Fi switch controller, as data. A record made at an address has no `Id` or `Name` until
 * its first status reply gives them; only then does the registry hold it, keyed by that `Id`
 * (records from the store and the cloud's list come with theirs). Typed as always set because
 * every record the registry hands out has them. Its local link is held by the connection manager.
 */
export class Device {
  IpAddress: string;
  Id!: string;
  Name!: string;
  Icon?: string = 'device';
  RegisteredId?: string;
  GroupId?: unknown;
  DeviceType?: number | string;
  Version?: number;
  FanSpeed?: number;
  Switches: Switch[] = [];
  Active?: boolean;
  Refreshing = false;
  IsLocalConnected = false;
  IsRemoteConnected = false;
  /** What the device has been sent and has not shown yet in a status reply. */
  declare Pending?: PendingDeviceWrite;

  constructor(IpAddress: string) {
    this.IpAddress = IpAddress;
  }
}

/** A name, icon or registration sent to a device and not yet shown by it; stored with the device. */
export interface PendingDeviceWrite {
  /** The device's own name and icon to be (cmd 3; with the registration, cmd 5). */
  Name?: string;
  Icon?: string;
  /** The device is to be registered with that name: it had no registration when it was named. */
  Register?: boolean;
  /** Switch names and icons to be (cmd 4), by switch id. */
  Switches?: Record<string, { Name: string; Icon: string }>;
  /** The name the device went by when the first of these was sent: the one the user knows it by. */
  WasName: string;
  /** When the first of these was sent (epoch ms), and whether the user was told it has not landed. */
  Since: number;
  Told?: boolean;
}

/** A stored pending write, or undefined when it is not one. */
function readPendingWrite(v: unknown): PendingDeviceWrite | undefined {
  if (!isObject(v) || typeof v['Since'] !== 'number' || typeof v['WasName'] !== 'string') return undefined;
  const p: PendingDeviceWrite = { WasName: v['WasName'], Since: v['Since'], Told: v['Told'] === true };
  if (typeof v['Name'] === 'string' && typeof v['Icon'] === 'string') {
    p.Name = v['Name'];
    p.Icon = v['Icon'];
    if (v['Register'] === true) p.Register = true;
  }
  const switches = v['Switches'];
  if (isObject(switches)) {
    const kept: Record<string, { Name: string; Icon: string }> = {};
    for (const [id, w] of Object.entries(switches)) {
      if (
        /^[0-9]+$/.test(id) &&
        isObject(w) &&
        typeof w['Name'] === 'string' &&
        typeof w['Icon'] === 'string'
      )
        kept[id] = { Name: w['Name'], Icon: w['Icon'] };
    }
    if (Object.keys(kept).length > 0) p.Switches = kept;
  }
  return p.Name !== undefined || p.Switches ? p : undefined;
}

/** One action of a scene. */
export class SceneAction {
  TurnOn: boolean;
  RegisteredId: string;
  DeviceId: string;
  SwitchId: number;

  constructor(TurnOn: boolean, RegisteredId: string, DeviceId: string, SwitchId: number) {
    this.TurnOn = TurnOn;
    this.RegisteredId = RegisteredId;
    this.DeviceId = DeviceId;
    this.SwitchId = SwitchId;
  }
}

/** A named set of actions; the name is its key everywhere. */
export class Scene {
  declare SceneName: string;
  Actions: SceneAction[] = [];
}

// ---------------------------------------------------------------------------------------------
// Favourite keys

export function favoriteKey(deviceId: string, switchId: number): string {
  return deviceId + '~' + String(switchId);
}

/**
 * The device and switch a favourite key names. The split is at the last tilde: switch numbers
 * have none, device ids may, and splitting at the first would hand such a device's favourites
 * to another device.
 */
export function parseFavoriteKey(text: string): { deviceId: string; switchId: number } | null {
  const at = text.lastIndexOf('~');
  if (at < 0) return null;
  const digits = /^[0-9]+/.exec(text.slice(at + 1));
  if (!digits) return null;
  return { deviceId: text.slice(0, at), switchId: Number(digits[0]) };
}

// ---------------------------------------------------------------------------------------------
// Stored forms

/** A JSON object text with one member per map entry, in the map's order. */
function objectText<V>(map: Map<string, V>, valueText: (v: V) => string | undefined): string {
  const parts: string[] = [];
  for (const [key, value] of map) {
    const text = valueText(value);
    if (text !== undefined) parts.push(JSON.stringify(key) + ':' + text);
  }
  return '{' + parts.join(',') + '}';
}

/** The `devices` value. Members without a value are left out, null is kept. */
export function devicesToStored(devices: Map<string, Device>): string {
  return objectText(devices, (d) =>
    JSON.stringify({
      Id: d.Id,
      RegisteredId: d.RegisteredId,
      Name: d.Name,
      Icon: d.Icon,
      IpAddress: d.IpAddress,
      FanSpeed: d.FanSpeed,
      Switches: d.Switches,
      Version: d.Version,
      DeviceType: d.DeviceType,
      Pending: d.Pending,
    }),
  );
}

/** The `scenes` value. Actions are written with whatever members they carry. */
export function scenesToStored(scenes: Map<string, Scene>): string {
  return objectText(scenes, (s) => JSON.stringify({ SceneName: s.SceneName, Actions: s.Actions }));
}

/** The `Favorites` value: true under each key. */
export function favoritesToStored(favorites: Map<string, boolean>): string {
  return objectText(favorites, (v) => (v === true ? 'true' : undefined));
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

// The parsed object of one stored value, or null (logged) when the text is unusable.
function parseStored(text: string | null | undefined, what: string, log?: Log): Json | null {
  if (text === null || text === undefined) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log?.error(`Stored ${what} are not valid JSON; starting with none`);
    return null;
  }
  if (!isObject(parsed)) {
    log?.error(`Stored ${what} are not a JSON object; starting with none`);
    return null;
  }
  return parsed;
}

/** The favourites map from its stored text; entries whose value is not true are dropped. */
export function readFavorites(text: string | null | undefined, log?: Log): Map<string, true> {
  const map = new Map<string, true>();
  const parsed = parseStored(text, 'favourites', log);
  if (!parsed) return map;
  for (const key of Object.keys(parsed)) {
    if (parsed[key] === true) map.set(key, true);
    else log?.error(`Stored favourite dropped: its value is not true`);
  }
  return map;
}

/** The scenes map from its stored text; each value serves as the scene as it stands. */
export function readScenes(text: string | null | undefined, log?: Log): Map<string, Scene> {
  const map = new Map<string, Scene>();
  const parsed = parseStored(text, 'scenes', log);
  if (!parsed) return map;
  for (const key of Object.keys(parsed)) {
    const value = parsed[key];
    if (isObject(value) && Array.isArray(value['Actions'])) map.set(key, value as unknown as Scene);
    else log?.error(`Stored scene dropped: it has no list of actions`);
  }
  return map;
}

/**
 * The devices map from its stored text. Each device is a fresh record at its stored address,
 * keyed by its stored `Id`; its switches are taken as stored, flags included. `makeDevice` gives
 * the fresh record (the registry's, wired to its ports).
 */
export function readDevices(
  text: string | null | undefined,
  log?: Log,
  makeDevice: (ipAddress: string) => Device = (ip) => new Device(ip),
): Map<string, Device> {
  const map = new Map<string, Device>();
  const parsed = parseStored(text, 'devices', log);
  if (!parsed) return map;
  for (const key of Object.keys(parsed)) {
    const s = parsed[key];
    if (!isObject(s) || typeof s['Id'] !== 'string' || s['Id'] === '' || typeof s['IpAddress'] !== 'string') {
      log?.error(`Stored device dropped: it lacks a usable Id or IpAddress`);
      continue;
    }
    const d = makeDevice(s['IpAddress']);
    d.Id = s['Id'];
    d.Name = s['Name'] as string;
    d.Icon = s['Icon'] === '' ? 'device' : (s['Icon'] as string | undefined);
    d.FanSpeed = s['FanSpeed'] as number | undefined;
    const switches = s['Switches'];
    if (Array.isArray(switches)) {
      d.Switches = switches.filter((sw): sw is Switch => {
        if (!isObject(sw)) {
          log?.error(`Stored switch of device ${d.Id} dropped: it is not an object`);
          return false;
        }
        // A switch is addressed by its device and number; one naming another device would
        // send the taps on its tile to that device.
        if (!Number.isInteger(sw['Id']) || ('DeviceId' in sw && sw['DeviceId'] !== d.Id)) {
          log?.error(
            `Stored switch of device ${d.Id} dropped: it lacks a whole-number Id or names another device`,
          );
          return false;
        }
        return true;
      });
    } else if (switches !== undefined) {
      log?.error(`Stored switches of device ${d.Id} dropped: not a list`);
    }
    d.RegisteredId = s['RegisteredId'] as string | undefined;
    d.Version = s['Version'] as number | undefined;
    d.DeviceType = s['DeviceType'] as number | string | undefined;
    if (s['Pending'] !== undefined) {
      const pending = readPendingWrite(s['Pending']);
      if (pending) d.Pending = pending;
      else log?.error(`Stored pending write of device ${d.Id} dropped: not in a readable form`);
    }
    map.set(d.Id, d);
  }
  return map;
}
