// The remote link: how the registry starts the MQTT session, what it does when the session
// connects or is lost, and how the devices' messages from the cloud are folded into the records.
import { describeError } from '../base/errors';
import type { CloudCredentials } from '../cloud/types';
import type { Log, Scheduler, TimerHandle } from '../platform/ports';
import type { Account } from './collaborators';
import type { MqttMessage, MqttSession, MqttTopicEvent } from '../messaging/session';
import type { RegistryState } from './registry-state';
import { foldMessage, type Folded } from './fold';
import type { Device } from './records';
import type { Reachability, ReachEffect, ReachEvent } from './reachability';
import {
  STATUS_REQUEST_TEXT,
  commandTopic,
  commandTopicFromReport,
  parseDeviceMessage,
  reportTopic,
  type DeviceMessage,
  type SwitchStateReport,
} from './protocol';

/** First wait before a lost session whose reconnection failed is tried again; doubled up to the last. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 30_000;
/**
 * How long a device marked as being fetched over the cloud may take to answer. One that does not
 * (switched off, out of reach) is shown inactive, no longer busy: a busy mark must end.
 */
const STATUS_WAIT_MS = 10_000;
/**
 * How long a device reached through the cloud has to answer a command there. The session may not
 * know yet that the broker is gone (its keep-alive takes far longer): without an answer the device
 * counts as not reached, and the screens say so, rather than a tap waiting for nothing.
 */
export const REMOTE_REPLY_MS = 5000;
/**
 * When the session connects on the home Wi-Fi, a registered device whose local link is being
 * tried (a Refresh, a resume) is taken onto the cloud route only once that try has failed, or this
 * long after: at home the links come up within moments, and subscribing every device's topic
 * (each then asked for its status and answering over the broker) only to give it up again slows
 * the links themselves.
 */
export const LOCAL_FIRST_MS = 1500;

/** What the remote link needs: the records and streams, the session, the account, timers and the log. */
export interface RemoteLinkContext {
  state: Pick<RegistryState, 'devices' | 'streams' | 'changed' | 'redraw'>;
  session: MqttSession;
  auth: Account;
  scheduler: Scheduler;
  log: Log;
  /** The reachability model: the flags change only through it. */
  reach: Reachability;
  /** The phone has no network at all. */
  isOffline(): boolean;
  /** A local link to the device is being tried on the home Wi-Fi (its cloud route waits for it). */
  localFirst?(device: Device): boolean;
}

/** The registry's side of the cloud session: when to start it, and what its events do to the records. */
export class RemoteLink {
  /** The session was set up (credentials, handlers); it is set up again only after a stop. */
  mqttInitialized = false;
  /** The next try of a session lost in the foreground, while it stays lost. */
  private retry: TimerHandle | undefined;
  private retryMs = RETRY_FIRST_MS;
  /** The end of the wait for status replies after the session connected or was lost. */
  private statusWait: TimerHandle | undefined;
  /** Devices asked for their status since the session last connected or was lost. */
  private readonly asked = new Set<string>();
  /** A start waiting for the account check or the credentials; later requests join it. */
  private starting: Promise<void> | undefined;
  /** A reconnection waiting for the credentials; later requests join it. */
  private reconnecting: Promise<void> | undefined;
  /** The credentials the session's URL was signed with. */
  private signedWith: CloudCredentials | undefined;
  /** Report topics subscribed on the session now up: those of devices without an open local link. */
  private readonly held = new Set<string>();
  /** Commands published for a device that has not reported since, by device id. */
  private readonly unanswered = new Map<string, TimerHandle>();
  /** Devices whose cloud route waits for their local try (LOCAL_FIRST_MS), and the end of that wait. */
  private readonly heldBack = new Set<Device>();
  private heldBackEnd: TimerHandle | undefined;

  constructor(private readonly svc: RemoteLinkContext) {}

  private get paused(): boolean {
    return this.svc.reach.app.paused;
  }

  /** Paused: a lost session is not re-established, and nothing connects until resume. */
  get isRunningInBackground(): boolean {
    return this.paused;
  }
  set isRunningInBackground(on: boolean) {
    this.svc.reach.setPaused(on);
  }

  /** Carries out the model's effects for a device on the session. */
  private carry(device: Device, effects: ReachEffect[], session: MqttSession = this.session): void {
    const registeredId = device.RegisteredId;
    if (!registeredId) return;
    const topic = reportTopic(registeredId);
    for (const fx of effects) {
      if (fx.kind === 'subscribe') {
        session.unsubscribe(topic);
        session.subscribe(topic);
        this.held.add(topic);
        this.asked.delete(device.Id);
      } else if (fx.kind === 'unsubscribe') {
        if (this.held.delete(topic) && session.connected) session.unsubscribe(topic);
      }
    }
  }

  private get session(): MqttSession {
    return this.svc.session;
  }

  /** Starts the session, or connects the one set up before. At most one start runs at a time. */
  initMqtt(): void {
    const svc = this.svc;
    try {
      if (this.mqttInitialized) {
        // A session that is up already is left alone: a second one would double every handler.
        if (!this.session.connected) this.reconnect();
        return;
      }
      if (this.starting) return;
      this.starting = this.start().finally(() => (this.starting = undefined));
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
  }

  private async start(): Promise<void> {
    const svc = this.svc;
    try {
      if (!(await svc.auth.isAccountBound())) {
        svc.log.log('******#### Auth Not Bound. Cancelling Mqtt #### ****');
        return;
      }
      svc.reach.setSession('connecting');
      let credentials: CloudCredentials;
      try {
        credentials = await svc.auth.getCredentials();
      } catch (e) {
        // Started with the cloud out of reach: the start is tried again on the session's ladder.
        svc.reach.setSession('down');
        this.retryWhileLost();
        throw e;
      }
      // Paused during the waits: the session starts with the next resume.
      if (this.isRunningInBackground) return;
      const session = this.session;
      session.initialze(credentials);
      this.signedWith = credentials;
      session.on('messageArrived', (m: MqttMessage) => this.onMessageArrived(m));
      session.on('subscribeSucess', (e: MqttTopicEvent) => this.onSubscribed(e));
      session.on('connected', (s: MqttSession) => this.onConnected(s));
      session.on('connectionLost', (s: MqttSession) => this.onConnectionLost(s));
      this.mqttInitialized = true;
      session.connect();
      // A first connection that fails reports nothing: the ladder tries again until it is up.
      this.retryWhileLost();
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
  }

  private onMessageArrived(m: MqttMessage): void {
    const svc = this.svc;
    const parsed = parseDeviceMessage(m.payloadString);
    if (!parsed.ok) {
      // The reason never quotes the payload.
      svc.log.error('Mqtt Message Dropped', parsed.error);
      return;
    }
    const device = parsed.message.id === undefined ? undefined : svc.state.devices.get(parsed.message.id);
    // A device reports only on its own topic; a message naming another device is not taken.
    if (device && (!device.RegisteredId || m.destinationName !== reportTopic(device.RegisteredId))) {
      svc.log.error('Mqtt Message Dropped', 'device id does not match the topic');
      return;
    }
    if (device) this.answered(device);
    if (device && parsed.message.kind !== 'status') this.askStatusOnce(device);
    this.mqttMessage(parsed.message);
  }

  /**
   * A device that reports through the cloud but has not answered its status request (it was back
   * on the broker only after the request went out) is asked once more; until it answers it stays
   * inactive although it is plainly there.
   */
  private askStatusOnce(device: Device): void {
    const { Id: id, RegisteredId: registeredId } = device;
    if (!registeredId || device.IsLocalConnected || device.IsRemoteConnected || this.asked.has(id)) return;
    this.asked.add(id);
    try {
      this.session.publish(commandTopic(registeredId), STATUS_REQUEST_TEXT);
    } catch (e) {
      this.svc.log.error('Mqtt Error', describeError(e));
    }
  }

  private onSubscribed(e: MqttTopicEvent): void {
    e.session.publish(commandTopicFromReport(e.topic), STATUS_REQUEST_TEXT);
  }

  private onConnected(session: MqttSession): void {
    const svc = this.svc;
    if (this.isRunningInBackground) {
      // A connection that was already on its way when the app was paused is not kept.
      this.leaveInBackground();
      return;
    }
    this.retry?.cancel();
    this.retry = undefined;
    this.retryMs = RETRY_FIRST_MS;
    this.asked.clear();
    this.held.clear();
    svc.reach.setSession('up');
    try {
      for (const device of svc.state.devices.values()) {
        if (this.holdBack(device)) continue;
        // A device on its local link is served by that link; its remote messages would be ignored.
        const effects = svc.reach.apply(device, { kind: 'sessionUp', registered: !!device.RegisteredId });
        this.carry(device, effects, session);
      }
      this.awaitStatusReplies();
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
    // The cloud mark changed: screens redraw on device changes.
    svc.state.redraw();
  }

  /**
   * Takes a registered device without an open local link onto the cloud route now: its report
   * topic is (re)subscribed, which asks it for its status. Nothing while the session is down; its
   * "connected" event subscribes every such device.
   */
  follow(device: Device): void {
    const svc = this.svc;
    this.heldBack.delete(device);
    if (!device.RegisteredId || device.IsLocalConnected || this.isRunningInBackground) return;
    if (!this.session.connected) return;
    try {
      svc.reach.setSession('up');
      this.carry(device, svc.reach.apply(device, { kind: 'follow', registered: true }));
      this.awaitStatusReplies();
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
  }

  /** Holds the device's cloud route back while its local link is being tried on the home Wi-Fi. */
  private holdBack(device: Device): boolean {
    if (this.heldBack.has(device)) return true;
    if (!device.RegisteredId || !this.svc.localFirst?.(device)) return false;
    this.heldBack.add(device);
    this.heldBackEnd ??= this.svc.scheduler.setTimeout(() => {
      this.heldBackEnd = undefined;
      const waited = [...this.heldBack];
      this.heldBack.clear();
      // A record replaced meanwhile was replaced by the one its link brought.
      for (const d of waited) if (this.svc.state.devices.get(d.Id) === d) this.follow(d);
    }, LOCAL_FIRST_MS);
    return true;
  }

  /** The local try at `address` is over without a link: its devices waiting for it take the cloud route now. */
  localGaveUp(address: string): void {
    for (const d of [...this.heldBack]) {
      if (d.IpAddress !== address) continue;
      this.heldBack.delete(d);
      if (this.svc.state.devices.get(d.Id) === d) this.follow(d);
    }
  }

  private dropHeldBack(): void {
    this.heldBack.clear();
    this.heldBackEnd?.cancel();
    this.heldBackEnd = undefined;
  }

  /**
   * A device followed on the cloud that has not answered there yet is asked again: it may have
   * come onto the broker only after the first request (just restarted, say).
   */
  askAgain(device: Device): void {
    const registeredId = device.RegisteredId;
    if (!registeredId || device.IsLocalConnected || device.IsRemoteConnected || this.isRunningInBackground)
      return;
    if (!this.session.connected || !this.held.has(reportTopic(registeredId))) return;
    try {
      this.session.publish(commandTopic(registeredId), STATUS_REQUEST_TEXT);
    } catch (e) {
      this.svc.log.error('Mqtt Error', describeError(e));
    }
  }

  following(device: Device): boolean {
    return !!device.RegisteredId && this.session.connected && this.held.has(reportTopic(device.RegisteredId));
  }

  /** The device's local link is up: its cloud subscription is given up and the cloud state forgotten. */
  release(device: Device): void {
    this.answered(device);
    if (!device.RegisteredId) return;
    const topic = reportTopic(device.RegisteredId);
    if (!this.held.delete(topic) || !this.session.connected) return;
    try {
      this.session.unsubscribe(topic);
    } catch (e) {
      this.svc.log.error('Mqtt Error', describeError(e));
    }
  }

  /** Stops a connected session (pause); nothing is held on it any more and the next start sets it up anew. */
  stopSession(): void {
    if (!this.session.connected) return;
    this.session.stop();
    this.mqttInitialized = false;
    this.held.clear();
    this.dropHeldBack();
    this.svc.reach.setSession('down');
  }

  /**
   * A command went out on the device's command topic: it has REMOTE_REPLY_MS to report. One that
   * does not is shown as not reached, and told of as a link that went unanswered.
   */
  published(device: Device): void {
    const svc = this.svc;
    const id = device.Id;
    if (this.unanswered.has(id)) return;
    this.unanswered.set(
      id,
      svc.scheduler.setTimeout(() => {
        this.unanswered.delete(id);
        const now = svc.state.devices.get(id);
        if (now !== device || device.IsLocalConnected || this.paused) return;
        svc.reach.apply(device, { kind: 'remoteSilent' });
        svc.state.changed(id);
        svc.state.streams.linkLost.next({ deviceId: id, timedOut: true });
      }, REMOTE_REPLY_MS),
    );
  }

  /** The device reported (or is on its local link): a command's deadline ends. */
  private answered(device: Device): void {
    const t = this.unanswered.get(device.Id);
    if (!t) return;
    t.cancel();
    this.unanswered.delete(device.Id);
  }

  private onConnectionLost(session: MqttSession): void {
    const svc = this.svc;
    if (this.isRunningInBackground) return;
    this.asked.clear();
    this.held.clear();
    this.dropHeldBack();
    svc.reach.setSession('down');
    try {
      let lastId: string | undefined;
      let any = false;
      for (const device of svc.state.devices.values()) {
        if (device.RegisteredId) session.unsubscribe(reportTopic(device.RegisteredId));
        lastId = device.Id;
        any = true;
        svc.reach.apply(device, { kind: 'sessionLost' });
      }
      if (any) svc.state.changed(lastId);
      this.awaitStatusReplies();
      this.reconnect();
      this.retryWhileLost();
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
  }

  /** Ends a session that came up in the background, as pausing does; resume starts it again. */
  private leaveInBackground(): void {
    const svc = this.svc;
    try {
      this.session.stop();
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
    this.mqttInitialized = false;
    this.dropHeldBack();
    svc.reach.setSession('down');
  }

  /** After the wait, devices still without a status reply stop showing as busy. */
  private awaitStatusReplies(): void {
    const svc = this.svc;
    this.statusWait?.cancel();
    this.statusWait = svc.scheduler.setTimeout(() => {
      this.statusWait = undefined;
      // Paused, the records keep what they showed until resume.
      if (this.isRunningInBackground) return;
      let lastId: string | undefined;
      for (const device of svc.state.devices.values()) {
        if (!device.Refreshing) continue;
        svc.reach.apply(device, { kind: 'statusWaitOver' });
        if (!device.Refreshing) lastId = device.Id;
      }
      if (lastId !== undefined) svc.state.changed(lastId);
    }, STATUS_WAIT_MS);
  }

  /**
   * A failed attempt reports nothing (the broker may be down for a while), so a session lost in
   * the foreground is tried again at growing intervals until it connects or the app is paused;
   * otherwise the cloud's devices would wait for the user to refresh.
   */
  private retryWhileLost(): void {
    if (this.retry) return;
    const svc = this.svc;
    this.retry = svc.scheduler.setTimeout(() => {
      this.retry = undefined;
      if (this.isRunningInBackground || this.session.connected) return;
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      if (!this.mqttInitialized) {
        // The start itself failed (no credentials while the cloud was away): start again.
        if (!this.starting && !svc.isOffline()) this.initMqtt();
        return;
      }
      this.reconnect();
      this.retryWhileLost();
    }, this.retryMs);
  }

  /**
   * Connects the session again. Its URL is signed with the credentials of its start, which expire
   * within hours; a session would then be refused for good. Credentials that were renewed since
   * sign a new URL first (the handlers stay registered with the session).
   */
  private reconnect(): void {
    const svc = this.svc;
    // Without a network every attempt fails; its return refreshes, which connects again.
    if (this.reconnecting || svc.isOffline()) return;
    this.reconnecting = svc.auth
      .getCredentials()
      .then(
        (credentials) => {
          const old = this.signedWith;
          if (
            old &&
            (old.accessKeyId !== credentials.accessKeyId || old.sessionToken !== credentials.sessionToken)
          ) {
            this.session.initialze(credentials);
            this.signedWith = credentials;
          }
        },
        (e: unknown) => svc.log.error('Mqtt Error', describeError(e)),
      )
      .then(() => {
        // Paused while the credentials were on their way: resume connects again.
        if (this.isRunningInBackground) return;
        if (!this.session.connected) this.session.connect();
      })
      .catch((e: unknown) => svc.log.error('Mqtt Error', describeError(e)))
      .finally(() => (this.reconnecting = undefined));
  }

  /** Folds one message from a report topic into the registry. */
  mqttMessage(message: DeviceMessage): void {
    const svc = this.svc;
    try {
      const device = message.id === undefined ? undefined : svc.state.devices.get(message.id);
      // A device with an open local link is served by that link only.
      if (!device || device.IsLocalConnected) return;
      this.tell(device, foldMessage(device, message, 'remote', undefined, this.feed));
    } catch (e) {
      svc.log.error('Mqtt Error', describeError(e));
    }
  }

  /** Folds one switch-state report from a report topic into the registry; the list is not stored. */
  processOnOffMessage(message: SwitchStateReport): void {
    const device = message.id === undefined ? undefined : this.svc.state.devices.get(message.id);
    if (!device) return;
    this.tell(device, foldMessage(device, message, 'remote', undefined, this.feed));
  }

  private readonly feed = (device: Device, e: ReachEvent): void => void this.svc.reach.apply(device, e);

  private tell(device: Device, folded: Folded): void {
    const { state } = this.svc;
    switch (folded.kind) {
      case 'status':
        state.changed(device.Id);
        return;
      case 'switchState':
        for (const sw of folded.switches) state.streams.switch.next({ deviceId: device.Id, switchId: sw.Id });
        return;
      case 'fanSpeed':
        state.streams.fanSpeed.next({ deviceId: device.Id, speed: folded.speed });
        return;
      case 'progress':
        state.streams.firmware.next({
          deviceId: device.Id,
          progress: folded.progress,
          message: folded.message,
        });
        return;
      default:
        // Radio reports and commands the remote link does not read.
        return;
    }
  }
}
