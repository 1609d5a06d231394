/*
 * Runs the app server over a throwaway folder holding a page, a script and a picture, and compares
 * real HTTP answers with those files. The path check is tested apart from the server, by calling
 * `fileFor` directly, because `fetch` resolves dot segments before it sends a request.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileFor, startAppServer, type AppServer } from './serve';

describe('app server', () => {
  let app: AppServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'serve-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<app-root></app-root>');
    writeFileSync(join(root, 'main.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'a.svg'), '<svg/>');
    // Port 0 lets the system pick a free port; `app.url` carries the one chosen.
    app = await startAppServer({ root, configText: '{"k":1}', host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.stop());

  it('serves files, the configuration, and the app for screen addresses', async () => {
    const get = (p: string) => fetch(app.url + p);
    expect(await (await get('/config.json')).json()).toEqual({ k: 1 });
    app.setConfig('{"k":2}');
    expect(await (await get('/config.json')).json()).toEqual({ k: 2 });
    const js = await get('/main.js');
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect((await get('/assets/a.svg')).headers.get('content-type')).toBe('image/svg+xml');
    // No extension means a screen's address, so the page comes back; `/missing.js` has one and
    // gets 404.
    expect(await (await get('/tabs/devices')).text()).toBe('<app-root></app-root>');
    expect((await get('/missing.js')).status).toBe(404);
  });

  it('never leaves its root', () => {
    expect(fileFor('/srv/app', '/../etc/passwd')).toBeNull();
    expect(fileFor('/srv/app', '/%2e%2e/%2e%2e/etc/passwd')).toBeNull();
    // The last escape is cut short, so decoding throws and the result is null.
    expect(fileFor('/srv/app', '/%E0%A4%A')).toBeNull();
    expect(fileFor('/srv/app', '/a/../b.js')).toBe('/srv/app/b.js');
  });
});
