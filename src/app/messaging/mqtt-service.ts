// The app's one MQTT session with the cloud broker, over a WebSocket whose URL is presigned with
// the temporary cloud credentials. It knows nothing of topics or payloads: it reports what the
// client does as named events, and leaves every reconnection to its user.
import type { AppConfig } from '../base/config';
import type { CloudCredentials } from '../cloud/types';
import type { MqttEventName, MqttMessage, MqttSession, MqttTopicEvent } from './session';
import type { Log, Scheduler, WebSocketLike } from '../platform/ports';
import { MqttProtocolError, mqttClient, type MqttClientOptions, type MqttSessionClient } from './mqtt-client';
import { SigUtils } from './sig-utils';

export interface MqttOptions {
  accessKey: string;
  secretKey: string;
  sessionToken: string;
  endpoint: string;
  regionName: string;
  clientId: string;
}

export type MqttConnect = (url: string, opts: MqttClientOptions) => MqttSessionClient;

/** The runtime's own WebSocket (browsers, the phone's web view, Node 22 and later). */
const runtimeSockets = mqttClient(
  (url, protocols) => new WebSocket(url, protocols) as unknown as WebSocketLike,
);

/** Lost-connection codes, numbered as callers of this session expect them. */
const LOST_NORMAL = 0;
const LOST_CONNECT_TIMEOUT = 1;
const LOST_PING_TIMEOUT = 4;
const LOST_SOCKET_CLOSED = 8;

const LOST_TEXT: Record<number, string> = {
  [LOST_NORMAL]: 'Normal termination',
  [LOST_CONNECT_TIMEOUT]: 'Connect timed out',
  [LOST_PING_TIMEOUT]: 'Ping timed out',
  [LOST_SOCKET_CLOSED]: 'Socket closed',
};

const SERVICE = 'iotdevicegateway';
const EXPIRES_S = 86400;
const KEEPALIVE_S = 15;
// Counted in milliseconds by the client: 15 s, so a hung attempt frees the session quickly.
const CONNECT_TIMEOUT_MS = 15_000;
const SUBACK_REFUSED = 0x80;
// One decoder for every message: a burst of reports would otherwise build one per message.
const utf8 = new TextDecoder();

type Phase = 'idle' | 'connecting' | 'connected' | 'closing';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (value: any) => void;

/**
 * The one session with the broker; it reports events and leaves deciding what to do about them to the
 * registry.
 */
export class MqttService implements MqttSession {
  readonly sigUtils = new SigUtils();
  connected = false;
  options: MqttOptions | undefined;
  client: MqttSessionClient | undefined;

  private readonly listeners = new Map<MqttEventName, Listener[]>();
  /** Unsubscriptions awaiting the broker's answer, by topic, with what waits for them. */
  private readonly unsubscribing = new Map<string, { count: number; waiting: number }>();
  private phase: Phase = 'idle';
  private attempted = false;
  private closingFromConnected = false;
  private closeRequested = false;
  private lastError: Error | undefined;
  private url = '';

  private readonly onConnectedOwn: Listener = () => {
    this.connected = true;
  };
  private readonly onLostOwn: Listener = () => {
    this.connected = false;
  };

  constructor(
    private readonly config: AppConfig,
    private readonly logger: Log,
    private readonly clock: Pick<Scheduler, 'now'>,
    private readonly connectFn: MqttConnect = runtimeSockets,
  ) {}

  initialze(credentials: CloudCredentials): void {
    this.dropClient();
    this.options = {
      accessKey: credentials.accessKeyId,
      secretKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken ?? '',
      endpoint: this.config.iotEndpoint,
      regionName: this.config.get('region'),
      clientId: this.generateUUID(),
    };
    this.url = this.getUrl();
    const client = this.connectFn(this.url, {
      clientId: this.options.clientId,
      protocolVersion: 4,
      clean: true,
      keepalive: KEEPALIVE_S,
      connectTimeout: CONNECT_TIMEOUT_MS,
      reconnectPeriod: 0,
      manualConnect: true,
    });
    this.client = client;
    this.unsubscribing.clear();
    this.phase = 'idle';
    this.attempted = false;
    this.closeRequested = false;
    this.lastError = undefined;
    // Events of a client that has been replaced are ignored: only one session speaks at a time.
    client.on('connect', () => {
      if (this.client === client) this.clientConnected();
    });
    client.on('error', (e: Error) => {
      if (this.client !== client) return;
      this.lastError = e;
      // The broker's own fault, worth a line: the lost connection's line follows.
      if (e instanceof MqttProtocolError) this.logger.error('Mqtt Protocol Error', e.message);
    });
    client.on('close', () => {
      if (this.client === client) this.clientClosed();
    });
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (this.client === client) this.clientMessage(topic, payload);
    });
    this.installOwn('connected', this.onConnectedOwn);
    this.installOwn('connectionLost', this.onLostOwn);
    this.connected = false;
  }

  connect(): void {
    const client = this.requireClient();
    if (this.phase === 'connecting' || this.phase === 'closing')
      throw new Error('Invalid state: a connection attempt is under way');
    if (this.phase === 'connected') throw new Error('Invalid state: already connected');
    this.phase = 'connecting';
    this.closeRequested = false;
    this.lastError = undefined;
    // The first attempt opens the client; later ones renew its stores and stream.
    if (this.attempted) client.reconnect();
    else client.connect();
    this.attempted = true;
  }

  publish(topic: string, payload: string): void {
    try {
      const client = this.liveClient();
      client.publish(topic, payload, { qos: 0, retain: false }, (err) => {
        if (err) this.emit('publishFailed', err);
      });
    } catch (e) {
      this.emit('publishFailed', e);
    }
  }

  subscribe(topic: string): void {
    // A subscription asked for while the same topic is being unsubscribed goes out after the
    // broker's answer: a broker that handles one batch of packets at once could otherwise
    // finish the unsubscription last and leave the topic unsubscribed.
    const pending = this.unsubscribing.get(topic);
    if (pending) {
      pending.waiting++;
      return;
    }
    try {
      const client = this.liveClient();
      client.subscribe(topic, { qos: 0 }, (err, granted) => {
        if (this.client !== client) return;
        const refused = err || granted?.some((g) => (g.qos & SUBACK_REFUSED) !== 0);
        if (refused) this.emit('subscribeFailed', this);
        else this.emit('subscribeSucess', this.topicEvent(topic));
      });
    } catch (e) {
      this.emit('subscribeFailed', e);
    }
  }

  unsubscribe(topic: string): void {
    try {
      const client = this.liveClient();
      const pending = this.unsubscribing.get(topic) ?? { count: 0, waiting: 0 };
      pending.count++;
      this.unsubscribing.set(topic, pending);
      client.unsubscribe(topic, (err) => {
        if (this.client !== client) return;
        if (err) this.emit('unsubscribeFailed', this);
        else this.emit('unsubscribeSucess', this.topicEvent(topic));
        if (--pending.count > 0) return;
        this.unsubscribing.delete(topic);
        // After a failed unsubscription (the connection closing) the waiting ones fail too.
        for (let i = 0; i < pending.waiting; i++) {
          if (err) this.emit('subscribeFailed', this);
          else this.subscribe(topic);
        }
      });
    } catch (e) {
      this.emit('unsubscribeFailed', e);
    }
  }

  disconnect(): void {
    this.connected = false;
    const client = this.requireClient();
    if (this.phase !== 'connected' && this.phase !== 'connecting')
      throw new Error('Invalid state: not connecting or connected');
    this.closeRequested = true;
    this.closingFromConnected = this.phase === 'connected';
    this.phase = 'closing';
    client.end(true);
  }

  stop(): void {
    try {
      this.disconnect();
    } finally {
      this.listeners.clear();
    }
  }

  on(event: MqttEventName, fn: Listener): void {
    let list = this.listeners.get(event);
    if (!list) {
      list = [];
      this.listeners.set(event, list);
    }
    list.push(fn);
  }

  emit(event: MqttEventName, value: unknown): void {
    const list = this.listeners.get(event);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        fn(value);
      } catch (e) {
        // A failing listener must not keep the others from hearing the event, nor break the client.
        this.logger.error('Mqtt Listener Error', e instanceof Error ? e.name : typeof e);
      }
    }
  }

  /** The presigned URL for the current options, signed at the current time. */
  getUrl(): string {
    const o = this.options;
    if (!o) throw new Error('Invalid state: not initialised');
    const iso = new Date(this.clock.now()).toISOString(); // one reading, in UTC
    const dateStamp = iso.slice(0, 4) + iso.slice(5, 7) + iso.slice(8, 10);
    const amzDate = `${dateStamp}T${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
    const scope = `${dateStamp}/${o.regionName}/${SERVICE}/aws4_request`;
    let query =
      'X-Amz-Algorithm=AWS4-HMAC-SHA256' +
      '&X-Amz-Credential=' +
      encodeURIComponent(`${o.accessKey}/${scope}`) +
      '&X-Amz-Date=' +
      amzDate +
      `&X-Amz-Expires=${EXPIRES_S}` +
      '&X-Amz-SignedHeaders=host';
    const canonicalRequest =
      'GET\n/mqtt\n' + query + '\n' + 'host:' + o.endpoint + '\n' + '\nhost\n' + this.sigUtils.sha256('');
    const stringToSign =
      'AWS4-HMAC-SHA256\n' + amzDate + '\n' + scope + '\n' + this.sigUtils.sha256(canonicalRequest);
    const key = this.sigUtils.getSignatureKey(o.secretKey, dateStamp, o.regionName, SERVICE);
    query += '&X-Amz-Signature=' + this.sigUtils.sign(key, stringToSign);
    if (o.sessionToken) query += '&X-Amz-Security-Token=' + encodeURIComponent(o.sessionToken);
    return `${this.config.network.mqttScheme}${o.endpoint}/mqtt?${query}`;
  }

  generateUUID(): string {
    let d = this.clock.now();
    const perf = (globalThis as { performance?: { now(): number } }).performance;
    if (perf && typeof perf.now === 'function') d += perf.now();
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = Math.floor((d + 16 * Math.random()) % 16);
      d = Math.floor(d / 16);
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    });
  }

  private clientConnected(): void {
    this.phase = 'connected';
    this.emit('connected', this);
  }

  private clientClosed(): void {
    const was = this.phase;
    this.phase = 'idle';
    // A failed attempt is silent: the user retries on its next refresh.
    if (was !== 'connected' && !(was === 'closing' && this.closingFromConnected)) return;
    const code = this.closeRequested ? LOST_NORMAL : this.lostCode();
    this.closeRequested = false;
    this.lastError = undefined;
    this.logger.log('Connection Lost Unexpectedly', code, LOST_TEXT[code]);
    if (code !== LOST_NORMAL) this.emit('connectionLost', this);
  }

  private lostCode(): number {
    const m = this.lastError?.message ?? '';
    if (/keepalive/i.test(m)) return LOST_PING_TIMEOUT;
    if (/connack timeout/i.test(m)) return LOST_CONNECT_TIMEOUT;
    return LOST_SOCKET_CLOSED;
  }

  private clientMessage(topic: string, payload: Uint8Array): void {
    this.logger.log('MessageArrived');
    const message: MqttMessage = {
      payloadString: utf8.decode(payload),
      destinationName: topic,
    };
    this.emit('messageArrived', message);
  }

  private topicEvent(topic: string): MqttTopicEvent {
    return { session: this, topic };
  }

  private requireClient(): MqttSessionClient {
    if (!this.client) throw new Error('Invalid state: not initialised');
    return this.client;
  }

  private liveClient(): MqttSessionClient {
    const client = this.requireClient();
    if (this.phase !== 'connected' || !client.connected) throw new Error('Invalid state: not connected');
    return client;
  }

  /** Puts one of the service's own listeners at the head of its event's list, once. */
  private installOwn(event: MqttEventName, fn: Listener): void {
    const list = (this.listeners.get(event) ?? []).filter((f) => f !== fn);
    list.unshift(fn);
    this.listeners.set(event, list);
  }

  /** Ends an earlier client outright, so a second initialise never leaves two sessions open. */
  private dropClient(): void {
    const old = this.client;
    if (!old) return;
    this.client = undefined;
    old.end(true);
  }
}
