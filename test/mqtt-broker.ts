// A real aedes broker over WebSocket at /mqtt on loopback, for the session tests. It can be
// stopped and started again on the same port, and remembers the request paths it was asked for.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes, type AedesOptions } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

/** A broker that can be stopped and started on the same port, for the session's loss and recovery. */
export class TestBroker {
  broker: Aedes | undefined;
  port = 0;
  readonly requests: string[] = [];
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;

  constructor(
    private readonly host = '127.0.0.1',
    private readonly options: AedesOptions = {},
    private readonly admit: (req: IncomingMessage) => boolean = () => true,
  ) {}

  get endpoint(): string {
    return `${this.host}:${this.port}`;
  }

  async start(): Promise<void> {
    const broker = await Aedes.createBroker(this.options);
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true });
    server.on('upgrade', (req, socket, head) => {
      this.requests.push(req.url ?? '');
      if (!req.url?.startsWith('/mqtt') || !this.admit(req)) {
        socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => broker.handle(createWebSocketStream(ws)));
    });
    await new Promise<void>((resolve) => server.listen(this.port, this.host, resolve));
    this.port = (server.address() as AddressInfo).port;
    this.broker = broker;
    this.server = server;
    this.wss = wss;
  }

  async stop(): Promise<void> {
    for (const ws of this.wss?.clients ?? []) ws.terminate();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (this.broker ? this.broker.close(() => resolve()) : resolve()));
    this.server = undefined;
    this.wss = undefined;
    this.broker = undefined;
  }
}
