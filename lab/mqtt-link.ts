// A registered device's link to the cloud broker: it listens on "Brisel/SUB_<RegisteredId>" and
// publishes its answers and reports on "Brisel/PUB_<RegisteredId>". It proves itself with its
// certificate id and key the way the local broker checks them. Each attempt signs a fresh
// password (they expire), so reconnection is done here rather than by the client library.

import mqtt, { type MqttClient } from 'mqtt';
import { deviceMqttPassword } from '../cloud-local/device-auth';
import type { Message } from './device-logic';

export interface MqttLinkOptions {
  url: string;
  deviceId: string;
  registeredId: string;
  key: string;
  onMessage: (msg: Message) => void;
  log: (line: string) => void;
  retryMs?: number;
}

const MAX_RETRY_MS = 30000;

/**
 * A registered device's session with the broker, signing a fresh password at each attempt since they
 * expire.
 */
export class DeviceMqttLink {
  private client: MqttClient | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryMs: number;
  private stopped = false;
  private subscribed = false;

  constructor(readonly opts: MqttLinkOptions) {
    this.retryMs = opts.retryMs ?? 1000;
  }

  get registeredId(): string {
    return this.opts.registeredId;
  }

  /** Connected and listening on the command topic. */
  get ready(): boolean {
    return this.subscribed && this.client?.connected === true;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  publish(payload: string): void {
    if (!this.client?.connected) return;
    this.client.publish(`Brisel/PUB_${this.opts.registeredId}`, payload, { qos: 0, retain: false });
  }

  /** Cuts the connection as a device losing its network does; it tries again later. */
  drop(): void {
    this.client?.stream.destroy();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const c = this.client;
    this.client = undefined;
    this.subscribed = false;
    if (c) await c.endAsync(true).catch(() => undefined);
  }

  private connect(): void {
    const { url, deviceId, registeredId, key } = this.opts;
    const clientId = `device-${deviceId}`;
    let password: string;
    try {
      password = deviceMqttPassword(clientId, registeredId, key);
    } catch (e) {
      // A key that does not sign (never issued by the cloud) cannot log in; nothing to retry.
      this.opts.log(`broker login impossible: ${(e as Error).name}`);
      return;
    }
    const client = mqtt.connect(url, {
      clientId,
      username: registeredId,
      password,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      keepalive: 60,
    });
    this.client = client;
    client.on('connect', () => {
      this.retryMs = this.opts.retryMs ?? 1000;
      client.subscribe(`Brisel/SUB_${registeredId}`, { qos: 0 }, (err, granted) => {
        const refused = err || !granted || granted.some((g) => g.qos === 128);
        this.subscribed = !refused;
        this.opts.log(refused ? 'command topic refused' : 'listening on the command topic');
      });
    });
    client.on('message', (_topic, payload) => {
      let msg: unknown;
      try {
        msg = JSON.parse(payload.toString('utf8'));
      } catch {
        return this.opts.log('broker message that is not JSON ignored');
      }
      if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
        return this.opts.log('broker message that is no object ignored');
      this.opts.onMessage(msg as Message);
    });
    client.on('error', (e) => this.opts.log(`broker link error: ${e.message}`));
    client.on('close', () => {
      this.subscribed = false;
      if (this.client !== client || this.stopped) return;
      this.client = undefined;
      client.removeAllListeners('message');
      client.end(true);
      this.retryTimer = setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.stopped) this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    });
  }
}
