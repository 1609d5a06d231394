// Small JSON-over-HTTP helpers shared by the lab's control endpoint and the provisioning server.

import http from 'node:http';
import {
  BodyTooLarge,
  isLoopbackOrigin,
  jsonValueProblem,
  readBody as readBodyBytes,
  sendJson,
  sendTooLarge,
} from '../cloud-local/http-util';

export { sendJson };

/** A refusal with its HTTP status; anything else a handler throws answers 500. */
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
    if (!isLoopbackOrigin(origin)) {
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

export async function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  try {
    return (await readBodyBytes(req, limit)).toString('utf8');
  } catch (e) {
    throw e instanceof BodyTooLarge ? new HttpError(413, 'body too large') : e;
  }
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
  // The lab's records are a few levels deep at most.
  const problem = jsonValueProblem(v, 16);
  if (problem) throw new HttpError(400, problem);
  return v as Record<string, unknown>;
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
        if (status === 413) sendTooLarge(req, res, { error: (e as Error).message });
        else if (!res.headersSent) sendJson(res, status, { error: (e as Error).message });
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
