// The MQTT client, loaded on the first connection attempt: the library is a third of the app's
// code and nothing needs it before the session connects, so it stays out of the first download.
// The session makes its client at once (initialise is synchronous); this stand-in takes the
// handlers, loads the library when asked to connect, then makes the real client and hands it
// everything. From then on it only passes calls through.
import type { IClientOptions, MqttClient } from 'mqtt';
import { loadOnce } from '../base/load-once';

type Handler = (...args: never[]) => void;
type Library = typeof import('mqtt');

// A failed load (the chunk could not be read) is tried again on the next attempt.
const loadLibrary = loadOnce<Library>(() => import('mqtt'));

// Stands for the stream while the library loads, so that an owner that ends a client with a
// stream ends this one too, and an attempt it has replaced never connects.
const LOADING = Object.freeze({ loading: true });

class LazyMqttClient {
  private real: MqttClient | undefined;
  private readonly handlers: Array<[string, Handler]> = [];
  /** An attempt is asked for and not ended; its number tells a late load from the current one. */
  private wanted = false;
  private attempt = 0;

  constructor(
    private readonly url: string,
    private readonly opts: IClientOptions,
  ) {}

  get connected(): boolean {
    return this.real?.connected ?? false;
  }
  get stream(): unknown {
    return this.real ? this.real.stream : this.wanted ? LOADING : undefined;
  }
  get queue(): unknown[] {
    return this.real?.queue ?? [];
  }

  on(event: string, fn: Handler): this {
    this.handlers.push([event, fn]);
    (this.real as { on(e: string, f: Handler): unknown } | undefined)?.on(event, fn);
    return this;
  }

  emit(event: string, ...args: unknown[]): boolean {
    if (this.real) return (this.real.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    let heard = false;
    for (const [e, fn] of this.handlers)
      if (e === event) {
        heard = true;
        (fn as (...a: unknown[]) => void)(...args);
      }
    return heard;
  }

  connect(): this {
    if (this.real) this.real.connect();
    else this.load();
    return this;
  }

  reconnect(): this {
    if (this.real) this.real.reconnect();
    else this.load();
    return this;
  }

  end(force?: boolean): this {
    if (this.real) {
      this.real.end(force);
    } else if (this.wanted) {
      // What the real client reports when an attempt is ended: it closed.
      this.wanted = false;
      this.attempt++;
      queueMicrotask(() => this.emit('close'));
    }
    return this;
  }

  publish(...args: Parameters<MqttClient['publish']>): this {
    this.live().publish(...args);
    return this;
  }
  subscribe(...args: Parameters<MqttClient['subscribe']>): this {
    (this.live().subscribe as (...a: unknown[]) => unknown)(...args);
    return this;
  }
  unsubscribe(...args: Parameters<MqttClient['unsubscribe']>): this {
    (this.live().unsubscribe as (...a: unknown[]) => unknown)(...args);
    return this;
  }

  private live(): MqttClient {
    if (!this.real) throw new Error('Invalid state: not connected');
    return this.real;
  }

  private load(): void {
    this.wanted = true;
    const mine = ++this.attempt;
    loadLibrary().then(
      (mqtt) => {
        if (mine !== this.attempt || !this.wanted || this.real) return;
        const real = mqtt.connect(this.url, { ...this.opts, manualConnect: true });
        for (const [event, fn] of this.handlers)
          (real as { on(e: string, f: Handler): unknown }).on(event, fn);
        this.real = real;
        real.connect();
      },
      (e: unknown) => {
        if (mine !== this.attempt || !this.wanted) return;
        // A failed attempt, as the real client would report one: an error, then the close.
        this.wanted = false;
        this.emit('error', e instanceof Error ? e : new Error(String(e)));
        this.emit('close');
      },
    );
  }
}

/** Makes a client for `url` whose library loads when it is first asked to connect. */
export function lazyMqttConnect(url: string, opts: IClientOptions): MqttClient {
  return new LazyMqttClient(url, opts) as unknown as MqttClient;
}
