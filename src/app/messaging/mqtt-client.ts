// A small MQTT 3.1.1 client over one WebSocket, holding only what the session uses: a clean
// session without user name or password (the URL is presigned), QoS 0 out, QoS 0 and 1 in,
// subscriptions, keep-alive. It never reconnects on its own and never queues: an operation while
// down fails at once. Anything the broker sends that breaks the protocol ends the connection with
// an MqttProtocolError; nothing is thrown into its user.
import type { WebSocketLike } from '../platform/ports';

export interface MqttClientOptions {
  clientId: string;
  protocolVersion: 4;
  clean: boolean;
  /** Seconds; 0 turns keep-alive off. */
  keepalive: number;
  /** Milliseconds from opening the socket to the broker's acknowledgement. */
  connectTimeout: number;
  /** The client never reconnects by itself, */
  reconnectPeriod: 0;
  /** nor connects before it is asked to. */
  manualConnect: true;
  /** The largest packet taken from the broker, header included. */
  maxPacketBytes?: number;
}

export interface MqttGrant {
  topic: string;
  /** 0 to 2, or 0x80 when the broker refused the subscription. */
  qos: number;
}

/** The sockets the client runs on: the platform's WebSocket, asked for the "mqtt" subprotocol. */
export type MqttSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

/** The broker broke the protocol (or sent more than the client takes); the connection was closed. */
export class MqttProtocolError extends Error {
  override readonly name = 'MqttProtocolError';
}

type Events = {
  connect: () => void;
  error: (e: Error) => void;
  close: () => void;
  message: (topic: string, payload: Uint8Array) => void;
};
type Callback = (err: Error | null, granted?: MqttGrant[]) => void;

const CONNECT = 1;
const CONNACK = 2;
const PUBLISH = 3;
const PUBACK = 4;
const SUBSCRIBE = 8;
const SUBACK = 9;
const UNSUBSCRIBE = 10;
const UNSUBACK = 11;
const PINGREQ = 12;
const PINGRESP = 13;
const DISCONNECT = 14;

/** What the broker can send a client that only subscribes at QoS 0 and 1 and publishes at QoS 0. */
const TYPE_NAME: Record<number, string> = {
  [CONNACK]: 'CONNACK',
  [PUBLISH]: 'PUBLISH',
  [PUBACK]: 'PUBACK',
  [SUBACK]: 'SUBACK',
  [UNSUBACK]: 'UNSUBACK',
  [PINGRESP]: 'PINGRESP',
};

const REFUSED: Record<number, string> = {
  1: 'unacceptable protocol version',
  2: 'identifier rejected',
  3: 'server unavailable',
  4: 'bad user name or password',
  5: 'not authorized',
};

/** What the cloud broker takes per message, with room for the topic and header. */
export const DEFAULT_MAX_PACKET_BYTES = 256 * 1024;
const MAX_STRING_BYTES = 0xffff;

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function lengthBytes(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

function packet(first: number, ...parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const head = [first, ...lengthBytes(size)];
  const out = new Uint8Array(head.length + size);
  out.set(head);
  let at = head.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function u16(n: number): Uint8Array {
  return Uint8Array.of(n >> 8, n & 0xff);
}

function utf8Field(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  if (bytes.length > MAX_STRING_BYTES) throw new RangeError('text longer than 65535 bytes');
  const out = new Uint8Array(2 + bytes.length);
  out.set(u16(bytes.length));
  out.set(bytes, 2);
  return out;
}

function checkTopic(topic: string, filter: boolean): void {
  if (typeof topic !== 'string' || topic === '') throw new TypeError('empty topic');
  if (topic.includes('\u0000')) throw new TypeError('topic holds a NUL character');
  if (!filter && /[+#]/.test(topic)) throw new TypeError('wildcard in a publish topic');
}

/** Splits the broker's byte stream into packets, whatever frames they came in. */
class PacketReader {
  private buf = new Uint8Array(0);

  constructor(private readonly maxBytes: number) {}

  /** Adds a frame's bytes and hands back every packet now complete: [first byte, body]. */
  push(chunk: Uint8Array): Array<[number, Uint8Array]> {
    let buf: Uint8Array;
    if (this.buf.length === 0) buf = chunk;
    else {
      buf = new Uint8Array(this.buf.length + chunk.length);
      buf.set(this.buf);
      buf.set(chunk, this.buf.length);
    }
    const out: Array<[number, Uint8Array]> = [];
    let at = 0;
    for (;;) {
      if (buf.length - at < 2) break;
      let size = 0;
      let mul = 1;
      let i = at + 1;
      let complete = false;
      for (let n = 0; n < 4 && i < buf.length; n++, i++) {
        size += (buf[i] & 0x7f) * mul;
        mul *= 128;
        if ((buf[i] & 0x80) === 0) {
          complete = true;
          i++;
          break;
        }
      }
      if (!complete) {
        if (i - at - 1 >= 4) throw new MqttProtocolError('remaining length longer than 4 bytes');
        break; // the length goes on in the next frame
      }
      const total = i - at + size;
      if (total > this.maxBytes)
        throw new MqttProtocolError(`packet of ${total} bytes, over the limit of ${this.maxBytes}`);
      if (buf.length - at < total) break;
      out.push([buf[at], buf.subarray(i, at + total)]);
      at += total;
    }
    // Keep only the unfinished packet, copied so that a large frame is not held for a small tail.
    this.buf = at === buf.length ? new Uint8Array(0) : buf.slice(at);
    return out;
  }
}

/** What the session asks of its client. */
export interface MqttSessionClient {
  readonly connected: boolean;
  on(event: 'connect' | 'close', fn: () => void): unknown;
  on(event: 'error', fn: (e: Error) => void): unknown;
  on(event: 'message', fn: (topic: string, payload: Uint8Array) => void): unknown;
  connect(): unknown;
  reconnect(): unknown;
  end(force?: boolean): unknown;
  publish(
    topic: string,
    payload: string,
    opts: { qos: 0; retain: boolean },
    cb: (err?: Error) => void,
  ): unknown;
  subscribe(topic: string, opts: { qos: 0 }, cb: (err: Error | null, granted?: MqttGrant[]) => void): unknown;
  unsubscribe(topic: string, cb: (err?: Error) => void): unknown;
}

export class MqttClient implements MqttSessionClient {
  private readonly listeners: { [E in keyof Events]: Array<Events[E]> } = {
    connect: [],
    error: [],
    close: [],
    message: [],
  };
  private ws: WebSocketLike | undefined;
  private reader: PacketReader | undefined;
  private isConnected = false;
  private awaitingConnack = false;
  private socketError: Error | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingOutstanding = false;
  private nextId = 1;
  /** Subscriptions and unsubscriptions awaiting the broker's answer, by packet id. */
  private readonly pending = new Map<number, { topics: string[]; cb: Callback }>();
  private readonly maxPacketBytes: number;

  constructor(
    private readonly url: string,
    private readonly opts: MqttClientOptions,
    private readonly socketFactory: MqttSocketFactory,
  ) {
    this.maxPacketBytes = opts.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
  }

  /** True from the broker's acceptance to the connection's end. */
  get connected(): boolean {
    return this.isConnected;
  }

  on<E extends keyof Events>(event: E, fn: Events[E]): this {
    this.listeners[event].push(fn);
    return this;
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): boolean {
    const list = this.listeners[event] as Array<(...a: Parameters<Events[E]>) => void>;
    for (const fn of [...list]) fn(...args);
    return list.length > 0;
  }

  /** Opens the socket and logs in; a client already open or opening is left as it is. */
  connect(): this {
    if (this.ws) return this;
    this.reader = new PacketReader(this.maxPacketBytes);
    this.socketError = undefined;
    this.pingOutstanding = false;
    let ws: WebSocketLike;
    try {
      ws = this.socketFactory(this.url, ['mqtt']);
    } catch (e) {
      // A URL the platform refuses: reported as a failed attempt, never thrown.
      const err = e instanceof Error ? e : new Error(String(e));
      queueMicrotask(() => {
        this.emit('error', err);
        this.emit('close');
      });
      return this;
    }
    this.ws = ws;
    ws.binaryType = 'arraybuffer';
    this.awaitingConnack = true;
    ws.onopen = () => {
      if (this.ws === ws) this.write(this.connectPacket());
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(ev.data);
    };
    ws.onerror = () => {
      // The socket's own error event says nothing useful, and the close follows it.
      if (this.ws === ws) this.socketError = new Error('WebSocket error');
    };
    ws.onclose = () => {
      if (this.ws === ws) this.finish(this.socketError);
    };
    this.connectTimer = setTimeout(() => this.finish(new Error('connack timeout')), this.opts.connectTimeout);
    return this;
  }

  /** A new attempt on the same URL and identifier, as a fresh connection. */
  reconnect(): this {
    return this.connect();
  }

  /** Says goodbye to the broker and closes; "close" follows once the caller's turn is over. */
  end(_force?: boolean): this {
    if (!this.ws) return this;
    if (this.isConnected) this.write(Uint8Array.of(DISCONNECT << 4, 0));
    this.finish(undefined, true);
    return this;
  }

  publish(
    topic: string,
    payload: string | Uint8Array,
    opts: { qos: 0; retain?: boolean },
    cb?: (err?: Error) => void,
  ): this {
    const done = (err?: Error) => queueMicrotask(() => cb?.(err));
    if (!this.isConnected) {
      done(new Error('client disconnecting'));
      return this;
    }
    let bytes: Uint8Array;
    try {
      checkTopic(topic, false);
      const body = typeof payload === 'string' ? encoder.encode(payload) : payload;
      bytes = packet((PUBLISH << 4) | (opts.retain ? 1 : 0), utf8Field(topic), body);
    } catch (e) {
      done(e as Error);
      return this;
    }
    this.write(bytes);
    done(this.isConnected ? undefined : new Error('client disconnecting'));
    return this;
  }

  subscribe(topic: string, opts: { qos: 0 | 1 }, cb: Callback): this {
    this.request(topic, cb, (id) => {
      checkTopic(topic, true);
      return packet((SUBSCRIBE << 4) | 2, u16(id), utf8Field(topic), Uint8Array.of(opts.qos));
    });
    return this;
  }

  unsubscribe(topic: string, cb: (err?: Error) => void): this {
    this.request(
      topic,
      (err) => cb(err ?? undefined),
      (id) => {
        checkTopic(topic, true);
        return packet((UNSUBSCRIBE << 4) | 2, u16(id), utf8Field(topic));
      },
    );
    return this;
  }

  private request(topic: string, cb: Callback, build: (id: number) => Uint8Array): void {
    if (!this.isConnected) {
      queueMicrotask(() => cb(new Error('client disconnecting')));
      return;
    }
    const id = this.packetId();
    let bytes: Uint8Array;
    try {
      bytes = build(id);
    } catch (e) {
      queueMicrotask(() => cb(e as Error));
      return;
    }
    this.pending.set(id, { topics: [topic], cb });
    this.write(bytes);
  }

  /** The next packet id not awaiting an answer, 1 to 65535. */
  private packetId(): number {
    for (;;) {
      const id = this.nextId;
      this.nextId = id === 0xffff ? 1 : id + 1;
      if (!this.pending.has(id)) return id;
    }
  }

  private connectPacket(): Uint8Array {
    const flags = this.opts.clean ? 0x02 : 0;
    return packet(
      CONNECT << 4,
      utf8Field('MQTT'),
      Uint8Array.of(this.opts.protocolVersion, flags),
      u16(this.opts.keepalive),
      utf8Field(this.opts.clientId),
    );
  }

  private write(bytes: Uint8Array): void {
    const ws = this.ws;
    if (!ws) return;
    try {
      ws.send(bytes);
    } catch {
      this.finish(new Error('WebSocket write failed'));
    }
  }

  private receive(data: unknown): void {
    const reader = this.reader;
    if (!reader) return;
    let chunk: Uint8Array;
    if (data instanceof ArrayBuffer) chunk = new Uint8Array(data);
    else if (data instanceof Uint8Array) chunk = data;
    else {
      this.finish(new MqttProtocolError('a text frame where binary was expected'));
      return;
    }
    try {
      for (const [first, body] of reader.push(chunk)) {
        this.handle(first, body);
        if (this.reader !== reader) return; // the packet ended the connection
      }
    } catch (e) {
      this.finish(e instanceof MqttProtocolError ? e : new MqttProtocolError(String(e)));
    }
  }

  private handle(first: number, body: Uint8Array): void {
    const type = first >> 4;
    const flags = first & 0x0f;
    const name = TYPE_NAME[type];
    if (!name) throw new MqttProtocolError(`unexpected packet type ${type}`);
    if (type !== PUBLISH && flags !== 0) throw new MqttProtocolError(`${name} with flags ${flags}`);
    if (this.awaitingConnack !== (type === CONNACK))
      throw new MqttProtocolError(this.awaitingConnack ? `${name} before CONNACK` : 'a second CONNACK');
    this.pingOutstanding = false; // any packet shows the broker is there
    switch (type) {
      case CONNACK:
        return this.connack(body);
      case PUBLISH:
        return this.incoming(flags, body);
      case PUBACK:
        // Only QoS 0 goes out, so there is nothing to acknowledge; an answer is still well-formed.
        if (body.length !== 2) throw new MqttProtocolError('PUBACK of the wrong length');
        return;
      case SUBACK:
        return this.answered(name, body, true);
      case UNSUBACK:
        if (body.length !== 2) throw new MqttProtocolError('UNSUBACK of the wrong length');
        return this.answered(name, body, false);
      case PINGRESP:
        if (body.length !== 0) throw new MqttProtocolError('PINGRESP with a body');
        return;
    }
  }

  private connack(body: Uint8Array): void {
    if (body.length !== 2 || (body[0] & 0xfe) !== 0) throw new MqttProtocolError('malformed CONNACK');
    const code = body[1];
    if (code !== 0) {
      this.finish(new Error(`Connection refused: ${REFUSED[code] ?? `code ${code}`}`));
      return;
    }
    this.awaitingConnack = false;
    this.isConnected = true;
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    const keepalive = this.opts.keepalive;
    if (keepalive > 0) this.pingTimer = setInterval(() => this.ping(), keepalive * 1000);
    this.emit('connect');
  }

  /** A ping still unanswered a whole interval later means the connection is dead. */
  private ping(): void {
    if (this.pingOutstanding) {
      this.finish(new Error('Keepalive timeout'));
      return;
    }
    this.pingOutstanding = true;
    this.write(Uint8Array.of(PINGREQ << 4, 0));
  }

  private incoming(flags: number, body: Uint8Array): void {
    const qos = (flags >> 1) & 3;
    if (qos > 1) throw new MqttProtocolError(`PUBLISH at QoS ${qos}, never asked for`);
    if (body.length < 2) throw new MqttProtocolError('PUBLISH without a topic');
    const topicLength = (body[0] << 8) | body[1];
    let at = 2 + topicLength;
    if (topicLength === 0 || body.length < at + (qos ? 2 : 0))
      throw new MqttProtocolError('PUBLISH with a cut topic');
    let topic: string;
    try {
      topic = strictUtf8.decode(body.subarray(2, at));
    } catch {
      throw new MqttProtocolError('PUBLISH topic is not UTF-8');
    }
    if (qos === 1) {
      const id = (body[at] << 8) | body[at + 1];
      if (id === 0) throw new MqttProtocolError('PUBLISH with packet id 0');
      at += 2;
      this.write(Uint8Array.of(PUBACK << 4, 2, id >> 8, id & 0xff));
    }
    this.emit('message', topic, body.subarray(at));
  }

  private answered(name: string, body: Uint8Array, withCodes: boolean): void {
    if (body.length < 2) throw new MqttProtocolError(`${name} without a packet id`);
    const id = (body[0] << 8) | body[1];
    const waiting = this.pending.get(id);
    if (!waiting) throw new MqttProtocolError(`${name} for packet id ${id}, never asked`);
    let granted: MqttGrant[] | undefined;
    if (withCodes) {
      const codes = body.subarray(2);
      if (codes.length !== waiting.topics.length)
        throw new MqttProtocolError(`${name} with ${codes.length} codes for ${waiting.topics.length} topics`);
      for (const c of codes) if (c > 2 && c !== 0x80) throw new MqttProtocolError(`${name} code ${c}`);
      granted = waiting.topics.map((topic, i) => ({ topic, qos: codes[i] }));
    }
    this.pending.delete(id);
    waiting.cb(null, granted);
  }

  /**
   * Ends the connection once: the socket closed and forgotten, timers stopped, every request
   * waiting for an answer failed, then "error" (if any) and "close". `later` keeps the events
   * out of the caller's turn.
   */
  private finish(err: Error | undefined, later = false): void {
    const ws = this.ws;
    if (!ws) return;
    this.ws = undefined;
    this.reader = undefined;
    this.isConnected = false;
    this.awaitingConnack = false;
    clearTimeout(this.connectTimer);
    clearInterval(this.pingTimer);
    this.connectTimer = this.pingTimer = undefined;
    // A socket library may still report the closing: someone has to hear it.
    ws.onopen = null;
    ws.onmessage = null;
    ws.onclose = null;
    ws.onerror = () => undefined;
    try {
      ws.close();
    } catch {
      // already closed
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    const report = () => {
      if (err) this.emit('error', err);
      for (const w of waiting) w.cb(new Error('Connection closed'));
      this.emit('close');
    };
    if (later) queueMicrotask(report);
    else report();
  }
}

/** Makes a client over the platform's sockets, not yet connected. */
export function mqttClient(factory: MqttSocketFactory) {
  return (url: string, opts: MqttClientOptions): MqttClient => new MqttClient(url, opts, factory);
}
