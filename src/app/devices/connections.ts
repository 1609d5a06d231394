// Connection management: refresh, UDP discovery, one local link per address, closing all links.
import type { NetworkSettings } from '../base/config';
import {
  WS_CLOSED,
  WS_CLOSING,
  WS_CONNECTING,
  WS_OPEN,
  type Log,
  type Scheduler,
  type TimerHandle,
  type Udp,
  type UdpDatagram,
  type UdpJoinFailure,
  type WebSocketFactory,
  type WebSocketLike,
} from '../platform/ports';
import { describeError } from '../base/errors';
import type { MqttSession } from '../messaging/session';
import type { RegistryState } from './registry-state';
import { favoriteKey, type Device } from './records';
import { DISCOVERY_PROBE, datagramBytes, isDiscoveryReply, reportTopic } from './protocol';
import { LinkHealing } from './link-healing';
import { CloseCode, LocalLink, NO_HEALING, type LinkContext, type LinkReport } from './device-link';
import type { Reachability } from './reachability';
import { keepUnread } from './fold';
import { LinkSlots, limitState, localLinkLimit, placeOrder } from './link-slots';

const isLive = (s: WebSocketLike | null | undefined): boolean =>
  !!s && (s.readyState === WS_OPEN || s.readyState === WS_CONNECTING);

// How often a socket is created again when the facility hands out the identifier 0.
const MAX_CREATE_ATTEMPTS = 5;

// Many devices answer one probe at once, and a receive buffer can overflow with their replies:
// while a probe brings at least REPROBE_MIN_NEW devices not heard in this refresh yet, the refresh
// probes again REPROBE_AFTER_MS later, at most MAX_REPROBES times. A home of a few devices never
// gets there and sends its one probe.
export const REPROBE_MIN_NEW = 32;

/**
 * What the user is told when the phone keeps discovery from working: without it devices are
 * simply never found, which reads as "no devices". Wi-Fi being off is not told here; the app
 * shows that elsewhere.
 */
export function discoveryProblemText(failure: UdpJoinFailure): string | null {
  switch (failure.kind) {
    case 'local-network-denied':
      return 'The app may not use the local network, so it cannot find your devices. Please allow Local Network for it in Settings, then pull to refresh.';
    case 'multicast-not-permitted':
      return 'This build of the app may not search the Wi-Fi network for devices (multicast networking is not granted to it). Devices found before are still reached at their last address.';
    case 'no-wifi':
      return null;
    default:
      return `The phone did not let the app search the Wi-Fi network for devices (${failure.message}). Devices found before are still reached at their last address.`;
  }
}
export const REPROBE_AFTER_MS = 300;
export const MAX_REPROBES = 5;

// Local link attempts running at once. A refresh tries every known address, the cloud's devices
// at their guessed addresses too: Chromium (the Android web view included) refuses WebSockets
// beyond 255 pending in one page ("Insufficient resources"), and a phone holds a socket for each
// address no host answers until the TCP time-out. Once many attempts are pending or have failed,
// Chromium also holds each new one back by 1 to 5 s, so the number in flight sets the pace:
// half the browser's limit, leaving room for the cloud session and the page's other sockets.
// The rest wait their turn, in the order they were asked for. A platform whose sockets do better
// with fewer handshakes pending says so (WebSocketFactory.attemptsInFlight); an attempt still
// pending after SLOW_ATTEMPT_MS (no host answers there) then stops holding one of those places,
// so that stale addresses cannot hold back the devices that answer.
export const MAX_ATTEMPTS_IN_FLIGHT = 128;
export const SLOW_ATTEMPT_MS = 250;
/** How often a place held by a closing socket is looked at again while devices wait for one. */
export const CLOSING_CHECK_MS = 250;

// Codes of closes the app asks for itself; any other ends a link without the app wanting it.
const BY_APP: ReadonlySet<number> = new Set([
  CloseCode.ExistingSocket,
  CloseCode.Deleted,
  CloseCode.Stale,
  CloseCode.Refresh,
  CloseCode.Registered,
  CloseCode.NotOpen,
]);

/** What of the cloud route connection management drives: it starts, follows, releases and stops it. */
export interface CloudRoute {
  readonly isRunningInBackground: boolean;
  initMqtt(): void;
  follow(device: Device): void;
  askAgain(device: Device): void;
  /** The device's report topic is held on the session now up. */
  following(device: Device): boolean;
  release(device: Device): void;
  /** The local try at the address ended without a link: devices waiting for it take the cloud route. */
  localGaveUp(address: string): void;
  stopSession(): void;
}

/** What connection management needs: the records, the platform's sockets and timers, the cloud route. */
export interface ConnectionsContext {
  state: Pick<RegistryState, 'devices' | 'favorites' | 'pendingConnections' | 'streams' | 'changed'>;
  /** None when the platform offers no UDP sockets (then no probe is ever sent). */
  udp: Udp | null;
  /** Its socket limit bounds the local links; its attempts in flight set their pace. */
  webSocketFactory: WebSocketFactory;
  network: NetworkSettings;
  mqtt: Pick<MqttSession, 'connected' | 'subscribe' | 'unsubscribe'>;
  remote: CloudRoute;
  /** The reachability model: the flags change only through it, and offline wins. */
  reach: Reachability;
  scheduler: Scheduler;
  log: Log;
  /** A fresh record for an address. */
  newDevice(address: string): Device;
  /** Every known device in the order the lists show them. */
  sortedDevices(): Device[];
}

/** Every local link opens through here, so an address never has two and attempts keep their pace. */
export class Connections {
  /** The discovery socket's id; 0 while none is set up. */
  socketId = 0;
  /** The phone is on Wi-Fi: discovery and healing need it. */
  wifiEnabled = false;
  /** The phone has some network. */
  isConnected = false;
  private listening = false;
  /** One local link per address; each serves its record. */
  private readonly links = new Map<string, LocalLink>();
  private context: LinkContext | undefined;
  private readonly onLink = (link: LocalLink, report: LinkReport): void => this.linkReport(link, report);
  /** Records whose socket is opening or whose status reply has not come yet. */
  private readonly inFlight = new Set<Device>();
  /**
   * Attempts of `inFlight` that hold none of the platform's places: their socket has opened (the
   * places count handshakes), or it has been pending for longer than SLOW_ATTEMPT_MS.
   */
  private readonly slow = new Set<Device>();
  private readonly slowTimers = new Map<Device, TimerHandle>();
  /** Attempts waiting for a free place, by address, in the order asked. */
  private readonly queued = new Map<string, Device>();
  /** Waiting attempts to addresses that have just answered a probe: they go before the others. */
  private readonly ahead = new Map<string, Device>();
  private pumping = false;
  /** Addresses that answered a probe of this refresh, and how many of them the last probe brought. */
  private readonly replied = new Set<string>();
  private newReplies = 0;
  private reprobes = 0;
  private reprobeTimer: TimerHandle | undefined;
  /** Socket set-up in progress; probes asked for meanwhile go out when it is done. */
  private opening: Promise<void> | undefined;

  readonly healing: LinkHealing;
  /**
   * Records made from the cloud's list at a guessed address. No link is tried there: nothing
   * answers, and refused attempts make Chromium hold back the handshakes of the devices that do.
   * Such a device is met by its discovery reply, at its real address.
   */
  readonly placeholders = new WeakSet<Device>();
  /** The local places the platform's sockets leave, and the devices waiting for one. */
  readonly slots: LinkSlots;
  /** Every socket opened, by address, until it has closed: each holds a place until then. */
  private readonly sockets = new Map<string, WebSocketLike[]>();
  private closingHeld = false;
  private closingCheck: TimerHandle | undefined;

  constructor(private readonly svc: ConnectionsContext) {
    this.healing = new LinkHealing({
      scheduler: svc.scheduler,
      mayHeal: () => !svc.remote.isRunningInBackground && this.wifiEnabled && svc.reach.mayReach(),
      wanted: (address) => {
        let known = false;
        for (const d of svc.state.devices.values()) {
          if (d.IpAddress !== address) continue;
          if (isLive(this.linkOf(d)?.socket)) return false;
          known = true;
        }
        return known;
      },
      attempting: (address) =>
        this.isQueued(address) || isLive(this.socketOf(svc.state.pendingConnections.get(address))),
      connect: (address) => this.addConnection(address, 'Reconnect'),
      now: () => svc.scheduler.now(),
    });
    this.slots = new LinkSlots(localLinkLimit(svc.webSocketFactory.socketLimit), {
      holders: () => this.placeHolders(),
      rank: (addresses) => this.rankForPlaces(addresses),
      connect: (address) => this.addConnection(address, 'LinkFree'),
      changed: () => this.reportLimit(),
    });
  }

  /**
   * Addresses that hold a local place: a socket open, opening or closing (a browser engine counts
   * a socket until it has closed), a queued attempt, a link healing.
   */
  private placeHolders(): Set<string> {
    const held = new Set<string>();
    let closing = false;
    for (const [address, list] of this.sockets) {
      const left = list.filter((ws) => ws.readyState !== WS_CLOSED);
      if (left.length === 0) this.sockets.delete(address);
      else {
        if (left.length !== list.length) this.sockets.set(address, left);
        held.add(address);
        closing ||= left.some((ws) => ws.readyState === WS_CLOSING);
      }
    }
    this.closingHeld = closing;
    for (const address of this.queued.keys()) held.add(address);
    for (const address of this.ahead.keys()) held.add(address);
    for (const address of this.healing.holdingPlace()) held.add(address);
    return held;
  }

  private rankForPlaces(addresses: Iterable<string>): string[] {
    const svc = this.svc;
    return placeOrder(svc.sortedDevices(), (d, sw) => svc.state.favorites.has(favoriteKey(d, sw)), addresses);
  }

  /** Tells the screens how many devices, known or found by a probe, wait for a local place. */
  private reportLimit(): void {
    const stream = this.svc.state.streams.linkLimit;
    const waiting = this.slots.waitingAddresses();
    const next =
      waiting.size === 0
        ? null
        : limitState(this.slots.limit, this.svc.state.devices.values(), this.placeHolders(), waiting, (d) =>
            this.placeholders.has(d),
          );
    const now = stream.value;
    if (now === next) return;
    if (now && next && now.viaCloud === next.viaCloud && now.unreached === next.unreached) return;
    stream.next(next);
  }

  /** A link came or went: while the limit is told, what it tells is counted again. */
  private limitChanged(): void {
    if (this.slots.waitingAddresses().size > 0 || this.svc.state.streams.linkLimit.value !== null)
      this.reportLimit();
  }

  /** No local place is left for the address: its devices are served by the cloud route meanwhile. */
  private leftOut(address: string, tag: string): void {
    const svc = this.svc;
    svc.log.log(tag + 'No Local Link Free for ' + address);
    for (const d of svc.state.devices.values()) {
      if (d.IpAddress !== address) continue;
      const effects = svc.reach.apply(d, { kind: 'noLocalPlace', registered: !!d.RegisteredId });
      if (effects.some((fx) => fx.kind === 'subscribe')) svc.remote.follow(d);
    }
  }

  /** A local place may have freed: a waiting device takes it, unless the app is in the background. */
  private placeFreed(): void {
    if (this.svc.remote.isRunningInBackground || !this.svc.reach.mayReach()) return;
    this.slots.freed();
    // A socket still closing frees its place only once closed, which nothing tells: look again.
    if (this.closingHeld && this.slots.waitingAddresses().size > 0 && !this.closingCheck)
      this.closingCheck = this.svc.scheduler.setTimeout(() => {
        this.closingCheck = undefined;
        this.placeFreed();
      }, CLOSING_CHECK_MS);
  }

  refreshDevices(localOnly: boolean, reason: string): void {
    const svc = this.svc;
    // Offline wins: nothing is opened, subscribed or started; the network's return refreshes.
    if (!svc.reach.mayReach()) return;
    let devices = [...svc.state.devices.values()];
    // With too few places for all, the first by rank take them (those holding one keep it).
    if (this.slots.limited && devices.length > this.slots.limit) {
      const rank = new Map(
        this.rankForPlaces(new Set(devices.map((d) => d.IpAddress))).map((a, i) => [a, i]),
      );
      devices = devices.sort((a, b) => (rank.get(a.IpAddress) as number) - (rank.get(b.IpAddress) as number));
    }
    for (const device of devices) {
      this.healing.restart(device.IpAddress);
      if (!this.placeholders.has(device)) this.addConnection(device.IpAddress, 'RefreshDevices-' + reason);
      // A device on its local link needs no cloud subscription: its remote messages are ignored.
      if (!localOnly && svc.mqtt.connected && !device.IsLocalConnected) svc.remote.follow(device);
    }
    this.slots.release();
    if (!localOnly && !svc.mqtt.connected) svc.remote.initMqtt();
    this.broadCastUDP();
  }

  broadCastUDP(): void {
    const svc = this.svc;
    const udp = svc.udp;
    if (!this.wifiEnabled || !udp) return;
    this.replied.clear();
    this.reprobes = 0;
    this.reprobeTimer?.cancel();
    this.reprobeTimer = undefined;
    if (this.opening) {
      void this.opening.then(() => this.sendProbe());
      return;
    }
    if (this.socketId !== 0) {
      this.sendProbe();
      return;
    }
    this.opening = this.openSocket().finally(() => (this.opening = undefined));
    void this.opening.then(() => this.sendProbe());
  }

  private sendProbe(): void {
    const svc = this.svc;
    const udp = svc.udp;
    // Wi-Fi may have gone while the socket was being set up.
    if (!this.wifiEnabled || !udp || this.socketId === 0) return;
    const net = svc.network;
    this.newReplies = 0;
    udp
      .send(this.socketId, net.discoveryTarget, net.discoveryPort, datagramBytes(DISCOVERY_PROBE))
      .catch(() => undefined);
    this.reprobeTimer?.cancel();
    this.reprobeTimer = svc.scheduler.setTimeout(() => {
      this.reprobeTimer = undefined;
      if (this.newReplies < REPROBE_MIN_NEW || this.reprobes >= MAX_REPROBES) return;
      this.reprobes++;
      this.sendProbe();
    }, REPROBE_AFTER_MS);
  }

  private async openSocket(): Promise<void> {
    const svc = this.svc;
    const udp = svc.udp;
    const net = svc.network;
    if (!udp) return;
    try {
      let id = 0;
      for (let attempt = 0; id === 0 && attempt < MAX_CREATE_ATTEMPTS; attempt++) {
        if (!this.wifiEnabled) return;
        id = await udp.create();
      }
      if (id === 0) {
        svc.log.error('UDP socket could not be created');
        return;
      }
      this.socketId = id;
      if ((await udp.bind(id, net.discoveryBindAddress, net.discoveryPort)) !== 0) {
        await this.closeSocket(id);
        return;
      }
      if ((await udp.joinGroup(id, net.discoveryGroup)) !== 0) {
        const failure = udp.lastJoinFailure?.() ?? null;
        if (failure) svc.log.error('UDP Join Failed', failure.kind, failure.message);
        this.reportProblem(failure ? discoveryProblemText(failure) : null);
        await this.closeSocket(id);
        return;
      }
      this.reportProblem(null);
      // The facility's listeners serve every socket: registered once, they follow the socket
      // held now, so a socket set up again after an error does not answer each reply twice.
      if (!this.listening) {
        this.listening = true;
        udp.onReceive((d) => this.onDatagram(d));
        udp.onReceiveError((e) => {
          if (e.socketId === this.socketId) void this.closeSocket(e.socketId);
        });
      }
    } catch (e) {
      svc.log.error('UDP Error', describeError(e));
      if (this.socketId !== 0) await this.closeSocket(this.socketId);
    }
  }

  private reportProblem(text: string | null): void {
    const problem = this.svc.state.streams.discoveryProblem;
    if (problem.value !== text) problem.next(text);
  }

  /** Closes the discovery socket; the next probe sets up a new one. */
  private async closeSocket(id: number): Promise<void> {
    const svc = this.svc;
    if (this.socketId === id) this.socketId = 0;
    try {
      await svc.udp?.close(id);
    } catch (e) {
      svc.log.error('UDP Error', describeError(e));
    }
  }

  private onDatagram(d: UdpDatagram): void {
    const svc = this.svc;
    if (d.socketId !== this.socketId) return;
    svc.log.log('UDP', {
      socketId: d.socketId,
      remoteAddress: d.remoteAddress,
      remotePort: d.remotePort,
      bytes: d.data.byteLength,
    });
    if (!isDiscoveryReply(d.data)) return;
    // A reply still on its way when the app went to the background opens nothing: the links were
    // closed for it, and the resume looks again.
    if (svc.remote.isRunningInBackground) return;
    this.healing.restart(d.remoteAddress);
    if (!this.replied.has(d.remoteAddress)) {
      this.replied.add(d.remoteAddress);
      this.newReplies++;
    }
    this.addConnection(d.remoteAddress, 'UDP');
  }

  addConnection(address: string, reason: string): void {
    const svc = this.svc;
    const tag = '[' + reason + '] ';
    svc.log.log(tag + 'Add Connection Request for ' + address);
    // Offline wins over every refresh, discovery reply and healing try.
    if (!svc.reach.mayReach()) return;

    // Two records may hold one address (a device was given the address of one that left): the
    // one whose link is up or opening decides, so a second link to the same device never opens.
    const known: Device[] = [];
    for (const d of svc.state.devices.values()) if (d.IpAddress === address) known.push(d);
    const live = known.find((d) => isLive(this.linkOf(d)?.socket));
    for (const d of live ? [live] : known) if (!this.checkExisting(d, '(1)', tag, address)) return;

    // A queued attempt is as good as one opening: it will run once a place is free (sooner, once
    // the device has answered a probe).
    if (this.isQueued(address)) {
      const waiting = this.queued.get(address);
      if (waiting && reason === 'UDP') {
        this.queued.delete(address);
        this.ahead.set(address, waiting);
      }
      svc.log.log(tag + '(2) Device is already attempting connection ' + address);
      return;
    }
    let record = svc.state.pendingConnections.get(address);
    if (record && !this.checkExisting(record, '(2)', tag, address)) return;
    if (!this.slots.claim(address)) {
      this.leftOut(address, tag);
      return;
    }
    if (!record) {
      record = svc.newDevice(address);
      svc.state.pendingConnections.set(address, record);
    }
    this.wire(record);
    // A record already counted starts again in its own place.
    if (this.inFlight.has(record) || this.placeFree()) this.begin(record);
    else (reason === 'UDP' ? this.ahead : this.queued).set(address, record);
  }

  /** A local link to the device is being tried (asked for, opening, or awaiting its status) on Wi-Fi. */
  localFirst(device: Device): boolean {
    const address = device.IpAddress;
    if (!this.wifiEnabled || this.placeholders.has(device)) return false;
    return this.isQueued(address) || isLive(this.socketOf(this.svc.state.pendingConnections.get(address)));
  }

  private isQueued(address: string): boolean {
    return this.ahead.has(address) || this.queued.has(address);
  }

  /** Whether another attempt may start: the platform's places, and the registry's own bound. */
  private placeFree(): boolean {
    const places = this.svc.webSocketFactory.attemptsInFlight ?? MAX_ATTEMPTS_IN_FLIGHT;
    return this.inFlight.size < MAX_ATTEMPTS_IN_FLIGHT && this.inFlight.size - this.slow.size < places;
  }

  private begin(record: Device): void {
    this.inFlight.add(record);
    this.unmarkSlow(record);
    if (this.svc.webSocketFactory.attemptsInFlight !== undefined)
      this.slowTimers.set(
        record,
        this.svc.scheduler.setTimeout(() => {
          this.slowTimers.delete(record);
          this.release(record);
        }, SLOW_ATTEMPT_MS),
      );
    const link = this.linkOf(record);
    link?.connect();
    // Kept until it has closed: the platform counts a socket until then.
    const ws = link?.socket;
    if (ws) {
      const list = this.sockets.get(record.IpAddress);
      if (list) list.push(ws);
      else this.sockets.set(record.IpAddress, [ws]);
    }
  }

  /** The attempt goes on without holding one of the platform's places. */
  private release(record: Device): void {
    if (!this.inFlight.has(record) || this.slow.has(record)) return;
    this.slowTimers.get(record)?.cancel();
    this.slowTimers.delete(record);
    this.slow.add(record);
    this.startQueued();
  }

  private unmarkSlow(record: Device): void {
    this.slowTimers.get(record)?.cancel();
    this.slowTimers.delete(record);
    this.slow.delete(record);
  }

  /** A link event of the record: its place is freed once its attempt is over. */
  private settle(record: Device): void {
    if (!this.inFlight.has(record)) return;
    // A close left over from before the record was started again: that attempt still runs.
    if (isLive(this.linkOf(record)?.socket) && !record.IsLocalConnected) return;
    this.inFlight.delete(record);
    this.unmarkSlow(record);
    this.startQueued();
  }

  private startQueued(): void {
    // An attempt that fails at once settles inside `begin`; the loop, not a nested call, goes on.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.placeFree() && this.ahead.size + this.queued.size > 0) {
        const from = this.ahead.size > 0 ? this.ahead : this.queued;
        const [address, record] = from.entries().next().value as [string, Device];
        from.delete(address);
        if (this.svc.state.pendingConnections.get(address) === record) this.begin(record);
      }
    } finally {
      this.pumping = false;
    }
  }

  /** False when the record's connection is open or opening; a dead one is closed as stale. */
  private checkExisting(device: Device, step: string, tag: string, address: string): boolean {
    const socket = this.linkOf(device)?.socket;
    if (!socket) return true;
    if (socket.readyState === WS_OPEN) {
      this.svc.log.log(tag + step + ' Device is already connected ' + address);
      return false;
    }
    if (socket.readyState === WS_CONNECTING) {
      this.svc.log.log(tag + step + ' Device is already attempting connection ' + address);
      return false;
    }
    this.svc.log.log(tag + step + ' AddConnection: Closing Connection as Device Socket is NULL ' + address);
    this.closeRecord(device, CloseCode.Stale);
    return true;
  }

  /**
   * Every link's reports, in one place: its attempt's place, its record put into the registry or
   * let go, and its device's reports on the change streams. Each report names its link, and so
   * its record and address.
   */
  private linkReport(link: LocalLink, report: LinkReport): void {
    const svc = this.svc;
    const s = svc.state.streams;
    const device = link.device;
    const address = device.IpAddress;
    switch (report.kind) {
      case 'opened':
        // The places count handshakes: this one's is free for the next attempt.
        if (svc.webSocketFactory.attemptsInFlight !== undefined) this.release(device);
        return;
      case 'connected':
        // What the device says it holds is read before its record takes its place.
        s.statusReply.next({ device, reply: report.reply });
        this.connected(device);
        break;
      case 'closed':
        this.closed(device, report.code);
        break;
      case 'failed':
        // The link has logged the failure; the record stays pending for the next request.
        this.triedInVain(address);
        svc.remote.localGaveUp(address);
        break;
      case 'fanSpeed':
        s.fanSpeed.next({ deviceId: device.Id as string, speed: device.FanSpeed as number });
        return;
      case 'progress':
        s.firmware.next({
          deviceId: device.Id as string,
          progress: report.progress,
          message: report.message,
        });
        return;
      case 'switchState':
        svc.log.log('Switch State Change Triggered', {
          device: device.Id,
          switch: report.sw.Id,
          turnedOn: report.sw.TurnedOn,
        });
        s.switch.next({ deviceId: device.Id as string, switchId: report.sw.Id });
        return;
      case 'radio':
        s.radio.next({
          deviceId: device.Id as string,
          radioType: report.radio.radioType,
          radioId: report.radio.radioId,
        });
        return;
    }
    // The attempt is over (or was not this one): its place goes to the next.
    this.settle(device);
    if (report.kind === 'connected') {
      this.limitChanged();
      return;
    }
    // A local place may have come free for a device waiting on the cloud route.
    if (report.kind === 'closed' && report.code === CloseCode.Deleted) this.slots.forget(address);
    this.placeFreed();
    if (report.kind === 'closed') this.limitChanged();
  }

  /**
   * Only the attempt held for the address may clear its entry: a record left over from an earlier
   * attempt must not drop the entry of the one running now.
   */
  private dropPending(device: Device): void {
    const pending = this.svc.state.pendingConnections;
    if (pending.get(device.IpAddress) === device) pending.delete(device.IpAddress);
  }

  /** A status reply rebuilt the record: it takes its device's place in the registry. */
  private connected(device: Device): void {
    const svc = this.svc;
    const address = device.IpAddress;
    this.dropPending(device);
    // A reply that was on its way when the phone went offline is not taken.
    if (!svc.reach.mayReach()) {
      this.closeRecord(device, CloseCode.Refresh);
      return;
    }
    const id = device.Id as string;
    // A link that answers again under another id moves its record: one record, one key; the
    // screens hear that the old id is gone. (A Map may lose entries while it is walked.)
    for (const [key, held] of svc.state.devices) {
      if (held !== device || key === id) continue;
      svc.state.devices.delete(key);
      svc.state.changed(key, true);
    }
    const earlier = svc.state.devices.get(id);
    if (earlier && earlier !== device) keepUnread(device, earlier);
    svc.state.devices.set(id, device);
    if (earlier && earlier !== device) this.retire(earlier);
    this.healing.done(address);
    svc.remote.release(device);
    svc.state.changed(id);
  }

  /** The link's closing steps ran: a held device heals or takes the cloud route, a pending one is let go. */
  private closed(device: Device, code: number): void {
    const svc = this.svc;
    const address = device.IpAddress;
    // A record closed as stale and started again at once is still the attempt for its
    // address: dropping it would let the next request start a second one.
    // Nor may one waiting in the queue, whose earlier link was closed before it was queued.
    if (!this.socketOf(device) && (this.ahead.get(address) ?? this.queued.get(address)) !== device)
      this.dropPending(device);
    const held = device.Id !== undefined && svc.state.devices.get(device.Id) === device;
    if (held) {
      if (!NO_HEALING.has(code)) this.healing.start(address, BY_APP.has(code));
      if (!BY_APP.has(code))
        svc.state.streams.linkLost.next({ deviceId: device.Id, timedOut: code === CloseCode.ReplyTimeout });
      // A deleted device is not taken onto the cloud route, nor one that keeps dropping within
      // moments of answering (until a try fails); any other is followed there at once.
      if (code !== CloseCode.Deleted && !this.healing.backSoon(address)) svc.remote.follow(device);
    } else {
      this.triedInVain(address);
      svc.remote.localGaveUp(address);
    }
    svc.state.changed(device.Id);
  }

  /** Gives the record its link to the address, unless it holds that link already. */
  private wire(record: Device): void {
    if (this.linkOf(record)) return;
    const svc = this.svc;
    this.context ??= {
      webSocketFactory: svc.webSocketFactory,
      scheduler: svc.scheduler,
      log: svc.log,
      port: svc.network.devicePort,
      favorites: svc.state.favorites,
      reach: svc.reach,
    };
    this.links.set(record.IpAddress, new LocalLink(record, this.context, this.onLink));
  }

  /**
   * A local try failed: the next one waits longer, and a device being healed that the cloud has
   * not answered for either is asked there again, on the same beat.
   */
  private triedInVain(address: string): void {
    if (!this.healing.isHealing(address)) return;
    this.healing.failed(address);
    // Not back in moments after all: a device not yet followed on the cloud is taken there now.
    for (const d of this.svc.state.devices.values()) {
      if (d.IpAddress !== address) continue;
      if (this.svc.remote.following(d)) this.svc.remote.askAgain(d);
      else this.svc.remote.follow(d);
    }
  }

  /** The link serving the record, if it holds the one to its address. */
  linkOf(device: Device | undefined): LocalLink | undefined {
    if (!device) return undefined;
    const link = this.links.get(device.IpAddress);
    return link?.device === device ? link : undefined;
  }

  private socketOf(device: Device | undefined): WebSocketLike | null {
    return this.linkOf(device)?.socket ?? null;
  }

  /** Closes the record's link with `code`; a record without one is marked inactive all the same. */
  closeRecord(device: Device, code: number): void {
    const link = this.linkOf(device);
    if (link) {
      link.close(code);
      return;
    }
    this.svc.log.log('Device Close Called:' + device.IpAddress + '(' + code + ')');
    this.svc.reach.apply(device, { kind: 'linkClosed', heal: false });
  }

  /**
   * A record that another one took the place of (the device moved, or another device claimed its
   * id) leaves the registry: its link, if still up, is closed, since nothing could close it later.
   */
  private retire(earlier: Device): void {
    if (isLive(this.linkOf(earlier)?.socket)) {
      this.svc.log.log('Replaced Device Record, Closing Connection ' + earlier.IpAddress);
      this.closeRecord(earlier, CloseCode.Stale);
    }
  }

  closeAll(): void {
    const svc = this.svc;
    // The places freed go by rank at the refresh that follows, not to whoever waits now.
    this.slots.hold();
    for (const device of svc.sortedDevices()) {
      try {
        if (device.IsLocalConnected) this.closeRecord(device, CloseCode.Refresh);
        if (device.IsRemoteConnected && device.RegisteredId)
          svc.mqtt.unsubscribe(reportTopic(device.RegisteredId));
      } catch (e) {
        svc.log.error('Error in CloseAll', describeError(e));
      }
    }
    svc.remote.stopSession();
  }

  /**
   * The phone lost every network: local links are closed and cloud-reached devices marked
   * unreached, so nothing looks usable that is not; the network's return refreshes them all.
   */
  goneOffline(): void {
    const svc = this.svc;
    this.closeAll();
    this.healing.stopAll();
    // Attempts that wait for a place are not started; those on their way are refused at their reply.
    this.queued.clear();
    this.ahead.clear();
    this.slots.forget();
    let lastId: string | undefined;
    for (const device of svc.state.devices.values()) {
      const shown = device.IsRemoteConnected || device.Active || device.Refreshing;
      for (const fx of svc.reach.apply(device, { kind: 'offline' })) {
        if (fx.kind === 'closeLink' && this.linkOf(device)?.socket)
          this.closeRecord(device, CloseCode.Refresh);
        if (fx.kind === 'unsubscribe') svc.remote.release(device);
      }
      if (shown) lastId = device.Id;
    }
    svc.state.changed(lastId);
  }

  /** Closes every link quietly, for good: the registry is being thrown away. */
  dispose(): void {
    this.closingCheck?.cancel();
    for (const link of this.links.values()) link.dispose(CloseCode.Refresh);
    this.links.clear();
    this.healing.stopAll();
  }

  getDeviceIdByUrl(url: string): string | undefined {
    for (const d of this.svc.state.devices.values()) if (this.socketOf(d)?.url === url) return d.Id;
    return undefined;
  }
}
