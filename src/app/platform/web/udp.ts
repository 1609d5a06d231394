// UDP for the browser build. A page cannot open UDP sockets, so datagrams go through the lab's
// development endpoint, which sends them from loopback and hands back what came in reply during
// its listening window. Sockets here are handles only; results follow the native plugins (0 = ok).
import { base64ToBytes, bytesToBase64 } from '../base64';
import type { Http, Udp, UdpDatagram } from '../ports';

interface RelayReply {
  address: string;
  port: number;
  base64: string;
}

/** UDP through the lab's relay, since a page cannot open sockets. */
export class LabRelayUdp implements Udp {
  private nextId = 1;
  private readonly open = new Set<number>();
  private readonly receivers: Array<(d: UdpDatagram) => void> = [];
  private readonly errorReceivers: Array<(e: { socketId: number; error: unknown }) => void> = [];

  constructor(
    private readonly labEndpoint: string,
    private readonly http: Http,
  ) {}

  create(): Promise<number> {
    const id = this.nextId++;
    this.open.add(id);
    return Promise.resolve(id);
  }
  bind(socketId: number): Promise<number> {
    return Promise.resolve(this.open.has(socketId) ? 0 : -1);
  }
  joinGroup(socketId: number): Promise<number> {
    return Promise.resolve(this.open.has(socketId) ? 0 : -1);
  }

  async send(socketId: number, address: string, port: number, data: ArrayBuffer): Promise<number> {
    if (!this.open.has(socketId)) return -1;
    let replies: RelayReply[];
    try {
      const res = await this.http.request({
        method: 'POST',
        url: `${this.labEndpoint.replace(/\/$/, '')}/udp/send`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ address, port, base64: bytesToBase64(data) }),
        timeoutMs: 5000,
      });
      if (res.status !== 200) throw new Error(`The UDP relay answered ${res.status}`);
      const body = JSON.parse(res.body) as { replies?: unknown };
      replies = Array.isArray(body.replies) ? (body.replies as RelayReply[]) : [];
    } catch (error) {
      for (const fn of this.errorReceivers) fn({ socketId, error });
      return -1;
    }
    // Replies arrive as later events, as datagrams would.
    setTimeout(() => {
      if (!this.open.has(socketId)) return;
      for (const r of replies) {
        if (typeof r?.address !== 'string' || typeof r.base64 !== 'string') continue;
        const d: UdpDatagram = {
          socketId,
          remoteAddress: r.address,
          remotePort: Number(r.port) || 0,
          data: base64ToBytes(r.base64).buffer,
        };
        for (const fn of this.receivers) fn(d);
      }
    }, 0);
    return 0;
  }

  onReceive(fn: (d: UdpDatagram) => void): void {
    this.receivers.push(fn);
  }
  onReceiveError(fn: (e: { socketId: number; error: unknown }) => void): void {
    this.errorReceivers.push(fn);
  }
  close(socketId: number): Promise<void> {
    this.open.delete(socketId);
    return Promise.resolve();
  }
}
