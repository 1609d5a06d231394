// The MQTT broker (aedes) on the local cloud's HTTP server at /mqtt, over WebSocket.
//
// Who may connect:
//   - the app: its URL carries a query presigned with credentials from the identity service
//     (service "iotdevicegateway"); checked at the WebSocket upgrade, refused there with 403;
//   - a registered device: no presigned query; MQTT user name = its certificate id, password as
//     device-auth.ts describes, checked against the certificates stored for that id.
// What each may use:
//   - the app subscribes to "Brisel/PUB_<id>" and publishes to "Brisel/SUB_<id>" only for <id>
//     of devices registered to its own account;
//   - a device subscribes to "Brisel/SUB_<own id>" and publishes to "Brisel/PUB_<own id>" only.
// Everything else is refused: a subscription gets QoS 128, a publish closes the connection.
// A client id in use can be taken over only by the same account or device.
// Size: no MQTT packet over MAX_PACKET_BYTES and no WebSocket frame over that either, before or
// after login; a packet that announces more is refused from its fixed header, before its body is
// read, and the connection is closed.
import { Aedes, type Client } from 'aedes';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import type { CertificateAuthority } from './certs';
import type { Store } from './db';
import { checkDevicePassword } from './device-auth';
import { verifyPresignedUrl } from './sigv4-verify';

const COMMAND_PREFIX = 'Brisel/SUB_';
const REPORT_PREFIX = 'Brisel/PUB_';

type Principal = { kind: 'app'; subject: string } | { kind: 'device'; certificateId: string };

/**
 * The largest MQTT packet taken, header included: what the real cloud broker takes per message
 * (128 KB). The app's largest message, a registration with certificate and key, is under 8 KiB.
 */
export const MAX_PACKET_BYTES = 128 * 1024;

const AUTH_IDENTIFIER_REJECTED = 2;
const AUTH_BAD_CREDENTIALS = 4;
const AUTH_NOT_AUTHORIZED = 5;

function authError(message: string, returnCode: number): Error & { returnCode: number } {
  return Object.assign(new Error(message), { returnCode });
}

export interface BrokerOptions {
  region: string;
  now: () => number;
  log: (line: string) => void;
}

/**
 * A real MQTT broker behind the cloud's own checks: presigned URLs for the app, certificate ids and
 * key-signed passwords for devices, topics limited to what each may use.
 */
export class LocalBroker {
  private aedes: Aedes | undefined;
  // A frame holds one packet or more, so the packet bound bounds frames too; ws refuses a larger
  // frame from its header, before buffering it.
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PACKET_BYTES });
  private readonly sockets = new Set<WebSocket>();
  /** Set at the upgrade for presigned app connections. */
  private readonly upgraded = new WeakMap<IncomingMessage, Principal>();
  private readonly principals = new WeakMap<Client, Principal>();

  constructor(
    private readonly store: Store,
    private readonly ca: CertificateAuthority,
    private readonly opts: BrokerOptions,
  ) {}

  get running(): boolean {
    return this.aedes !== undefined;
  }

  /** The aedes instance while running, for tests that watch its events. */
  get instance(): Aedes | undefined {
    return this.aedes;
  }

  async start(): Promise<void> {
    if (this.aedes) return;
    this.aedes = await Aedes.createBroker({
      authenticate: (client, username, password, done) => this.authenticate(client, username, password, done),
      authorizeSubscribe: (client, sub, done) => {
        if (this.allowed(client, sub.topic, 'subscribe')) return done(null, sub);
        this.opts.log('MQTT subscription refused');
        done(null, null);
      },
      authorizePublish: (client, packet, done) => {
        if (client && this.allowed(client, packet.topic, 'publish')) return done(null);
        this.opts.log('MQTT publish refused');
        done(new Error('publish not authorized'));
      },
    });
  }

  async stop(): Promise<void> {
    const a = this.aedes;
    if (!a) return;
    this.aedes = undefined;
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((resolve) => a.close(() => resolve()));
  }

  /** Closes the connections of a device whose registration was deleted. */
  disconnectDevice(certificateId: string): void {
    const a = this.aedes as unknown as { clients?: Record<string, Client> } | undefined;
    for (const client of Object.values(a?.clients ?? {})) {
      const p = this.principals.get(client);
      if (p?.kind === 'device' && p.certificateId === certificateId) client.close();
    }
  }

  /** Takes over an HTTP upgrade to /mqtt. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.aedes) {
      this.opts.log('MQTT connection refused: Broker unavailable');
      return refuseUpgrade(socket, 503, 'Broker unavailable');
    }
    const rawUrl = req.url ?? '/mqtt';
    if (rawUrl.includes('?')) {
      const verdict = verifyPresignedUrl(
        { method: 'GET', rawUrl, host: req.headers.host ?? '' },
        {
          service: 'iotdevicegateway',
          region: this.opts.region,
          now: this.opts.now,
          lookup: (id) => this.store.credential(id),
        },
      );
      if (!verdict.ok) {
        this.opts.log(`MQTT connection refused: ${verdict.message}`);
        return refuseUpgrade(socket, 403, verdict.message);
      }
      this.upgraded.set(req, { kind: 'app', subject: verdict.credential.subject });
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const a = this.aedes;
      if (!a) {
        ws.terminate();
        return;
      }
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('error', (e: Error & { code?: string }) => {
        if (e.code !== 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') return;
        this.opts.log('MQTT connection closed: frame too large');
        // ws would read on, dropping the bytes, until the client answers the close; cut it now.
        ws.terminate();
      });
      // Registered before the stream's own listener, so an oversized packet is refused before
      // any of its bytes reach the MQTT parser.
      const meter = new PacketMeter(MAX_PACKET_BYTES);
      ws.on('message', (data: Buffer) => {
        if (meter.feed(data)) return;
        this.opts.log('MQTT connection closed: packet too large');
        // At once, not after a closing handshake during which the client could go on sending.
        ws.terminate();
      });
      const stream = createWebSocketStream(ws);
      stream.on('error', () => ws.terminate());
      a.handle(stream, req);
    });
  }

  private authenticate(
    client: Client,
    username: string | undefined,
    password: Buffer | undefined,
    done: (error: (Error & { returnCode: number }) | null, success: boolean | null) => void,
  ): void {
    const app = client.req ? this.upgraded.get(client.req) : undefined;
    if (app) {
      if (!this.mayTakeClientId(client, app)) return this.refuseTakeover(done);
      this.principals.set(client, app);
      this.opts.log('MQTT app client connected');
      return done(null, true);
    }
    const certificateId = username ?? '';
    const device = certificateId ? this.store.deviceByRegisteredId(certificateId) : undefined;
    const now = this.opts.now();
    const ok =
      device !== undefined &&
      password !== undefined &&
      this.store.certificatesOf(certificateId).some((pem) => {
        const cert = this.ca.vouchesFor(pem, now);
        return (
          cert !== undefined &&
          checkDevicePassword(client.id, certificateId, password.toString('utf8'), cert.publicKey, now)
        );
      });
    if (!ok) {
      this.opts.log('MQTT device connection refused');
      return done(authError('not authorized', username ? AUTH_BAD_CREDENTIALS : AUTH_NOT_AUTHORIZED), false);
    }
    const principal: Principal = { kind: 'device', certificateId };
    if (!this.mayTakeClientId(client, principal)) return this.refuseTakeover(done);
    this.principals.set(client, principal);
    this.opts.log('MQTT device client connected');
    done(null, true);
  }

  /**
   * A new connection with a client id already in use replaces the old one (MQTT's rule). Only
   * the same account or the same device may do that, or anyone could knock others offline.
   */
  private mayTakeClientId(client: Client, who: Principal): boolean {
    const clients = (this.aedes as unknown as { clients?: Record<string, Client> } | undefined)?.clients;
    const holder = clients?.[client.id];
    if (!holder || holder === client) return true;
    const held = this.principals.get(holder);
    if (!held) return true;
    return held.kind === 'app'
      ? who.kind === 'app' && who.subject === held.subject
      : who.kind === 'device' && who.certificateId === held.certificateId;
  }

  private refuseTakeover(
    done: (error: (Error & { returnCode: number }) | null, success: boolean | null) => void,
  ): void {
    this.opts.log('MQTT connection refused: client id in use by another principal');
    done(authError('identifier rejected', AUTH_IDENTIFIER_REJECTED), false);
  }

  private allowed(client: Client, topic: string, action: 'subscribe' | 'publish'): boolean {
    const p = this.principals.get(client);
    if (!p) return false;
    if (p.kind === 'device') {
      return topic === (action === 'subscribe' ? COMMAND_PREFIX : REPORT_PREFIX) + p.certificateId;
    }
    const prefix = action === 'subscribe' ? REPORT_PREFIX : COMMAND_PREFIX;
    if (!topic.startsWith(prefix)) return false;
    const id = topic.slice(prefix.length);
    if (id === '' || /[+#/]/.test(id)) return false;
    return this.store.deviceByRegisteredId(id)?.subject === p.subject;
  }
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  const reason = status === 403 ? 'Forbidden' : 'Service Unavailable';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Follows the MQTT fixed headers through the byte stream across frames: `feed` answers false as
 * soon as a packet's remaining length shows the whole packet would exceed `limit`.
 */
export class PacketMeter {
  /** Bytes of the current packet still to come, once its header is read. */
  private left = 0;
  /** The fixed header being read: type byte seen, length bytes so far. */
  private inHeader = false;
  private length = 0;
  private lengthBytes = 0;
  private failed = false;

  constructor(private readonly limit: number) {}

  feed(chunk: Buffer): boolean {
    if (this.failed) return false;
    let i = 0;
    while (i < chunk.length) {
      if (this.left > 0) {
        const take = Math.min(this.left, chunk.length - i);
        this.left -= take;
        i += take;
        continue;
      }
      const byte = chunk[i++];
      if (!this.inHeader) {
        this.inHeader = true;
        this.length = 0;
        this.lengthBytes = 0;
        continue;
      }
      this.length += (byte & 0x7f) * 128 ** this.lengthBytes;
      this.lengthBytes++;
      if (byte & 0x80) {
        // Four length bytes at most; a fifth with its high bit set is no MQTT.
        if (this.lengthBytes === 4) return this.fail();
        continue;
      }
      this.inHeader = false;
      if (1 + this.lengthBytes + this.length > this.limit) return this.fail();
      this.left = this.length;
    }
    return true;
  }

  private fail(): false {
    this.failed = true;
    return false;
  }
}
