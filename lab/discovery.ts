// Discovery for simulated devices. A device answers the probe "Brisel-Discover" with exactly
// "Brisel" from its own address. Multicast must not leave this machine, so in development and
// tests the app sends its probe to the hub, a plain UDP socket on a loopback address that hands
// the probe to every registered device; each device then replies to the prober from its own
// socket, so the reply's source address is the device's, as on a real network.

import dgram from 'node:dgram';

export const PROBE = 'Brisel-Discover';
const REPLY = 'Brisel';

/** Exactly the text's bytes: a trailing zero byte or line end makes some other datagram. */
const isExactly = (data: Buffer, text: string): boolean =>
  data.length === text.length && data.toString('latin1') === text;

export interface ProbeAnswerer {
  /** Replies "Brisel" to the given sender if the device is on the network; a no-op otherwise. */
  answerProbe(address: string, port: number): void;
}

export interface ResponderOptions {
  /** The device's own address; replies leave from it. */
  address: string;
  port: number;
  /** Join this multicast group (real networks and namespace tests); the socket then binds to `bindAddress`. */
  group?: string;
  bindAddress?: string;
  log?: (line: string) => void;
}

function bindSocket(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    socket.once('error', onError);
    socket.bind({ port, address, exclusive: true }, () => {
      socket.off('error', onError);
      resolve();
    });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

/** One device's discovery socket, bound to its own address on the discovery port. */
export class DiscoveryResponder implements ProbeAnswerer {
  private socket: dgram.Socket | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: ResponderOptions) {
    this.log = opts.log ?? (() => undefined);
  }

  get listening(): boolean {
    return this.socket !== undefined;
  }

  async start(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: this.opts.group !== undefined });
    await bindSocket(
      socket,
      this.opts.port,
      this.opts.group ? (this.opts.bindAddress ?? '0.0.0.0') : this.opts.address,
    );
    if (this.opts.group) socket.addMembership(this.opts.group, this.opts.address);
    socket.on('message', (data, rinfo) => {
      if (isExactly(data, PROBE)) this.answerProbe(rinfo.address, rinfo.port);
    });
    socket.on('error', (e) => this.log(`discovery socket error: ${e.message}`));
    this.socket = socket;
  }

  async stop(): Promise<void> {
    const s = this.socket;
    this.socket = undefined;
    if (s) await closeSocket(s);
  }

  answerProbe(address: string, port: number): void {
    this.socket?.send(REPLY, port, address, (e) => {
      if (e) this.log(`discovery reply failed: ${e.message}`);
    });
  }
}

export interface HubOptions {
  address: string;
  port: number;
  log?: (line: string) => void;
}

/** Stands in for the multicast group on loopback: every probe it gets reaches every device it holds. */
export class DiscoveryHub {
  private socket: dgram.Socket | undefined;
  private readonly members = new Set<ProbeAnswerer>();
  private readonly log: (line: string) => void;
  /** Probes received, for tests and the lab's status. */
  probes = 0;

  constructor(private readonly opts: HubOptions) {
    this.log = opts.log ?? (() => undefined);
  }

  get address(): string {
    return this.opts.address;
  }

  /** The bound port (differs from the option when that is 0). */
  get port(): number {
    const a = this.socket?.address();
    return a ? a.port : this.opts.port;
  }

  add(member: ProbeAnswerer): void {
    this.members.add(member);
  }

  remove(member: ProbeAnswerer): void {
    this.members.delete(member);
  }

  async start(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket('udp4');
    await bindSocket(socket, this.opts.port, this.opts.address);
    socket.on('message', (data, rinfo) => {
      if (!isExactly(data, PROBE)) return;
      this.probes++;
      for (const m of this.members) m.answerProbe(rinfo.address, rinfo.port);
    });
    socket.on('error', (e) => this.log(`discovery hub error: ${e.message}`));
    this.socket = socket;
  }

  async stop(): Promise<void> {
    const s = this.socket;
    this.socket = undefined;
    if (s) await closeSocket(s);
  }
}

export interface Datagram {
  address: string;
  port: number;
  data: Buffer;
}

/**
 * Sends one datagram from an ephemeral socket and collects every datagram that comes back
 * within `waitMs`. The lab's control endpoint relays the browser's probes with it (a page
 * cannot send UDP).
 */
export async function sendAndCollect(
  target: { address: string; port: number },
  payload: Buffer,
  opts: { bindAddress?: string; waitMs?: number } = {},
): Promise<Datagram[]> {
  // A large lab answers at once: a receive buffer of the default size would drop most replies.
  const socket = dgram.createSocket({ type: 'udp4', recvBufferSize: 4 << 20 });
  await bindSocket(socket, 0, opts.bindAddress ?? '127.0.0.1');
  const got: Datagram[] = [];
  socket.on('message', (data, rinfo) => got.push({ address: rinfo.address, port: rinfo.port, data }));
  socket.on('error', () => undefined);
  try {
    await new Promise<void>((resolve, reject) =>
      socket.send(payload, target.port, target.address, (e) => (e ? reject(e) : resolve())),
    );
    await new Promise((r) => setTimeout(r, opts.waitMs ?? 300));
  } finally {
    await closeSocket(socket);
  }
  return got;
}

/** One probe; the distinct addresses that answered exactly "Brisel". */
export async function probeOnce(
  target: { address: string; port: number },
  opts: { bindAddress?: string; waitMs?: number } = {},
): Promise<string[]> {
  const got = await sendAndCollect(target, Buffer.from(PROBE, 'latin1'), opts);
  const found: string[] = [];
  for (const g of got) if (isExactly(g.data, REPLY) && !found.includes(g.address)) found.push(g.address);
  return found;
}
