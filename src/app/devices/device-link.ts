// The local link to one device: one WebSocket, the 10 s reply timer, and the record it keeps up
// to date from the device's messages; its owner (the connection manager) hears one report per event.
import type { Log, Scheduler, TimerHandle, WebSocketFactory, WebSocketLike } from '../platform/ports';
import { WS_OPEN } from '../platform/ports';
import { foldMessage, type Favorites, type FeedReach } from './fold';
import { INITIAL_APP, applyReach, type ReachEffect, type ReachEvent } from './reachability';
import {
  Cmd,
  parseDeviceMessage,
  statusRequest,
  type DeviceCommand,
  type DeviceMessage,
  type RadioReport,
  type StatusReply,
} from './protocol';
import type { Device, Switch } from './records';

/** What a link needs: the platform, and the registry's state that a status reply reads. */
export interface LinkContext {
  webSocketFactory: WebSocketFactory;
  scheduler: Scheduler;
  log: Log;
  /** Port of the device's WebSocket: 9393 on real devices. */
  port: number;
  /** The favourite switches, by favourite key: a status reply marks them on the rebuilt switches. */
  favorites?: Favorites;
  /** The reachability model, which knows the app's state; without it the link is taken as online. */
  reach?: { apply(device: Device, e: ReachEvent): ReachEffect[] };
}

/**
 * What a link tells its owner, one report per event, the record already changed. `opened`,
 * `failed` and `progress` come at once, from within the socket's handler; the others on the next
 * turn, so that the owner sees a record the handler has finished with.
 */
export type LinkReport =
  /** The handshake is done; the status is asked for. */
  | { kind: 'opened' }
  /** The connection failed before it opened, or its handshake took too long; it is gone. */
  | { kind: 'failed' }
  /** A status reply rebuilt the record; `reply` is what the device itself says it holds. */
  | { kind: 'connected'; reply: StatusReply }
  /** The closing steps ran with `code`. */
  | { kind: 'closed'; code: number }
  | { kind: 'switchState'; sw: Switch }
  | { kind: 'fanSpeed' }
  | { kind: 'radio'; radio: RadioReport }
  | { kind: 'progress'; progress: number; message: string | undefined };

/** Who holds a link hears of it through this one call. */
export type LinkOwner = (link: LocalLink, report: LinkReport) => void;

/** Close codes the app uses, the only place they are written as numbers. */
export const CloseCode = {
  ExistingSocket: 4001,
  ReplyTimeout: 4002,
  Deleted: 4004,
  Stale: 4005,
  Refresh: 4010,
  Registered: 4098,
  NotOpen: 4099,
} as const;

/** Closes after which the link is not tried again by itself: the app's own pause or refresh, and a deletion. */
export const NO_HEALING: ReadonlySet<number> = new Set([CloseCode.Deleted, CloseCode.Refresh]);

/** How long the device has to answer a status request or a switch command. */
export const REPLY_TIMEOUT_MS = 10_000;
/**
 * How long the WebSocket handshake may take before the attempt counts as failed. A device on the
 * LAN answers in milliseconds, a phone on a busy Wi-Fi within a second or two; a peer that takes
 * the TCP connection and never answers the upgrade would otherwise hold the address for minutes
 * (Chromium keeps such a socket connecting for 150 s and more).
 */
export const UPGRADE_TIMEOUT_MS = 5000;
/**
 * While a new link waits for its status reply, the request goes out again this often (the reply
 * timer runs on from the first): a device that was hung and recovers answers within this time,
 * not only after the timer has closed the link and a new one has been opened.
 */
export const STATUS_REPEAT_MS = 1500;

const ignore = (): void => undefined;

// A connection the link has given up: its late events must not reach the link, and `ws` needs an
// error listener or it throws on an abort.
function abandon(ws: WebSocketLike): void {
  ws.onopen = ignore;
  ws.onclose = ignore;
  ws.onmessage = ignore;
  ws.onerror = ignore;
}

function closeQuietly(ws: WebSocketLike, code: number): void {
  try {
    ws.close(code);
  } catch {
    // A code the socket refuses (one it reported itself, such as 1006): close without one.
    try {
      ws.close();
    } catch {
      // Already gone.
    }
  }
}

// The socket's own account of the failure (a browser gives none); never anything the device sent.
function errorDetail(ev: unknown): string[] {
  const m = ev instanceof Error ? ev.message : (ev as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? [m] : [];
}

/** The link made for each record; the connection manager says whether it still holds the address. */
const linkOfRecord = new WeakMap<Device, LocalLink>();

/**
 * Sends one command over the record's own link when that link is open, so a command goes from
 * the router to the socket in one step. False when it has none open: the router decides.
 */
export function sendOnOpenLink(device: Device, message: DeviceCommand): boolean {
  const link = linkOfRecord.get(device);
  if (link?.socket?.readyState !== WS_OPEN) return false;
  link.send(message);
  return true;
}

/**
 * The local link to one device's record: it opens the socket, keeps the reply timer, folds each
 * message into the record and feeds the reachability model itself, and tells its owner once.
 */
export class LocalLink {
  /** The address the link was made for: the record's when it was made. */
  readonly address: string;
  /** The connection, while one is opening or open. */
  socket: WebSocketLike | null = null;
  /** The reply timer, while an answer is awaited. */
  timer: TimerHandle | null = null;
  /** The device answered the status request on this connection. */
  private answered = false;
  /** The handshake's time limit, while one is on its way. */
  private upgradeTimer: TimerHandle | null = null;
  private readonly feed: FeedReach | undefined;

  constructor(
    readonly device: Device,
    private readonly ctx: LinkContext,
    private owner: LinkOwner = ignore,
  ) {
    this.address = device.IpAddress;
    const reach = ctx.reach;
    // The model itself is handed to the fold, not a detour through the link.
    this.feed = reach ? reach.apply.bind(reach) : undefined;
    linkOfRecord.set(device, this);
  }

  get url(): string {
    return `ws://${this.address}:${this.ctx.port}/`;
  }

  /** Opens the link; once open, it asks for the status and folds every message into the record. */
  connect(): void {
    const { log } = this.ctx;
    const address = this.address;
    log.log('Starting Connection ' + address);
    const old = this.socket;
    if (old && old.readyState !== WS_OPEN) {
      log.log('Existing Socket', address);
      abandon(old);
      closeQuietly(old, CloseCode.ExistingSocket);
      this.socket = null;
    }
    this.answered = false;
    this.reach({ kind: 'attempt' });

    let ws: WebSocketLike;
    try {
      ws = this.ctx.webSocketFactory(this.url);
    } catch (e) {
      // A refused URL is the same to the owner as a connection that failed.
      log.error('**** Socket Error: ' + address, ...errorDetail(e));
      this.socket = null;
      this.fail();
      return;
    }
    this.socket = ws;
    this.reach({ kind: 'upgrading' });
    this.upgradeTimer?.cancel();
    const upgrade = this.ctx.scheduler.setTimeout(() => {
      if (this.upgradeTimer !== upgrade) return;
      this.upgradeTimer = null;
      if (this.socket !== ws || ws.readyState === WS_OPEN) return;
      log.error('**** Socket Error: ' + address, 'no handshake within ' + UPGRADE_TIMEOUT_MS + ' ms');
      abandon(ws);
      closeQuietly(ws, CloseCode.ExistingSocket);
      this.socket = null;
      this.fail();
    }, UPGRADE_TIMEOUT_MS);
    this.upgradeTimer = upgrade;

    ws.onerror = (ev) => {
      log.error('**** Socket Error: ' + address, ...errorDetail(ev));
      this.endUpgrade(upgrade);
      if (this.socket === ws) this.socket = null;
      this.fail();
    };
    ws.onopen = () => {
      // First: the owner may start the next attempt in the place this handshake held.
      this.owner(this, { kind: 'opened' });
      this.endUpgrade(upgrade);
      log.log('Websocket Connected ' + address);
      this.reach({ kind: 'socketOpen' });
      ws.onclose = (ev) => {
        log.log('####### Socket Closed:' + address + '(' + ev.code + ')');
        if (this.socket === ws) this.socket = null;
        this.close(ev.code);
      };
      ws.onmessage = (ev) => this.receive(ev.data);
      this.send(statusRequest());
    };
  }

  /** Ends the link with `code`; the holder hears of it at once. */
  close(code: number): void {
    this.ctx.log.log('Device Close Called:' + this.address + '(' + code + ')');
    const ws = this.socket;
    if (ws) {
      // The close event of a connection the app closed itself would run these steps again.
      abandon(ws);
      closeQuietly(ws, code);
      this.socket = null;
    }
    // A timer left running would close the closed link once more with CloseCode.ReplyTimeout.
    this.stopTimer();
    this.upgradeTimer?.cancel();
    this.upgradeTimer = null;
    this.reach({ kind: 'linkClosed', heal: !NO_HEALING.has(code) });
    this.later({ kind: 'closed', code });
  }

  /** Closes the link without telling its owner any more (the owner is going away). */
  dispose(code: number): void {
    this.owner = ignore;
    if (this.socket) this.close(code);
  }

  /** Sends one command; with no connection the link is closed as for a refresh, so its holder connects again. */
  send(message: DeviceCommand): void {
    const { log } = this.ctx;
    const ws = this.socket;
    if (!ws) {
      log.log('Socket is NULL, Closing' + this.address);
      this.close(CloseCode.Refresh);
      return;
    }
    try {
      ws.send(JSON.stringify(message));
    } catch (e) {
      // A connection still opening refuses to send; the message is lost, as on a closed link.
      log.error('Send Failed ' + this.address, ...(e instanceof Error ? [e.name] : []));
      return;
    }
    if (message.cmd === Cmd.Status || message.cmd === Cmd.Switch) {
      this.stopTimer();
      this.armReplyTimer(message.cmd === Cmd.Status && !this.answered ? ws : null, REPLY_TIMEOUT_MS);
    }
  }

  private endUpgrade(t: TimerHandle): void {
    if (this.upgradeTimer !== t) return;
    t.cancel();
    this.upgradeTimer = null;
  }

  private stopTimer(): void {
    if (this.timer) {
      this.timer.cancel();
      this.timer = null;
    }
  }

  /** The reply timer; on a link not yet answered it asks for the status again at each step. */
  private armReplyTimer(askOn: WebSocketLike | null, left: number): void {
    const { log, scheduler } = this.ctx;
    const step = askOn ? Math.min(STATUS_REPEAT_MS, left) : left;
    const timer = scheduler.setTimeout(() => {
      if (this.timer !== timer) return;
      this.timer = null;
      if (askOn && left > step) {
        if (this.socket === askOn && askOn.readyState === WS_OPEN) {
          try {
            askOn.send(JSON.stringify(statusRequest()));
          } catch {
            // Refused: the timer still closes the link in time.
          }
        }
        this.armReplyTimer(askOn, left - step);
        return;
      }
      log.log('Timeout Event', this.address);
      this.close(CloseCode.ReplyTimeout);
    }, step);
    this.timer = timer;
  }

  /** One incoming frame: parsed, checked, and handed on. */
  private receive(data: unknown): void {
    const { log } = this.ctx;
    if (typeof data !== 'string') {
      log.error('Message Dropped ' + this.address + ': frame is not text');
      return;
    }
    const result = parseDeviceMessage(data);
    for (const w of result.warnings) log.error('Message Problem ' + this.address + ': ' + w);
    if (!result.ok) {
      log.error('Message Dropped ' + this.address + ': ' + result.error);
      return;
    }
    const m = result.message;
    // The answer the timer waits for has come.
    if (m.kind === 'status' || m.kind === 'switchState') this.stopTimer();
    if (m.kind === 'status') this.answered = true;
    this.fold(m);
  }

  /** Folds one message into the record and tells the owner what it changed. */
  private fold(m: DeviceMessage): void {
    const folded = foldMessage(this.device, m, 'local', this.ctx.favorites, this.feed);
    switch (folded.kind) {
      case 'status':
        if (m.kind === 'status') this.later({ kind: 'connected', reply: m });
        return;
      case 'switchState':
        for (const sw of folded.switches) this.later({ kind: 'switchState', sw });
        return;
      case 'fanSpeed':
        this.later({ kind: 'fanSpeed' });
        return;
      case 'radio':
        this.later({ kind: 'radio', radio: folded.radio });
        return;
      case 'progress':
        this.owner(this, { kind: 'progress', progress: folded.progress, message: folded.message });
        return;
      default:
        return;
    }
  }

  private fail(): void {
    this.reach({ kind: 'attemptFailed' });
    this.owner(this, { kind: 'failed' });
  }

  /** Tells the owner on the next turn; deferred reports keep the order they were posted in. */
  private later(report: LinkReport): void {
    // Disposed: nothing is posted for an owner that has gone.
    if (this.owner === ignore) return;
    this.ctx.scheduler.defer(() => {
      if (report.kind === 'connected') this.ctx.log.log('OnConnected ' + this.address);
      this.owner(this, report);
    });
  }

  private reach(e: ReachEvent): void {
    const reach = this.ctx.reach;
    if (reach) reach.apply(this.device, e);
    else applyReach(this.device, INITIAL_APP, e);
  }
}
