// The device-management REST API, one typed function per call. Each gets credentials, sends one
// signed request to the stage URL and reads the answer: status 200 is success. What the app does
// with an answer locally belongs to the caller (DeviceService, the login screen).
//
// Bodies are handed to the signed client as the JSON text of the record, which it serialises once
// more, so each body on the wire is a JSON string holding the record's text.
import type { SceneWire, SwitchWire } from '../base/wire';
import { readFlag, readWhole } from '../base/reading';
import type { GoogleSignInResult, Log } from '../platform/ports';
import { AppError, describeError, errorText, UNKNOWN_ERROR } from '../base/errors';
import { isUnreached } from './auth-service';
import type { CloudCredentials, RestAnswer } from './types';

export const SETUP_ACCESS_FAILED = 'Failed to Setup Access Rights for this Account';

/** What the calls need: credentials, the signed client, the stage URL and the log. */
export interface CloudApi {
  account: { getCredentials(): Promise<CloudCredentials> };
  rest: {
    get(endpoint: string, path: string, credentials: CloudCredentials): Promise<RestAnswer>;
    post(endpoint: string, path: string, body: unknown, credentials: CloudCredentials): Promise<RestAnswer>;
  };
  /** `APIs.endpoint`: the API's base URL with the stage path. */
  endpoint: string;
  log: Log;
}

// ---------------------------------------------------------------------------------------------
// Records of the answers

export interface CloudSwitchEntry {
  Id: number;
  Name?: string;
  Icon?: string;
  Dimmer?: unknown;
  IsFavorite: boolean;
}

export interface CloudDeviceEntry {
  Id: string;
  RegisteredId?: string;
  Name?: string;
  Icon?: string;
  Switches: CloudSwitchEntry[];
}

export interface CloudSceneAction {
  TurnOn: boolean;
  RegisteredId: string;
  DeviceId: string;
  SwitchId: number;
}

export interface CloudScene {
  SceneName: string;
  Actions: CloudSceneAction[];
}

/** What `registerdevice` issues for a device it did not know; only the status matters otherwise. */
export interface Registration {
  certificateId?: string;
  rootCert?: string;
  cert?: string;
  key?: string;
}

export interface FirmwareAnswer {
  success: true;
  version: number;
  releaseDate?: string;
  whatsNew?: string;
  [member: string]: unknown;
}

/** The profile `setupaccess` is given, from the stored sign-in record. */
export interface AccessProfile {
  LastName?: string;
  FirstName?: string;
  Email?: string;
  UserId?: string;
  ImageUrl?: string;
}

// ---------------------------------------------------------------------------------------------
// Shared steps

/** Credentials, then one signed request: the answer, or why none came (no credentials, no answer). */
async function send(
  api: CloudApi,
  verb: 'GET' | 'POST',
  path: string,
  body?: string,
): Promise<{ answer: RestAnswer } | { unreached: AppError }> {
  let credentials: CloudCredentials;
  try {
    credentials = await api.account.getCredentials();
  } catch (e) {
    // A sign-in service that is down is not a refused account: the user stays signed in.
    return { unreached: new AppError(isUnreached(e) ? 'unreached' : 'auth', { cause: e }) };
  }
  try {
    const answer =
      verb === 'GET'
        ? await api.rest.get(api.endpoint, path, credentials)
        : await api.rest.post(api.endpoint, path, body, credentials);
    return { answer };
  } catch (e) {
    return { unreached: new AppError('unreached', { cause: e }) };
  }
}

// A 5xx is the cloud failing, not refusing: the kind says not reached, the text stays the call's.
const refused = (answer: RestAnswer, text?: string): AppError =>
  new AppError(answer.status >= 500 ? 'unreached' : 'refused', {
    status: answer.status,
    text: text ?? UNKNOWN_ERROR,
  });

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A status and at most a short piece of the body: enough to tell what went wrong. */
function answerForLog(answer: RestAnswer, withBody = true): string {
  const body = withBody && answer.body ? ` ${answer.body.slice(0, 200)}` : '';
  return `status ${answer.status}${body}`;
}

/** The answer of an update call: `success` true, or the service's `message`. */
function successOf(answer: RestAnswer): Record<string, unknown> {
  const value = parseJson(answer.body);
  if (isObject(value) && value['success'] === true) return value;
  const message = isObject(value) ? text(value['message']) : undefined;
  throw refused(answer, message);
}

/** A failure to get an answer, after the underlying error is logged. */
function logged(api: CloudApi, failure: AppError): AppError {
  api.log.error(describeError(failure.cause));
  return failure;
}

/** A call answered with `success`: "Auth Error" when unreached, "Unknown Error" for a status other than 200, else `successOf`. */
async function sendForSuccess(
  api: CloudApi,
  verb: 'GET' | 'POST',
  path: string,
  body?: string,
): Promise<{ answer: RestAnswer; value: Record<string, unknown> }> {
  const r = await send(api, verb, path, body);
  if ('unreached' in r) throw logged(api, r.unreached);
  if (r.answer.status !== 200) throw refused(r.answer);
  return { answer: r.answer, value: successOf(r.answer) };
}

/** How a delete ended: deleted now, or not held by the cloud (any more) at all. */
export type Deleted = 'deleted' | 'gone';

/**
 * A delete call: done on status 200; a refusal logs `failedLine`, an unreached request nothing.
 * A 404 (the cloud holds no such thing: deleted before, on this phone or another) is logged as a
 * refusal too but ends the delete: what was to go is gone.
 */
async function sendDelete(api: CloudApi, path: string, failedLine: string): Promise<Deleted> {
  const r = await send(api, 'POST', path, '');
  if ('unreached' in r) throw r.unreached;
  if (r.answer.status === 200) return 'deleted';
  api.log.log(failedLine, answerForLog(r.answer));
  if (r.answer.status === 404) return 'gone';
  throw refused(r.answer);
}

/** Percent-encodes a query value once: a blank is %20, an ampersand %26. */
export const queryValue = (value: string): string => encodeURIComponent(value);

// ---------------------------------------------------------------------------------------------
// Answers read member by member

function readSwitch(v: unknown): CloudSwitchEntry | null {
  if (!isObject(v) || !Number.isInteger(v['Id'])) return null;
  return {
    Id: v['Id'] as number,
    Name: text(v['Name']),
    Icon: text(v['Icon']),
    Dimmer: v['Dimmer'],
    IsFavorite: v['IsFavorite'] === true,
  };
}

function readDevice(v: unknown): CloudDeviceEntry | null {
  if (!isObject(v) || typeof v['Id'] !== 'string' || v['Id'] === '') return null;
  const switches = Array.isArray(v['Switches']) ? v['Switches'] : [];
  return {
    Id: v['Id'],
    RegisteredId: text(v['RegisteredId']),
    Name: text(v['Name']),
    Icon: text(v['Icon']),
    Switches: switches.map(readSwitch).filter((s): s is CloudSwitchEntry => s !== null),
  };
}

// An action keeps every member the cloud gave, in its order: it is written back that way. Flags and
// numbers given as texts are read as such; a member that cannot be read stays as it came, never
// turned into another value (an "on" read as "off" would run the scene wrongly).
function readAction(v: unknown): CloudSceneAction | null {
  if (!isObject(v)) return null;
  const action = { ...v } as unknown as CloudSceneAction;
  const turnOn = readFlag(v['TurnOn']);
  if (turnOn !== undefined) action.TurnOn = turnOn;
  const switchId = readWhole(v['SwitchId']);
  if (switchId !== undefined) action.SwitchId = switchId;
  return action;
}

function readScene(name: string, v: unknown): CloudScene | null {
  if (!isObject(v)) return null;
  const actions = Array.isArray(v['Actions']) ? v['Actions'] : [];
  return {
    SceneName: text(v['SceneName']) ?? name,
    Actions: actions.map(readAction).filter((a): a is CloudSceneAction => a !== null),
  };
}

// ---------------------------------------------------------------------------------------------
// The calls

/**
 * GET getdevices. Fails with "Auth Error" when the request did not get through (the error is
 * logged), or with the answer's status after logging "Get Devices Failed!". Entries without an
 * `Id` cannot be placed and are left out.
 */
export async function getDevices(api: CloudApi): Promise<CloudDeviceEntry[]> {
  const r = await send(api, 'GET', 'getdevices');
  if ('unreached' in r) throw logged(api, r.unreached);
  const list = r.answer.status === 200 ? parseJson(r.answer.body) : undefined;
  if (!Array.isArray(list)) {
    api.log.log('Get Devices Failed!', answerForLog(r.answer));
    throw refused(r.answer);
  }
  return list.map(readDevice).filter((d): d is CloudDeviceEntry => d !== null);
}

/** GET getscenes: the account's whole scene map, keyed by scene name. Failures as `getDevices`. */
export async function getScenes(api: CloudApi): Promise<Map<string, CloudScene>> {
  const r = await send(api, 'GET', 'getscenes');
  if ('unreached' in r) throw logged(api, r.unreached);
  const value = r.answer.status === 200 ? parseJson(r.answer.body) : undefined;
  if (!isObject(value)) {
    api.log.log('Get Scenes Failed!', answerForLog(r.answer));
    throw refused(r.answer);
  }
  const scenes = new Map<string, CloudScene>();
  for (const [name, v] of Object.entries(value)) {
    const scene = readScene(name, v);
    if (scene) scenes.set(name, scene);
  }
  return scenes;
}

/**
 * POST registerdevice {id, name, icon}: registers a new device or renames a known one. Fails with
 * "Auth Error", or with "Unknown Error" after logging "Device Registration Failed!". The
 * certificate and key are handed back, never logged.
 */
export async function registerDevice(
  api: CloudApi,
  device: { id: string; name: string; icon?: string },
): Promise<Registration> {
  const body = JSON.stringify({ id: device.id, name: device.name, icon: device.icon });
  const r = await send(api, 'POST', 'registerdevice', body);
  if ('unreached' in r) throw logged(api, r.unreached);
  if (r.answer.status !== 200) {
    // Only the status: a registration answer is where certificates and keys travel.
    api.log.log('Device Registration Failed!', answerForLog(r.answer, false));
    throw refused(r.answer);
  }
  const value = parseJson(r.answer.body);
  const v = isObject(value) ? value : {};
  return {
    certificateId: text(v['certificateId']),
    rootCert: text(v['rootCert']),
    cert: text(v['cert']),
    key: text(v['key']),
  };
}

/**
 * POST deletedevice?DeviceId=<id> with the empty text. Resolves when the cloud deleted it or
 * holds no such device; a refusal logs "Device Deletion Failed!", a request that did not get through logs nothing.
 */
export function deleteDevice(api: CloudApi, deviceId: string): Promise<Deleted> {
  return sendDelete(api, `deletedevice?DeviceId=${queryValue(deviceId)}`, 'Device Deletion Failed!');
}

/** POST deletescene?SceneName=<name> with the empty text. As `deleteDevice`, logging "Scene Deletion Failed!". */
export function deleteScene(api: CloudApi, sceneName: string): Promise<Deleted> {
  return sendDelete(api, `deletescene?SceneName=${queryValue(sceneName)}`, 'Scene Deletion Failed!');
}

/** The switch record as the cloud keeps it: every member in its order, `DeviceId` the registered id. */
export function switchBody(sw: Omit<SwitchWire, 'DeviceId'>, registeredId: string | undefined): string {
  const body: SwitchWire = {
    Id: sw.Id,
    Name: sw.Name,
    Icon: sw.Icon,
    TurnedOn: sw.TurnedOn,
    DeviceId: registeredId,
    DeviceName: sw.DeviceName,
    Active: sw.Active,
    Dimmer: sw.Dimmer,
    PIRId: sw.PIRId,
    Notify: sw.Notify,
    IsFavorite: sw.IsFavorite,
    ButtonId: sw.ButtonId,
    Refreshing: sw.Refreshing,
  };
  return JSON.stringify(body);
}

/**
 * POST updateswitch with the switch record (a new name or icon). Fails with "Auth Error",
 * "Unknown Error" for another status, or the service's `message` when `success` is false.
 */
export async function updateSwitch(
  api: CloudApi,
  sw: Omit<SwitchWire, 'DeviceId'>,
  registeredId: string | undefined,
): Promise<void> {
  await sendForSuccess(api, 'POST', 'updateswitch', switchBody(sw, registeredId));
}

/**
 * POST updateswitch carrying the favourite mark: done when the status was 200, whatever the body
 * says; nothing is logged here.
 */
export async function writeSwitch(
  api: CloudApi,
  sw: Omit<SwitchWire, 'DeviceId'>,
  registeredId: string | undefined,
): Promise<void> {
  const r = await send(api, 'POST', 'updateswitch', switchBody(sw, registeredId));
  if ('unreached' in r) throw r.unreached;
  if (r.answer.status !== 200) throw refused(r.answer);
}

/** The scene record as sent: `SceneName` and `Actions`, each action's members in order. */
function sceneBody(scene: SceneWire): string {
  return JSON.stringify({
    SceneName: scene.SceneName,
    // The four members first, in their order, then whatever else the action came with.
    Actions: (scene.Actions ?? []).map((a) => {
      const { TurnOn, RegisteredId, DeviceId, SwitchId, ...rest } = a;
      return { TurnOn, RegisteredId, DeviceId, SwitchId, ...rest };
    }),
  });
}

/** POST updatescene. Failures as `updateSwitch`. */
export async function updateScene(api: CloudApi, scene: SceneWire): Promise<void> {
  await sendForSuccess(api, 'POST', 'updatescene', sceneBody(scene));
}

/**
 * GET checkfirmwareversion?type=<DeviceType>: the answer record when `success` is true. A device
 * that never reported its type sends an empty type, and the service says what it makes of it.
 * Failures as `updateSwitch`.
 */
export async function checkFirmwareVersion(api: CloudApi, deviceType: unknown): Promise<FirmwareAnswer> {
  const type =
    Number.isInteger(deviceType) || (typeof deviceType === 'string' && /^\d+$/.test(deviceType))
      ? String(deviceType)
      : '';
  const { answer, value } = await sendForSuccess(api, 'GET', `checkfirmwareversion?type=${type}`);
  if (!Number.isInteger(value['version'])) throw refused(answer);
  return value as FirmwareAnswer;
}

/** The profile record from the stored sign-in record; members it lacks are left out. */
export function accessProfile(record: Partial<GoogleSignInResult>): AccessProfile {
  return {
    LastName: text(record.familyName),
    FirstName: text(record.givenName),
    Email: text(record.email),
    UserId: text(record.userId),
    ImageUrl: text(record.imageUrl),
  };
}

/**
 * POST setupaccess with the profile. Resolves with the answer on status 200; another status fails
 * with "Failed to Setup Access Rights for this Account" (with the status, for the line the login
 * screen logs); a request that did not get through fails with the text of its own error.
 */
export async function setupAccess(api: CloudApi, profile: AccessProfile): Promise<RestAnswer> {
  const r = await send(api, 'POST', 'setupaccess', JSON.stringify(profile));
  if ('unreached' in r) {
    const { kind, cause } = r.unreached;
    throw new AppError(kind, { text: errorText(cause), cause });
  }
  if (r.answer.status !== 200) throw refused(r.answer, SETUP_ACCESS_FAILED);
  return r.answer;
}
