// The MQTT session, its client and its signing code, loaded when the session is first initialised:
// the first screen needs none of it, and a signed-out start never does. Until the code is there
// this stand-in keeps the listeners and the wish to connect, and answers as a session that is not
// connected; from then on it passes everything through.
import { loadOnce } from '../base/load-once';
import type { CloudCredentials } from '../cloud/types';
import type { Log } from '../platform/ports';
import type { MqttEventName, MqttSession } from './session';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (value: any) => void;

export class LazyMqttSession implements MqttSession {
  private real: MqttSession | undefined;
  private readonly listeners: Array<[MqttEventName, Listener]> = [];
  private credentials: CloudCredentials | undefined;
  private wanted = false;
  private readonly load: () => Promise<MqttSession>;

  constructor(
    load: () => Promise<MqttSession>,
    private readonly logger: Log,
  ) {
    // A chunk that could not be read (offline, say) is fetched again at the next initialise.
    this.load = loadOnce(load);
  }

  get connected(): boolean {
    return this.real?.connected ?? false;
  }

  /** The session itself once loaded. */
  get session(): MqttSession | undefined {
    return this.real;
  }

  initialze(credentials: CloudCredentials): void {
    if (this.real) {
      this.real.initialze(credentials);
      return;
    }
    this.credentials = credentials;
    this.wanted = false;
    this.load().then(
      (real) => this.arrived(real),
      (e: unknown) => {
        // What a failed connection attempt is: silent towards the registry, which tries again.
        this.wanted = false;
        this.logger.error('Mqtt Load Error', e instanceof Error ? e.name : typeof e);
      },
    );
  }

  connect(): void {
    if (this.real) return this.real.connect();
    if (!this.credentials) throw new Error('Invalid state: not initialised');
    if (this.wanted) throw new Error('Invalid state: a connection attempt is under way');
    this.wanted = true;
  }

  publish(topic: string, payload: string): void {
    if (this.real) this.real.publish(topic, payload);
    else this.emit('publishFailed', notConnected());
  }

  subscribe(topic: string): void {
    if (this.real) this.real.subscribe(topic);
    else this.emit('subscribeFailed', notConnected());
  }

  unsubscribe(topic: string): void {
    if (this.real) this.real.unsubscribe(topic);
    else this.emit('unsubscribeFailed', notConnected());
  }

  disconnect(): void {
    if (this.real) return this.real.disconnect();
    if (!this.wanted) throw new Error('Invalid state: not connecting or connected');
    this.wanted = false;
  }

  stop(): void {
    try {
      if (this.real) this.real.stop();
      else this.disconnect();
    } finally {
      this.listeners.length = 0;
    }
  }

  on(event: MqttEventName, fn: Listener): void {
    this.listeners.push([event, fn]);
    this.real?.on(event, fn);
  }

  private emit(event: MqttEventName, value: unknown): void {
    for (const [e, fn] of [...this.listeners])
      if (e === event)
        try {
          fn(value);
        } catch (err) {
          this.logger.error('Mqtt Listener Error', err instanceof Error ? err.name : typeof err);
        }
  }

  private arrived(real: MqttSession): void {
    if (this.real || !this.credentials) return;
    this.real = real;
    for (const [event, fn] of this.listeners) real.on(event, fn);
    real.initialze(this.credentials);
    this.credentials = undefined;
    if (this.wanted) {
      this.wanted = false;
      real.connect();
    }
  }
}

function notConnected(): Error {
  return new Error('Invalid state: not connected');
}
