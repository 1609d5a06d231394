// The local link of a `Device`: one WebSocket to the device, the 10 s reply timer, and the
// callbacks through which the record's owner hears of it. The state lives on the record itself
// (`Socket`, `Timeout`, the flags); this module holds the behaviour and the collaborators.
import { DEFAULT_NETWORK } from '../base/config';
import type { Log, Scheduler, TimerHandle, WebSocketFactory, WebSocketLike } from '../platform/ports';
import { WS_OPEN } from '../platform/ports';
import { hostScheduler } from '../platform/scheduler';
import { Cmd, parseDeviceMessage, statusRequest, type DeviceCommand, type StatusReply } from './protocol';

/** What a link needs from the platform. */
export interface LinkContext {
  webSocketFactory: WebSocketFactory;
  scheduler: Scheduler;
  log: Log;
  /** Port of the device's WebSocket: 9393 on real devices. */
  port: number;
}

/** What the link reads of a record's switches. */
export interface LinkedSwitch {
  Id: number;
  Active: boolean;
  TurnedOn: boolean;
  Refreshing?: boolean;
}

/**
 * What the link reads and writes of the record it serves (`Device` in records.ts): its address,
 * socket, timer and flags, and the callbacks through which the record's owner hears of it.
 */
export interface LinkedRecord<D, S extends LinkedSwitch> {
  IpAddress: string;
  Socket: WebSocketLike | null;
  Timeout: TimerHandle | null;
  readonly context: LinkContext;
  Active?: boolean;
  Refreshing: boolean;
  IsLocalConnected: boolean;
  FanSpeed?: number;
  Switches: S[];
  applyStatusReply(reply: StatusReply): void;
  onConnected: (device: D) => void;
  onClose: (device: D, code?: number) => void;
  onError: (device: D) => void;
  onFanSpeedChanged: (device: D) => void;
  onRadioDiscovery: (device: D, radio: { radioType: unknown; radioId: unknown }) => void;
  onSwitchStateChanged: (device: D, sw: S) => void;
  onUpdateProgress: (device: D, progress: number, message: string | undefined) => void;
}

/** Close codes the app uses. */
const CloseCode = {
  ExistingSocket: 4001,
  ReplyTimeout: 4002,
  Deleted: 4004,
  Stale: 4005,
  Refresh: 4010,
  Registered: 4098,
  NotOpen: 4099,
} as const;

/** How long the device has to answer a status request or a switch command. */
export const REPLY_TIMEOUT_MS = 10_000;
/**
 * While a new link waits for its status reply, the request goes out again this often (the reply
 * timer runs on from the first): a device that was hung and recovers answers within this time,
 * not only after the timer has closed the link and a new one has been opened.
 */
export const STATUS_REPEAT_MS = 1500;

const platformWebSocket: WebSocketFactory = (url) => {
  const W = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (!W) throw new Error('This runtime has no WebSocket');
  return new W(url);
};

let defaults: LinkContext | undefined;

/** The context given to records made without one: the platform's WebSocket and timers. */
export function defaultLinkContext(): LinkContext {
  defaults ??= {
    webSocketFactory: platformWebSocket,
    scheduler: hostScheduler(),
    log: console,
    port: DEFAULT_NETWORK.devicePort,
  };
  return defaults;
}

const ignore = (): void => undefined;

// A connection the link has given up: its late events must not touch the record, and `ws`
// needs an error listener or it throws on an abort.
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

function stopTimer(d: { Timeout: TimerHandle | null }): void {
  if (d.Timeout) {
    d.Timeout.cancel();
    d.Timeout = null;
  }
}

// The socket's own account of the failure (a browser gives none); never anything the device sent.
function errorDetail(ev: unknown): string[] {
  const m = ev instanceof Error ? ev.message : (ev as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? [m] : [];
}

/** Opens the record's local link; once open, it asks for the status and hands every frame to the record. */
export function connectLink<D extends LinkedRecord<D, S>, S extends LinkedSwitch>(d: D): void {
  const { log } = d.context;
  log.log('Starting Connection ' + d.IpAddress);
  const old = d.Socket;
  if (old && old.readyState !== WS_OPEN) {
    log.log('Existing Socket', d.IpAddress);
    abandon(old);
    closeQuietly(old, CloseCode.ExistingSocket);
    d.Socket = null;
  }
  d.Refreshing = true;

  const url = `ws://${d.IpAddress}:${d.context.port}/`;
  let ws: WebSocketLike;
  try {
    ws = d.context.webSocketFactory(url);
  } catch (e) {
    // A refused URL is the same to the owner as a connection that failed.
    log.error('**** Socket Error: ' + d.IpAddress, ...errorDetail(e));
    d.Socket = null;
    d.onError(d);
    return;
  }
  d.Socket = ws;

  ws.onerror = (ev) => {
    log.error('**** Socket Error: ' + d.IpAddress, ...errorDetail(ev));
    if (d.Socket === ws) d.Socket = null;
    d.onError(d);
  };
  ws.onopen = () => {
    log.log('Websocket Connected ' + d.IpAddress);
    ws.onclose = (ev) => {
      log.log('####### Socket Closed:' + d.IpAddress + '(' + ev.code + ')');
      if (d.Socket === ws) d.Socket = null;
      closeLink<D, S>(d, ev.code);
    };
    ws.onmessage = (ev) => receiveFrame<D, S>(d, ev.data);
    sendOnLink<D, S>(d, statusRequest());
  };
}

/** Ends the link and marks the record and its switches inactive; the owner hears of it on the next turn. */
export function closeLink<D extends LinkedRecord<D, S>, S extends LinkedSwitch>(d: D, code: number): void {
  d.context.log.log('Device Close Called:' + d.IpAddress + '(' + code + ')');
  const ws = d.Socket;
  if (ws) {
    // The close event of a connection the app closed itself would run these steps again.
    abandon(ws);
    closeQuietly(ws, code);
    d.Socket = null;
  }
  // A timer left running would close the closed record once more with 4002.
  stopTimer(d);
  d.Active = false;
  d.IsLocalConnected = false;
  for (const sw of d.Switches) sw.Active = false;
  d.context.scheduler.defer(() => d.onClose(d, code));
}

/** Sends one command; with no link the record is closed as for a refresh, so its owner connects again. */
export function sendOnLink<D extends LinkedRecord<D, S>, S extends LinkedSwitch>(
  d: D,
  message: DeviceCommand,
): void {
  const { log } = d.context;
  const ws = d.Socket;
  if (!ws) {
    log.log('Socket is NULL, Closing' + d.IpAddress);
    closeLink<D, S>(d, CloseCode.Refresh);
    return;
  }
  try {
    ws.send(JSON.stringify(message));
  } catch (e) {
    // A connection still opening refuses to send; the message is lost, as on a closed link.
    log.error('Send Failed ' + d.IpAddress, ...(e instanceof Error ? [e.name] : []));
    return;
  }
  if (message.cmd === Cmd.Status || message.cmd === Cmd.Switch) {
    stopTimer(d);
    armReplyTimer<D, S>(d, message.cmd === Cmd.Status && !d.IsLocalConnected ? ws : null, REPLY_TIMEOUT_MS);
  }
}

/** The reply timer; on a link not yet connected it asks for the status again at each step. */
function armReplyTimer<D extends LinkedRecord<D, S>, S extends LinkedSwitch>(
  d: D,
  askOn: WebSocketLike | null,
  left: number,
): void {
  const { log, scheduler } = d.context;
  const step = askOn ? Math.min(STATUS_REPEAT_MS, left) : left;
  const timer = scheduler.setTimeout(() => {
    if (d.Timeout !== timer) return;
    d.Timeout = null;
    if (askOn && left > step) {
      if (d.Socket === askOn && askOn.readyState === WS_OPEN) {
        try {
          askOn.send(JSON.stringify(statusRequest()));
        } catch {
          // Refused: the timer still closes the link in time.
        }
      }
      armReplyTimer<D, S>(d, askOn, left - step);
      return;
    }
    log.log('Timeout Event', d.IpAddress);
    closeLink<D, S>(d, CloseCode.ReplyTimeout);
  }, step);
  d.Timeout = timer;
}

/** One incoming frame: parsed, checked, and folded into the record. */
function receiveFrame<D extends LinkedRecord<D, S>, S extends LinkedSwitch>(d: D, data: unknown): void {
  const { log, scheduler } = d.context;
  if (typeof data !== 'string') {
    log.error('Message Dropped ' + d.IpAddress + ': frame is not text');
    return;
  }
  const result = parseDeviceMessage(data);
  for (const w of result.warnings) log.error('Message Problem ' + d.IpAddress + ': ' + w);
  if (!result.ok) {
    log.error('Message Dropped ' + d.IpAddress + ': ' + result.error);
    return;
  }
  const m = result.message;
  switch (m.kind) {
    case 'status':
      stopTimer(d);
      d.applyStatusReply(m);
      scheduler.defer(() => {
        log.log('OnConnected ' + d.IpAddress);
        d.onConnected(d);
      });
      return;
    case 'switchState': {
      stopTimer(d);
      const sw = m.switchId === undefined ? undefined : d.Switches.find((s) => s.Id === m.switchId);
      if (!sw) return;
      if (m.turnedOn !== undefined) sw.TurnedOn = m.turnedOn;
      sw.Refreshing = false;
      scheduler.defer(() => d.onSwitchStateChanged(d, sw));
      return;
    }
    case 'fanSpeed':
      d.FanSpeed = m.speed;
      scheduler.defer(() => d.onFanSpeedChanged(d));
      return;
    case 'radio': {
      const radio = { radioType: m.radioType, radioId: m.radioId };
      scheduler.defer(() => d.onRadioDiscovery(d, radio));
      return;
    }
    case 'progress':
      d.onUpdateProgress(d, m.progress, m.message);
      return;
    default:
      return;
  }
}
