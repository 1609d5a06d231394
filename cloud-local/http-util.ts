// Small HTTP helpers shared by the local cloud's routes (and the lab's servers).
import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;
/** How much more than its limit a refused body may still send before the socket is cut. */
const DRAIN_FACTOR = 16;

/** Raised by `readBody` past its limit, so a route can answer 413 instead of a generic failure. */
export class BodyTooLarge extends Error {}

/** Raised by `bodyText` for bytes that are not UTF-8, so a route can answer 400. */
export class BodyNotText extends Error {}

export const NOT_UTF8_MESSAGE = 'Body is not valid UTF-8';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The body as text, refusing bytes that are not UTF-8: decoding them leniently would store
 * replacement characters the sender never wrote.
 */
export function bodyText(body: Buffer): string {
  try {
    return strictUtf8.decode(body);
  } catch {
    throw new BodyNotText(NOT_UTF8_MESSAGE);
  }
}

/**
 * Reads the whole body as bytes, refusing more than `limit`. Past the limit the rest is read and
 * dropped, so the client, still sending, gets the 413 instead of a reset; a client that goes on
 * past `DRAIN_FACTOR` times the limit is cut off.
 */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (over) {
        if (size > limit * DRAIN_FACTOR) req.destroy();
      } else if (size > limit) {
        over = true;
        chunks = [];
        reject(new BodyTooLarge('body too large'));
      } else chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/**
 * Answers 413 with its JSON message at once, and closes the connection when the client has
 * finished sending (closing earlier would reset it before it read the answer).
 */
export function sendTooLarge(req: IncomingMessage, res: ServerResponse, value: unknown): void {
  if (res.headersSent) return;
  const body = JSON.stringify(value);
  res.writeHead(413, {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
  });
  res.write(body);
  if (req.readableEnded) res.end();
  else {
    req.once('end', () => res.end());
    req.once('close', () => res.end());
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Refuses what the database cannot keep as sent: a text holding a lone surrogate would come back
 * with U+FFFD in its place, and nesting past `maxDepth` would overflow the stack when the
 * record is written again. Walks without recursion, so the walk itself cannot overflow.
 */
export function jsonValueProblem(value: unknown, maxDepth: number): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return 'Body holds a text that is not valid Unicode';
    } else if (v !== null && typeof v === 'object') {
      if (depth >= maxDepth) return `Body is nested more than ${maxDepth} levels deep`;
      for (const [k, member] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return 'Body holds a text that is not valid Unicode';
        stack.push([member, depth + 1]);
      }
    }
  }
  return null;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json', ...headers });
}

/** Answers once: a response that has already started is left alone rather than failing the route. */
export function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string>,
): void {
  if (res.headersSent) return;
  res.writeHead(status, { ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(body);
}

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])(:\d+)?$/;

/** A page served from loopback (the app in development); any other site is not. */
export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN.test(origin);
}

/**
 * The app runs in a browser on another loopback port during development, so loopback origins
 * may call in; any other origin gets no CORS grant.
 */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || !isLoopbackOrigin(origin)) return {};
  const requested = req.headers['access-control-request-headers'];
  return {
    'Access-Control-Allow-Origin': origin,
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      typeof requested === 'string' && /^[\w\-, ]*$/.test(requested)
        ? requested
        : 'authorization, content-type, accept, x-amz-date, x-amz-security-token, x-amz-target, x-amz-user-agent, x-amz-content-sha256, amz-sdk-invocation-id, amz-sdk-request',
    'Access-Control-Expose-Headers': 'x-amzn-ErrorType, x-amzn-RequestId',
    'Access-Control-Max-Age': '600',
  };
}
