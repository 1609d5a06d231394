import dgram from 'node:dgram';
import type { Udp, UdpDatagram } from '../ports';

type ReceiveListener = (d: UdpDatagram) => void;
type ErrorListener = (e: { socketId: number; error: unknown }) => void;

const OK = 0;
/** Asked for; the kernel gives at most its own limit (net.core.rmem_max on Linux). */
export const RECEIVE_BUFFER_BYTES = 4 << 20;
const FAILED = -1;

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '';
}

/**
 * The UDP port on `dgram`, shaped like the phone's socket plugin: numbered sockets, results as
 * numbers (0 is success) instead of exceptions, and one set of listeners for every socket.
 */
export class NodeUdp implements Udp {
  private readonly sockets = new Map<number, dgram.Socket>();
  private readonly bound = new Map<number, string>();
  private readonly receivers: ReceiveListener[] = [];
  private readonly errorListeners: ErrorListener[] = [];
  private nextId = 1;

  /** Ids of the sockets that are open now; for tests and diagnostics. */
  openSockets(): number[] {
    return [...this.sockets.keys()];
  }

  async create(): Promise<number> {
    const socketId = this.nextId++;
    // Shared address: on a phone other apps may listen on the discovery group and port too. The
    // receive buffer is made as large as the system allows: a thousand devices answer a probe at once.
    const socket = dgram.createSocket({
      type: 'udp4',
      reuseAddr: true,
      recvBufferSize: RECEIVE_BUFFER_BYTES,
    });
    socket.on('message', (msg, rinfo) => {
      const data = msg.buffer.slice(msg.byteOffset, msg.byteOffset + msg.byteLength) as ArrayBuffer;
      const d: UdpDatagram = { socketId, remoteAddress: rinfo.address, remotePort: rinfo.port, data };
      for (const fn of [...this.receivers]) fn(d);
    });
    socket.on('error', (error) => {
      // Errors while binding are answered by bind(); only those of a working socket are reported.
      if (!this.bound.has(socketId)) return;
      for (const fn of [...this.errorListeners]) fn({ socketId, error });
    });
    this.sockets.set(socketId, socket);
    return socketId;
  }

  bind(socketId: number, address: string, port: number): Promise<number> {
    const socket = this.sockets.get(socketId);
    if (!socket) return Promise.resolve(FAILED);
    return new Promise((resolve) => {
      const onError = (): void => {
        socket.off('listening', onListening);
        resolve(FAILED);
      };
      const onListening = (): void => {
        socket.off('error', onError);
        this.bound.set(socketId, address);
        resolve(OK);
      };
      socket.once('error', onError);
      socket.once('listening', onListening);
      try {
        socket.bind(port, isWildcard(address) ? undefined : address);
      } catch {
        socket.off('error', onError);
        socket.off('listening', onListening);
        resolve(FAILED);
      }
    });
  }

  async joinGroup(socketId: number, group: string): Promise<number> {
    const socket = this.sockets.get(socketId);
    const address = this.bound.get(socketId);
    if (!socket || address === undefined) return FAILED;
    try {
      // A socket bound to one address joins on that address's interface (loopback in
      // development), so joining never reaches another network.
      socket.addMembership(group, isWildcard(address) ? undefined : address);
      return OK;
    } catch {
      return FAILED;
    }
  }

  send(socketId: number, address: string, port: number, data: ArrayBuffer): Promise<number> {
    const socket = this.sockets.get(socketId);
    if (!socket || !this.bound.has(socketId)) return Promise.resolve(FAILED);
    return new Promise((resolve) => {
      try {
        socket.send(new Uint8Array(data), port, address, (err) => resolve(err ? FAILED : OK));
      } catch {
        resolve(FAILED);
      }
    });
  }

  onReceive(fn: ReceiveListener): void {
    this.receivers.push(fn);
  }

  onReceiveError(fn: ErrorListener): void {
    this.errorListeners.push(fn);
  }

  close(socketId: number): Promise<void> {
    const socket = this.sockets.get(socketId);
    this.sockets.delete(socketId);
    this.bound.delete(socketId);
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      try {
        socket.close(() => resolve());
      } catch {
        // Already closed by dgram after an error.
        resolve();
      }
    });
  }

  /** Closes every socket; for the end of a test or a benchmark. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.sockets.keys()].map((id) => this.close(id)));
  }
}
