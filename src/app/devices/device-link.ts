// The local link to one device: one WebSocket, the 10 s reply timer, and the parsed messages it
// hands to whoever holds it. It knows nothing of the records; `linkToRecord` folds what it tells
// into a `Device` and tells the record's owner, as the connection manager and the tests use it.
import type { Log, Scheduler, TimerHandle, WebSocketFactory, WebSocketLike } from '../platform/ports';
import { WS_OPEN } from '../platform/ports';
import { foldMessage } from './fold';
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

/** What a link needs from the platform. */
export interface LinkContext {
  webSocketFactory: WebSocketFactory;
  scheduler: Scheduler;
  log: Log;
  /** Port of the device's WebSocket: 9393 on real devices. */
  port: number;
}

/** What a link tells whoever holds it, each at once. */
export interface LinkEvents {
  /** A connection is being opened. */
  opening(): void;
  /** Its socket exists; the handshake is on its way. */
  upgrading?(): void;
  /** The handshake is done; the status is asked for. */
  opened?(): void;
  /** One message read from a text frame. */
  message(message: DeviceMessage): void;
  /** The link was closed with `code` (its closing steps have run). */
  closed(code: number): void;
  /** The connection failed; it is gone. */
  failed(): void;
}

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

export class LocalLink {
  /** The connection, while one is opening or open. */
  socket: WebSocketLike | null = null;
  /** The reply timer, while an answer is awaited. */
  timer: TimerHandle | null = null;
  /** The device answered the status request on this connection. */
  private answered = false;
  /** The handshake's time limit, while one is on its way. */
  private upgradeTimer: TimerHandle | null = null;

  constructor(
    readonly address: string,
    private readonly ctx: LinkContext,
    private events: LinkEvents,
  ) {}

  get url(): string {
    return `ws://${this.address}:${this.ctx.port}/`;
  }

  /** Opens the link; once open, it asks for the status and hands every message on. */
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
    this.events.opening();

    let ws: WebSocketLike;
    try {
      ws = this.ctx.webSocketFactory(this.url);
    } catch (e) {
      // A refused URL is the same to the holder as a connection that failed.
      log.error('**** Socket Error: ' + address, ...errorDetail(e));
      this.socket = null;
      this.events.failed();
      return;
    }
    this.socket = ws;
    this.events.upgrading?.();
    this.upgradeTimer?.cancel();
    const upgrade = this.ctx.scheduler.setTimeout(() => {
      if (this.upgradeTimer !== upgrade) return;
      this.upgradeTimer = null;
      if (this.socket !== ws || ws.readyState === WS_OPEN) return;
      log.error('**** Socket Error: ' + address, 'no handshake within ' + UPGRADE_TIMEOUT_MS + ' ms');
      abandon(ws);
      closeQuietly(ws, CloseCode.ExistingSocket);
      this.socket = null;
      this.events.failed();
    }, UPGRADE_TIMEOUT_MS);
    this.upgradeTimer = upgrade;

    ws.onerror = (ev) => {
      log.error('**** Socket Error: ' + address, ...errorDetail(ev));
      this.endUpgrade(upgrade);
      if (this.socket === ws) this.socket = null;
      this.events.failed();
    };
    ws.onopen = () => {
      this.endUpgrade(upgrade);
      log.log('Websocket Connected ' + address);
      this.events.opened?.();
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
    this.events.closed(code);
  }

  /** Closes the link without telling its holder any more (the holder is going away). */
  dispose(code: number): void {
    this.events = {
      opening: ignore,
      upgrading: ignore,
      opened: ignore,
      message: ignore,
      closed: ignore,
      failed: ignore,
    };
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
    this.events.message(m);
  }
}

/** Who holds a record's link hears of it through these; all but progress on the next turn. */
export interface RecordOwner {
  connected(device: Device): void;
  /** `code` is the close code the closing steps ran with. */
  closed(device: Device, code: number): void;
  failed(device: Device): void;
  fanSpeed(device: Device): void;
  radio(device: Device, radio: RadioReport): void;
  switchState(device: Device, sw: Switch): void;
  progress(device: Device, progress: number, message: string | undefined): void;
  isFavorite(deviceId: string, switchId: number): boolean;
  /** A status reply was folded into the record, at once: what the device itself says it holds. */
  statusReply?(device: Device, reply: StatusReply): void;
  /** Feeds the reachability model with the app's state; alone, a link is taken as online. */
  reach?(device: Device, e: ReachEvent): ReachEffect[];
}

/**
 * The events of a link serving `device`: each message is folded into the record, a close marks the
 * record and its switches inactive, and the owner is told as the link's callbacks always did.
 */
export function linkToRecord(device: Device, owner: RecordOwner, scheduler: Scheduler, log: Log): LinkEvents {
  const reach = (d: Device, e: ReachEvent): ReachEffect[] =>
    owner.reach ? owner.reach(d, e) : applyReach(d, INITIAL_APP, e);
  return {
    opening: () => void reach(device, { kind: 'attempt' }),
    upgrading: () => void reach(device, { kind: 'upgrading' }),
    opened: () => void reach(device, { kind: 'socketOpen' }),
    failed: () => {
      reach(device, { kind: 'attemptFailed' });
      owner.failed(device);
    },
    closed: (code) => {
      reach(device, { kind: 'linkClosed', heal: !NO_HEALING.has(code) });
      scheduler.defer(() => owner.closed(device, code));
    },
    message: (m) => {
      const folded = foldMessage(device, m, 'local', owner.isFavorite, reach);
      switch (folded.kind) {
        case 'status':
          if (m.kind === 'status') owner.statusReply?.(device, m);
          scheduler.defer(() => {
            log.log('OnConnected ' + device.IpAddress);
            owner.connected(device);
          });
          return;
        case 'switchState':
          for (const sw of folded.switches) scheduler.defer(() => owner.switchState(device, sw));
          return;
        case 'fanSpeed':
          scheduler.defer(() => owner.fanSpeed(device));
          return;
        case 'radio': {
          const radio = folded.radio;
          scheduler.defer(() => owner.radio(device, radio));
          return;
        }
        case 'progress':
          owner.progress(device, folded.progress, folded.message);
          return;
        default:
          return;
      }
    },
  };
}
