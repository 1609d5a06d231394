// How a device's message changes its record: one function for both routes. Over the local link a
// status reply builds the record anew (the link alone decides a locally connected device's
// state); from the cloud it marks the device reached and updates the switches it names.
import type { DeviceMessage, RadioReport, StatusReply } from './protocol';
import { Switch, favoriteKey, type Device } from './records';
import { INITIAL_APP, applyReach, markSwitch, type ReachEvent } from './reachability';

/** Feeds the reachability model; the link's holder passes its own, which knows the app's state. */
export type FeedReach = (device: Device, e: ReachEvent) => void;
const feedAlone: FeedReach = (device, e) => void applyReach(device, INITIAL_APP, e);

export type Route = 'local' | 'remote';

/** What a message changed, for the caller to tell of. */
export type Folded =
  | { kind: 'status' }
  | { kind: 'switchState'; switches: Switch[] }
  | { kind: 'fanSpeed'; speed: number }
  | { kind: 'radio'; radio: RadioReport }
  | { kind: 'progress'; progress: number; message: string | undefined }
  | { kind: 'none' };

const NOTHING: Folded = { kind: 'none' };

/** The favourite switches by favourite key: a local status reply marks them on the rebuilt switches. */
export interface Favorites {
  has(key: string): boolean;
}
const NO_FAVORITES: Favorites = { has: () => false };

export function foldMessage(
  device: Device,
  m: DeviceMessage,
  route: Route,
  favorites: Favorites = NO_FAVORITES,
  reach: FeedReach = feedAlone,
): Folded {
  switch (m.kind) {
    case 'status':
      if (route === 'local') applyStatusReply(device, m, favorites, reach);
      else applyRemoteStatus(device, m, reach);
      return { kind: 'status' };
    case 'switchState': {
      if (m.switchId === undefined) return NOTHING;
      // A local report is about the first switch of that id; the cloud's about each of them.
      const matching = device.Switches.filter((s) => s.Id === m.switchId);
      const switches = route === 'local' ? matching.slice(0, 1) : matching;
      for (const sw of switches) {
        if (m.turnedOn !== undefined) sw.TurnedOn = m.turnedOn;
        markSwitch(sw, { refreshing: false });
      }
      return switches.length ? { kind: 'switchState', switches } : NOTHING;
    }
    case 'fanSpeed':
      device.FanSpeed = m.speed;
      return { kind: 'fanSpeed', speed: m.speed };
    case 'radio':
      // The cloud route does not read radio reports.
      return route === 'local' ? { kind: 'radio', radio: m } : NOTHING;
    case 'progress':
      return { kind: 'progress', progress: m.progress, message: m.message };
    default:
      return NOTHING;
  }
}

/**
 * A status reply rebuilds the record, but a switch state it gave unreadably is not news: the
 * switch keeps what the record it replaces knew.
 */
export function keepUnread(fresh: Device, earlier: Device): void {
  for (const sw of fresh.Switches) {
    if (sw.TurnedOn !== undefined) continue;
    const was = earlier.Switches.find((s) => s.Id === sw.Id);
    if (was && typeof was.TurnedOn === 'boolean') sw.TurnedOn = was.TurnedOn;
  }
}

/** The name a status reply gives its record: the device's id when it names none. */
export const statusName = (reply: StatusReply): string =>
  reply.name === undefined || reply.name === '' ? reply.id : reply.name;
/** The icon a status reply gives its record: the plain device picture when it names none. */
export const statusIcon = (reply: StatusReply): string | undefined =>
  reply.icon === '' ? 'device' : reply.icon;

/** Rebuilds the record and its switches from a local status reply. */
function applyStatusReply(device: Device, reply: StatusReply, favorites: Favorites, reach: FeedReach): void {
  device.Id = reply.id;
  device.Name = statusName(reply);
  device.Icon = statusIcon(reply);
  device.RegisteredId = reply.registeredId;
  device.GroupId = reply.groupId;
  device.DeviceType = reply.deviceType ?? 0;
  device.Version = reply.version ?? 0;
  reach(device, { kind: 'localStatus' });
  device.Switches = reply.switches.map((s) => {
    const sw = new Switch(
      s.switchId,
      s.name as string,
      device.Id,
      device.Name,
      s.icon as string,
      s.turnedOn as boolean,
      s.dimmer,
    );
    sw.PIRId = s.PIRId;
    sw.Notify = s.notify === 1;
    sw.IsFavorite = favorites.has(favoriteKey(device.Id, s.switchId));
    return sw;
  });
  for (const b of reply.buttons ?? []) {
    const sw = device.Switches.find((s) => s.Id === b.switchId);
    if (sw) sw.ButtonId = b.buttonId;
  }
}

/** A status reply from the cloud: the device is reached, and the switches it names take its word. */
function applyRemoteStatus(device: Device, reply: StatusReply, reach: FeedReach): void {
  reach(device, { kind: 'remoteStatus' });
  // Not taken (offline): the switches keep what they showed.
  if (!device.IsRemoteConnected) return;
  for (const entry of reply.switches) {
    const sw = device.Switches.find((s) => s.Id === entry.switchId);
    if (!sw) continue;
    markSwitch(sw, { active: true, refreshing: false });
    if (entry.turnedOn !== undefined) sw.TurnedOn = entry.turnedOn;
    sw.PIRId = entry.PIRId;
    sw.Notify = entry.notify === 1;
  }
}
