// How a device is reached, in one place: its local link, its cloud route, and the app-wide state
// that bounds both (the cloud session, pause, connectivity). Transitions are pure: (state, event)
// gives (new state, effects). The parts that hold sockets, the broker session and timers feed
// events in and carry the effects out; the four flags the screens read (`Active`, `Refreshing`,
// `IsLocalConnected`, `IsRemoteConnected`) and the switches' `Active` and `Refreshing` are written
// here and nowhere else.
import type { Device, Switch } from './records';

/**
 * none: no link; opening: asked for, waiting for a place; upgrading: socket made, handshake on
 * its way; awaiting: open, status asked; open: the status reply came; closing: being closed;
 * waiting: closed, the next try is timed.
 */
export type LinkPhase = 'none' | 'opening' | 'upgrading' | 'awaiting' | 'open' | 'closing' | 'waiting';
/** none: not on the cloud; following: subscribed, status asked; answered: a status reply came that way. */
export type RoutePhase = 'none' | 'following' | 'answered';
export type SessionPhase = 'down' | 'connecting' | 'up';

export interface AppReach {
  session: SessionPhase;
  paused: boolean;
  /** The phone has no network at all. */
  offline: boolean;
}

export interface Reach {
  link: LinkPhase;
  route: RoutePhase;
  /** `Active`: reached, and its state is current. */
  active: boolean;
  /** `Refreshing`: its state is being fetched. */
  refreshing: boolean;
}

export type ReachEvent =
  | { kind: 'attempt' }
  | { kind: 'upgrading' }
  | { kind: 'socketOpen' }
  | { kind: 'localStatus' }
  | { kind: 'attemptFailed' }
  /** `heal`: the close is one the link comes back from by itself. */
  | { kind: 'linkClosed'; heal: boolean }
  /** Its report topic is subscribed (`registered`: it has a `RegisteredId` to subscribe). */
  | { kind: 'follow'; registered: boolean }
  | { kind: 'remoteStatus' }
  /** A command or status request over the cloud went unanswered in time. */
  | { kind: 'remoteSilent' }
  /** The wait for status replies after the session came or went is over. */
  | { kind: 'statusWaitOver' }
  | { kind: 'sessionUp'; registered: boolean }
  | { kind: 'sessionLost' }
  | { kind: 'offline' }
  | { kind: 'restartAsked' }
  | { kind: 'registrationSent' }
  /**
   * The phone's sockets hold no more local links: none is tried for it until a place frees, and
   * the cloud route serves it meanwhile (`registered`: it has a `RegisteredId` to subscribe).
   */
  | { kind: 'noLocalPlace'; registered: boolean }
  /** Signed out or deleted: nothing of its reach is left. */
  | { kind: 'forgotten' };

export type ReachEffect =
  /** Open a link: only from none or waiting, so an address never has two attempts. */
  | { kind: 'openLink' }
  /** (Re)subscribe its report topic: the subscription asks it for its status. */
  | { kind: 'subscribe' }
  | { kind: 'unsubscribe' }
  /** Close the local link (a reply that came where none may be taken). */
  | { kind: 'closeLink' }
  /** Every switch of the device takes this `Active`. */
  | { kind: 'switchesActive'; active: boolean };

export const INITIAL_APP: AppReach = { session: 'down', paused: false, offline: false };

/** Whether a link may be opened or a command sent at all: offline, nothing is. */
export function mayReach(app: AppReach): boolean {
  return !app.offline;
}

const linked = (r: Reach): boolean => r.link === 'open';

/** The next state of a device's reach, and what is to be done for it. */
export function step(app: AppReach, r: Reach, e: ReachEvent): { next: Reach; effects: ReachEffect[] } {
  const effects: ReachEffect[] = [];
  let next: Reach = r;
  const set = (patch: Partial<Reach>): void => {
    next = { ...next, ...patch };
  };
  switch (e.kind) {
    case 'attempt':
      if (app.offline || linked(r)) break;
      if (r.link !== 'none' && r.link !== 'waiting' && r.link !== 'closing') {
        // One on its way already: it goes on, and no second one is opened.
        set({ refreshing: true });
        break;
      }
      effects.push({ kind: 'openLink' });
      set({ link: 'opening', refreshing: true });
      break;
    case 'upgrading':
      if (r.link === 'opening' || r.link === 'none' || r.link === 'waiting') set({ link: 'upgrading' });
      break;
    case 'socketOpen':
      if (r.link === 'upgrading' || r.link === 'opening') set({ link: 'awaiting' });
      break;
    case 'localStatus':
      if (app.offline) {
        // Offline wins: a reply that was on its way is not taken.
        set({ link: 'closing' });
        effects.push({ kind: 'closeLink' });
        break;
      }
      // A device on its local link is served by it alone: the cloud route is given up.
      if (r.route !== 'none') effects.push({ kind: 'unsubscribe' });
      set({ link: 'open', route: 'none', active: true, refreshing: false });
      break;
    case 'attemptFailed':
      if (linked(r)) break;
      set({ link: 'waiting' });
      break;
    case 'linkClosed':
      set({ link: e.heal && !app.offline && !app.paused ? 'waiting' : 'none', active: false });
      effects.push({ kind: 'switchesActive', active: false });
      break;
    case 'follow':
      if (!e.registered || linked(r) || app.paused || app.offline || app.session !== 'up') break;
      // Subscribed again, an answered route stays answered: the device is asked, not forgotten.
      set({ route: r.route === 'answered' ? 'answered' : 'following', refreshing: true });
      effects.push({ kind: 'subscribe' });
      break;
    case 'remoteStatus':
      // A locally connected device takes no word from the cloud; offline, nothing is reached.
      if (linked(r) || app.offline) break;
      set({ route: 'answered', active: true, refreshing: false });
      break;
    case 'remoteSilent':
      if (linked(r) || r.route === 'none') break;
      set({ route: 'following', active: false, refreshing: false });
      effects.push({ kind: 'switchesActive', active: false });
      break;
    case 'statusWaitOver':
      if (r.refreshing && !linked(r)) set({ refreshing: false });
      break;
    case 'sessionUp':
      if (!e.registered) break;
      set({ refreshing: !linked(r) });
      if (!linked(r) && !app.paused && !app.offline) {
        set({ route: r.route === 'answered' ? 'answered' : 'following' });
        effects.push({ kind: 'subscribe' });
      }
      break;
    case 'sessionLost': {
      const active = linked(r);
      set({ route: 'none', refreshing: !active, active });
      effects.push({ kind: 'switchesActive', active });
      break;
    }
    case 'offline':
      if (r.link !== 'none') effects.push({ kind: 'closeLink' });
      if (r.route !== 'none') effects.push({ kind: 'unsubscribe' });
      set({ link: 'none', route: 'none', active: false, refreshing: false });
      effects.push({ kind: 'switchesActive', active: false });
      break;
    case 'noLocalPlace':
      // A link already on its way holds its place; only a device without one is left out.
      if (r.link !== 'none' && r.link !== 'waiting') break;
      set({ link: 'none', refreshing: r.route === 'following' && r.refreshing });
      if (!e.registered || r.route !== 'none' || app.paused || app.offline || app.session !== 'up') break;
      set({ route: 'following', refreshing: true });
      effects.push({ kind: 'subscribe' });
      break;
    case 'restartAsked':
    case 'registrationSent':
      set({ active: false });
      break;
    case 'forgotten':
      if (r.route !== 'none') effects.push({ kind: 'unsubscribe' });
      set({ route: 'none', active: false });
      break;
  }
  return { next, effects };
}

// ---- back-off: when a link that closed is tried again ----

// A restart or a hiccup is over within a minute: meanwhile a try comes at most HEAL_SHORT_CAP_MS
// after the last (0.25, 0.5, 1, 1, ... s), so a device that restarts is back within about a
// second of answering. After that minute the waits grow from HEAL_LONG_FIRST_MS to
// HEAL_LONG_CAP_MS, on each failed try and on each link that closed within STABLE_OPEN_MS of
// opening: only a link that stayed up that long starts the next loss afresh, so a device that
// answers and drops again cannot reset the schedule by answering. A device is flapping once two
// links running dropped within FLAP_OPEN_MS of answering: it waits for a failed try before the
// cloud route takes it, so that its every drop does not cost the broker a subscription; any
// other drop is followed on the cloud at once.
export const HEAL_FIRST_MS = 250;
export const HEAL_SHORT_CAP_MS = 1000;
export const HEAL_SHORT_FOR_MS = 60_000;
export const HEAL_LONG_FIRST_MS = 2000;
export const HEAL_LONG_CAP_MS = 30_000;
export const STABLE_OPEN_MS = 10_000;
export const FLAP_OPEN_MS = 5000;

export interface Backoff {
  /** When the loss began: the first close after a link that stayed up. */
  since: number;
  /** Tries counted since then. */
  tries: number;
  /** Tries counted after the first minute. */
  lateTries: number;
  /** When the link last opened, while it is open. */
  openedAt: number | undefined;
  /** Links running that dropped within FLAP_OPEN_MS of answering. */
  flaps: number;
}

/**
 * A link closed: a loss begins afresh after a stable link, or when the app closed it itself (a
 * registration handed over, a stale socket); one the device or the network closed soon after it
 * opened counts as a failed try.
 */
export function backoffClosed(b: Backoff | undefined, now: number, byApp = false): Backoff {
  if (!b || byApp || (b.openedAt !== undefined && now - b.openedAt >= STABLE_OPEN_MS))
    return { since: now, tries: 0, lateTries: 0, openedAt: undefined, flaps: 0 };
  if (b.openedAt === undefined) return b;
  const flaps = now - b.openedAt < FLAP_OPEN_MS ? b.flaps + 1 : 0;
  return backoffCounted({ ...b, openedAt: undefined, flaps }, now);
}

/** The device keeps dropping within moments of answering. */
export function backoffFlapping(b: Backoff): boolean {
  return b.flaps >= 2;
}

/** The link opened and answered. */
export function backoffOpened(b: Backoff, now: number): Backoff {
  return { ...b, openedAt: now };
}

/** The wait before the next try. */
export function backoffWait(b: Backoff, now: number): number {
  if (now - b.since < HEAL_SHORT_FOR_MS) return Math.min(HEAL_FIRST_MS * 2 ** b.tries, HEAL_SHORT_CAP_MS);
  return Math.min(HEAL_LONG_FIRST_MS * 2 ** b.lateTries, HEAL_LONG_CAP_MS);
}

/** One more try has been made (or a link closed soon after opening): the next wait is longer. */
export function backoffCounted(b: Backoff, now: number): Backoff {
  const late = now - b.since >= HEAL_SHORT_FOR_MS;
  return { ...b, tries: Math.min(b.tries + 1, 30), lateTries: late ? Math.min(b.lateTries + 1, 30) : 0 };
}

// ---- the records: the flags are the projection of the state held here ----

interface Phases {
  link: LinkPhase;
  route: RoutePhase;
}
const phases = new WeakMap<Device, Phases>();

/**
 * A record's reach as the model holds it. The two connection flags are the record's word on their
 * phases: a stored record, or one built before the model saw it, is read from its flags.
 */
export function reachOf(device: Device): Reach {
  const p = phases.get(device);
  let link: LinkPhase = p?.link ?? 'none';
  if (device.IsLocalConnected) link = 'open';
  else if (link === 'open') link = 'none';
  let route: RoutePhase = p?.route ?? 'none';
  if (device.IsRemoteConnected) route = 'answered';
  else if (route === 'answered') route = 'following';
  return { link, route, active: device.Active === true, refreshing: device.Refreshing === true };
}

/** The only writer of the device flags and of the switches' reach flags. */
function write(device: Device, r: Reach): void {
  phases.set(device, { link: r.link, route: r.route });
  // `Active` starts unset (read as false) and stays so until something reaches the device.
  if ((device.Active === true) !== r.active) device.Active = r.active;
  device.Refreshing = r.refreshing;
  device.IsLocalConnected = r.link === 'open';
  device.IsRemoteConnected = r.route === 'answered';
}

/** Feeds one event for `device`; the flags follow at once, the effects are the caller's to carry out. */
export function applyReach(device: Device, app: AppReach, e: ReachEvent): ReachEffect[] {
  const { next, effects } = step(app, reachOf(device), e);
  write(device, next);
  for (const fx of effects)
    if (fx.kind === 'switchesActive') for (const sw of device.Switches) sw.Active = fx.active;
  return effects.filter((fx) => fx.kind !== 'switchesActive');
}

/** A switch's own marks: `active` when reached through a report, `refreshing` while a change is asked. */
export function markSwitch(sw: Switch, marks: { active?: boolean; refreshing?: boolean }): void {
  if (marks.active !== undefined) sw.Active = marks.active;
  if (marks.refreshing !== undefined) sw.Refreshing = marks.refreshing;
}

/**
 * Puts a record's flags as a stored list or a test fixture holds them; the phases follow from
 * them. Nothing that runs the registry uses this: its events do.
 */
export function placeReach(
  device: Device,
  flags: Partial<Pick<Device, 'Active' | 'Refreshing' | 'IsLocalConnected' | 'IsRemoteConnected'>>,
): void {
  const r = reachOf(device);
  write(device, {
    link: flags.IsLocalConnected === undefined ? r.link : flags.IsLocalConnected ? 'open' : 'none',
    route: flags.IsRemoteConnected === undefined ? r.route : flags.IsRemoteConnected ? 'answered' : 'none',
    active: flags.Active ?? r.active,
    refreshing: flags.Refreshing ?? r.refreshing,
  });
  if (flags.Active !== undefined) device.Active = flags.Active;
}

// ---- the app-wide state ----

/** The app-wide bounds and the one door through which every part feeds the model. */
export class Reachability {
  private state: AppReach = { ...INITIAL_APP };

  get app(): AppReach {
    return this.state;
  }

  /** Whether a link may be opened or a command sent now. */
  mayReach(): boolean {
    return mayReach(this.state);
  }

  setOffline(offline: boolean): void {
    this.state = { ...this.state, offline };
  }
  setPaused(paused: boolean): void {
    this.state = { ...this.state, paused };
  }
  setSession(session: SessionPhase): void {
    this.state = { ...this.state, session };
  }

  apply(device: Device, e: ReachEvent): ReachEffect[] {
    return applyReach(device, this.state, e);
  }
}
