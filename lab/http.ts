// Small JSON-over-HTTP helpers shared by the lab's control endpoint and the provisioning server.

import http from 'node:http';

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d+)?$/;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The browser build calls these servers from the app's page, another origin: pages served from
 * loopback may, any other site may not (a page elsewhere must not drive the lab).
 * Answers the preflight itself; returns false when the request is refused or already answered.
 */
export function allowOrigin(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) {
    if (!LOOPBACK_ORIGIN.test(origin)) {
      sendJson(res, 403, { error: 'origin not allowed' });
      return false;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Allow-Private-Network', 'true');
    res.writeHead(204).end();
    return false;
  }
  return true;
}

export function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new HttpError(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The body as a JSON object; an empty body is an empty object. */
export async function readJsonObject(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req);
  if (text.trim() === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new HttpError(400, 'body is not a JSON object');
  return v as Record<string, unknown>;
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function listen(server: http.Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function boundPort(server: http.Server): number {
  const a = server.address();
  return a && typeof a === 'object' ? a.port : 0;
}

/**
 * One JSON server on one address, the shell the control endpoint and the setup address share: a
 * handler's HttpError answers with its status, anything else with 500 (told to `logFailure`).
 */
export abstract class JsonServer {
  private readonly server: http.Server;

  protected constructor(
    private readonly where: { address: string; port: number },
    logFailure?: (message: string) => void,
  ) {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        const status = e instanceof HttpError ? e.status : 500;
        if (status === 500) logFailure?.((e as Error).message);
        if (!res.headersSent) sendJson(res, status, { error: (e as Error).message });
      });
    });
  }

  /** The port it listens on; before it listens, the one it was given. */
  get port(): number {
    return boundPort(this.server) || this.where.port;
  }

  start(): Promise<void> {
    return listen(this.server, this.where.port, this.where.address);
  }

  stop(): Promise<void> {
    return close(this.server);
  }

  protected abstract handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void>;
}
