// A small static server for the built app (www/browser) on loopback, which also serves the
// deployment's configuration as /config.json. Unknown paths get index.html, so a reload on a
// screen's address starts the app again. `npx tsx scripts/serve.ts [--root www/browser]
// [--config config/local.json] [--host 127.0.0.1] [--port 8100]`.
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/**
 * Keys are lower case with the dot, as `extname` returns them for lower-case names. An extension
 * not listed is sent as `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServerOptions {
  root: string;
  /** The text served as /config.json. */
  configText: string;
  host?: string;
  /**
   * Left out or 0, the system picks a free port; read the real one from `AppServer.port`.
   */
  port?: number;
  log?: (line: string) => void;
}

export interface AppServer {
  url: string;
  port: number;
  server: Server;
  setConfig(text: string): void;
  stop(): Promise<void>;
}

/**
 * Accepts the dotted IPv4 form only, so `localhost` and `::1` are refused.
 */
const LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** The file under root for a request path, or null when the path tries to leave root. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    // The query and fragment are cut off before decoding, so an escaped `%3F` stays part of the
    // file name. A malformed escape throws and gives null.
    decoded = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Joining comes after decoding, so escaped dots are collapsed too: `/srv/app` with `/%2e%2e/x`
  // becomes `/srv/x`, which fails the next test. The separator in that test keeps a sibling such
  // as `/srv/app2` out. `root` must already be normalized, as `resolve` leaves it.
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root.endsWith(sep) ? root : root + sep) ? full : null;
}

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const host = opts.host ?? '127.0.0.1';
  if (!LOOPBACK.test(host)) throw new Error(`serve: ${host} is not a loopback address`);
  const root = resolve(opts.root);
  // Shared by the request handler and `setConfig`, so a new text takes effect from the next
  // request without a restart.
  let configText = opts.configText;
  const log = opts.log ?? (() => undefined);

  const server = createServer((req, res) => {
    // Node does not wait for an async handler, so the `catch` at its end turns a failure into a
    // 500, or just ends the response if headers were already sent.
    void (async () => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405).end();
        return;
      }
      // Answered before the file lookup, so a `config.json` inside the root is not used.
      // `no-store` makes a reload fetch the current text.
      if (path === '/config.json') {
        res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : configText);
        return;
      }
      let file = fileFor(root, path === '/' ? '/index.html' : path);
      if (!file) {
        res.writeHead(400).end();
        return;
      }
      let isFile = false;
      try {
        // `stat` throws for a missing path and `isFile` is false for a folder; both cases continue
        // below as "not a file".
        isFile = (await stat(file)).isFile();
      } catch {
        isFile = false;
      }
      // A screen's address (no file extension) is the app itself.
      if (!isFile) {
        // A missing script or picture must get 404: answering with the page would hand HTML to
        // code expecting something else.
        if (extname(path) !== '') {
          res.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found');
          log(`GET ${path} 404`);
          return;
        }
        file = join(root, 'index.html');
      }
      // Read before the headers go out, so a failed read can still be answered with 500.
      const body = await readFile(file);
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      // The page is revalidated on each load, so a new build is noticed; other files may be reused
      // for an hour.
      const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
      res.writeHead(200, {
        'Content-Type': type,
        'Cache-Control': cache,
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    // A failed listen, such as a port in use, arrives as an event; this turns it into a rejection
    // of `startAppServer`.
    server.once('error', fail);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', fail);
      ok();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    server,
    setConfig(text) {
      configText = text;
    },
    stop: () =>
      new Promise<void>((ok) => {
        // `close` waits for open connections, and kept-alive ones could delay it, so they are cut
        // first.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function arg(name: string): string | undefined {
  // Returns the word after `--name`, or undefined when the option is absent or comes last.
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const root = resolve(arg('root') ?? 'www/browser');
  const configFile = resolve(arg('config') ?? 'config/local.json');
  const configText = await readFile(configFile, 'utf8');
  try {
    // Checks for the page before listening, so a missing build ends with a hint instead of a
    // failure on each screen request.
    await stat(join(root, 'index.html'));
  } catch {
    console.error(`serve: no built app in ${root} (run "npx ng build" first)`);
    process.exit(1);
  }
  const app = await startAppServer({
    root,
    configText,
    host: arg('host') ?? '127.0.0.1',
    port: Number(arg('port') ?? 8100),
  });
  console.log(`App served on ${app.url}`);
  const stop = (): void => void app.stop().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when this script is run directly; importing it, as the test does, must
// not open a port.
if (process.argv[1] && resolve(process.argv[1]) === resolve(__filename)) {
  main().catch((e: unknown) => {
    console.error(`serve: ${(e as Error).message}`);
    process.exit(1);
  });
}
