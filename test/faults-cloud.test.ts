// The cloud misbehaving under the real signed REST client: an API that answers 500, one that
// answers 200 with a body that is not JSON, one that never answers (the request is given up after
// a short time-out and the operation fails clearly instead of staying pending); and the identity
// service refusing the credentials while the app runs, after which the operations fail with
// "Auth Error".
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { uniqueLoopbackAddress } from '../lab/loopback';
import type { DeviceService } from '../src/app/devices/device-service';
import { Scene, SceneAction } from '../src/app/devices/records';
import { FIRST_LOOK_MS } from '../src/app/devices/reconcile';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { fixedAccount, startApp, startCloud, type AppHarness, type CloudHarness } from './support/stack';
import { report } from './support/report';

const TIMEOUT_MS = 300;

/** A device known from an earlier run; nothing answers at its address. */
async function storeWithDevice(): Promise<MemoryStore> {
  const store = new MemoryStore();
  const sw = {
    Id: 1,
    Name: 'S1',
    Icon: 'light',
    TurnedOn: false,
    DeviceId: 'K',
    DeviceName: 'K',
    Active: true,
    Dimmer: false,
  };
  await store.set(
    'devices',
    JSON.stringify({
      K: {
        Id: 'K',
        RegisteredId: 'rid-k',
        Name: 'K',
        Icon: 'device',
        IpAddress: uniqueLoopbackAddress(),
        Switches: [sw],
        Version: 10,
        DeviceType: 1,
      },
    }),
  );
  return store;
}

/** How each kind of operation ended: its failure text, or "ok". Each must end within `within` ms. */
async function outcomes(svc: DeviceService, within: number): Promise<Record<string, string>> {
  const pending = (o: Observable<unknown>) =>
    firstValueFrom(o, { defaultValue: undefined }).then(
      () => 'ok',
      (e: unknown) => String((e as { message?: unknown })?.message ?? e),
    );
  const callback = (start: (cb: (ok: unknown, m?: string) => void) => void) =>
    new Promise<string>((resolve) => start((ok, m) => resolve(ok === false ? String(m) : 'ok')));
  const scene = new Scene();
  scene.SceneName = 'Evening';
  scene.Actions = [new SceneAction(true, 'rid-k', 'K', 1)];
  const all = {
    loadDevicesFromServer: pending(svc.loadDevicesFromServer()),
    loadScenesFromServer: pending(svc.loadScenesFromServer()),
    updateDevice: pending(svc.updateDevice('K', 'Hall', 'hall')),
    addFavorite: pending(svc.addFavorite('K', 1)),
    updateSwitch: callback((cb) => report(svc.updateSwitch('K', 1, 'Lamp', 'bulb'), cb)),
    updateScene: callback((cb) => report(svc.updateScene('', scene), cb)),
    checkFirmwareUpdate: callback((cb) => report(svc.checkFirmwareUpdate('K'), cb)),
  };
  const t0 = Date.now();
  const out: Record<string, string> = {};
  const limit = new Promise<never>((_, reject) =>
    setTimeout(
      () =>
        reject(
          new Error(
            `operations still pending after ${within} ms: ${Object.keys(all)
              .filter((k) => !(k in out))
              .join(', ')}`,
          ),
        ),
      within,
    ),
  );
  await Promise.race([Promise.all(Object.entries(all).map(async ([k, p]) => (out[k] = await p))), limit]);
  expect(Date.now() - t0).toBeLessThan(within);
  return out;
}

describe('the REST API misbehaving', () => {
  let server: Server;
  let mode: '500' | 'html' | 'hang' = '500';
  const hung: ServerResponse[] = [];
  /** The paths asked for, in order. */
  const asked: string[] = [];
  let base = '';
  let app: AppHarness | undefined;

  beforeAll(async () => {
    const host = uniqueLoopbackAddress();
    server = createServer((req, res) => {
      req.resume();
      asked.push(req.url ?? '');
      if (mode === 'hang') return void hung.push(res);
      if (mode === '500') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        return void res.end('{"message":"Internal server error"}');
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<html><body>Gateway says hello</body></html>');
    });
    await new Promise<void>((r) => server.listen(0, host, () => r()));
    base = `http://${host}:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await app?.stop();
    app = undefined;
    for (const res of hung.splice(0)) res.destroy();
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  async function start(): Promise<AppHarness> {
    const creds = {
      accessKeyId: 'ASIAFAULTTEST0000001',
      secretAccessKey: 'fault/test/secret',
      sessionToken: 'token',
    };
    app = await startApp({
      apiBase: base,
      account: { ...fixedAccount(async () => creds), isAccountBound: async () => false },
      store: await storeWithDevice(),
      restTimeoutMs: TIMEOUT_MS,
      connectivity: 'none',
    });
    return app;
  }

  it('answering 500: every operation fails with "Unknown Error" or its own refusal text', async () => {
    mode = '500';
    const a = await start();
    expect(await outcomes(a.svc, 3000)).toEqual({
      loadDevicesFromServer: 'Unknown Error',
      loadScenesFromServer: 'Unknown Error',
      updateDevice: 'Unknown Error',
      addFavorite: 'Failed to Add to Favorites',
      updateSwitch: 'Unknown Error',
      updateScene: 'Unknown Error',
      checkFirmwareUpdate: 'Unknown Error',
    });
    expect(a.log.has('Get Devices Failed!')).toBe(true);
    expect(a.svc.favorites.size).toBe(0);
    expect(a.svc.scenes.size).toBe(0);
  });

  it('answering 200 with a body that is not JSON: reads need JSON and fail; writes judged by status go through', async () => {
    mode = 'html';
    const a = await start();
    expect(await outcomes(a.svc, 3000)).toEqual({
      loadDevicesFromServer: 'Unknown Error',
      loadScenesFromServer: 'Unknown Error',
      // Registration and the favourite mark are judged by the status alone.
      updateDevice: 'ok',
      addFavorite: 'ok',
      // These need the answer's `success`, which a page of HTML does not carry.
      updateSwitch: 'Unknown Error',
      updateScene: 'Unknown Error',
      checkFirmwareUpdate: 'Unknown Error',
    });
    expect(a.log.lines.some((l) => l.includes('Gateway says hello') && !l.startsWith('Get '))).toBe(false);
  });

  it('not answering: each request is given up after its time-out and the operation fails, none stays pending', async () => {
    mode = 'hang';
    const a = await start();
    expect(await outcomes(a.svc, TIMEOUT_MS + 2000)).toEqual({
      loadDevicesFromServer: 'Auth Error',
      loadScenesFromServer: 'Auth Error',
      updateDevice: 'Auth Error',
      addFavorite: 'Failed to Add to Favorites',
      updateSwitch: 'Auth Error',
      updateScene: 'Auth Error',
      checkFirmwareUpdate: 'Auth Error',
    });
    expect(a.log.has(`no answer within ${TIMEOUT_MS} ms`)).toBe(true);
    // The app goes on: the device is still known and its record usable. Whether the cloud took
    // the rename is not known: it stays shown as written until the cloud's copy can be read.
    expect(a.svc.getSwitch('K', 1)?.Name).toBe('Lamp');
    // Left to be settled: the cloud's copy is asked for once more, after the list read above.
    const reads = () => asked.filter((u) => u.includes('/getdevices')).length;
    const first = reads();
    await vi.waitFor(() => expect(reads()).toBeGreaterThan(first), { timeout: FIRST_LOOK_MS + 3000 });
  });
});

describe('the identity service refusing the credentials while the app runs', () => {
  let h: CloudHarness;
  let skew = 0;
  const clock = (): number => Date.now() + skew;
  beforeAll(async () => {
    h = await startCloud({ now: clock });
    h.cloud.setFirmware(1, 11);
  });
  afterAll(() => h?.stop());

  it('works until the credentials must be renewed; then every operation fails with "Auth Error"', async () => {
    const a = await startApp({
      cloud: h.cloud,
      account: 'signin',
      store: await storeWithDevice(),
      connectivity: 'none',
      now: clock,
    });
    try {
      const fw = await new Promise((r) => report(a.svc.checkFirmwareUpdate('K'), (x) => r(x)));
      expect(fw).toMatchObject({ success: true, version: 11 });

      // Two hours on: the credentials have expired and the ID token the app holds is refused.
      skew = 2 * 3600 * 1000;
      h.log.length = 0;
      expect(await outcomes(a.svc, 5000)).toEqual({
        loadDevicesFromServer: 'Auth Error',
        loadScenesFromServer: 'Auth Error',
        updateDevice: 'Auth Error',
        addFavorite: 'Failed to Add to Favorites',
        updateSwitch: 'Auth Error',
        updateScene: 'Auth Error',
        checkFirmwareUpdate: 'Auth Error',
      });
      // The refusal came from the identity service itself, and no request reached the API after it.
      expect(h.log.some((l) => /^POST \/identity\/? 400$/.test(l))).toBe(true);
      expect(h.log.filter((l) => l.includes('/Development/'))).toEqual([]);
      expect(a.svc.getDevices().map((d) => d.Id)).toEqual(['K']);
    } finally {
      skew = 0;
      await a.stop();
    }
  });
});
