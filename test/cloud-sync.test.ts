// Devices, favourites and scenes kept in the cloud, end to end: the local cloud (sign-in, identity
// service, REST API, broker), the app's real AuthService, signed REST client, MQTT session and
// DeviceService, and a lab device that is registered by renaming it over its local link.
import type { Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { devCredentials, signedCall } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice, type Message } from '../lab/simulated-device';
import { loadConfig, type AppConfig } from '../src/app/base/config';
import { AuthService } from '../src/app/cloud/auth-service';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import type {
  DeviceChange,
  DeviceService,
  FavoriteChange,
  SceneChange,
} from '../src/app/devices/device-service';
import { DeviceService as Registry } from '../src/app/devices/device-service';
import { Scene, SceneAction } from '../src/app/devices/records';
import { MqttService } from '../src/app/messaging/mqtt-service';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { SettableConnectivity } from '../src/app/platform/node/connectivity';
import { DevGoogleSignIn } from '../src/app/platform/node/dev-google-signin';
import { NodeHttp } from '../src/app/platform/node/http';
import { NodeLifecycle } from '../src/app/platform/node/lifecycle';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import type { Http, HttpRequest } from '../src/app/platform/ports';
import { fastScheduler } from './support/lab-registry';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';
import { report } from './support/report';
import { loadStored } from './support/test-fakes';

// Set to true, this keeps the AWS SDK from asking the EC2 instance metadata service for
// credentials.
process.env.AWS_EC2_METADATA_DISABLED = 'true';

/**
 * The tests share one cloud, so the accounts keep their data apart. The order of the tests still
 * matters: the first expects Alan to have no devices, while the third and fourth register some
 * under him.
 */
const ADA = 'ada@example.test';
const ALAN = 'alan@example.test';
const GRACE = 'grace@example.test';
/**
 * Calls `fn` every 10 ms until it stops throwing, for up to 8 s. The callbacks therefore have to
 * assert: one that merely returned false would end the wait at once.
 */
const waitFor = <T>(fn: () => T, timeout = 8000) => vi.waitFor(fn, { timeout, interval: 10 });

/**
 * Assigned in `beforeAll` and shared by all tests. `app()` reads `cloud` and `config` when called,
 * so no app can be built before that hook has run.
 */
let cloud: LocalCloud;
let cloudHarness: CloudHarness;
let config: AppConfig;
let porch: SimulatedDevice;
// Placeholders go to a third octet that the lab's address allocation never hands out.
const placeholderPrefix = `127.${uniqueLoopbackAddress().split('.')[1]}.255.`;

interface App {
  svc: DeviceService;
  log: CaptureLog;
  store: MemoryStore;
  secure: MemoryStore;
  lifecycle: NodeLifecycle;
  session: MqttService;
  /** Every HTTP request the app made, as it went out. */
  wire: HttpRequest[];
  /**
   * One tagged list for all three streams, so a test can check the order between, say, a favourite
   * event and the device event that follows it.
   */
  events: Array<['device', DeviceChange] | ['favorite', FavoriteChange] | ['scene', SceneChange]>;
  stop(): void;
}
/**
 * Filled by `app()`. `afterAll` stops what is listed here, and the first test walks the list to
 * search the logs and stores for secrets.
 */
const apps: App[] = [];

/** A signed-in app for `account`; with `ready` false the platform is made ready by the test. */
async function app(account: string, ready = true): Promise<App> {
  const log = new CaptureLog();
  // Errors thrown in deferred work end up in the app's own log, where a test can look for them.
  const scheduler = fastScheduler(1, (e) => log.error('Deferred Error', e));
  const wire: HttpRequest[] = [];
  const node = new NodeHttp();
  // The request is recorded before it is handed on, so one that fails or is refused is still in
  // `wire`.
  const http: Http = { request: (req) => (wire.push(req), node.request(req)) };
  // Two separate stores: `secure` goes to the sign-in only, which lets the first test demand that
  // `store` holds no credential.
  const secure = new MemoryStore();
  const store = new MemoryStore();
  const auth = new AuthService(
    config,
    new DevGoogleSignIn(http, `${cloud.url}/signin`, { account }),
    secure,
    log,
  );
  // Sign-in is awaited before the service is built, so whatever the service does on starting finds
  // an account already signed in.
  await auth.signin();
  const session = new MqttService(config, log, scheduler);
  const lifecycle = new NodeLifecycle({ ready });
  // With `udp` null and a cellular connection the tests bring local devices in by calling
  // `addConnection` with an address.
  const svc = new Registry({
    lifecycle,
    connectivity: new SettableConnectivity('cellular'),
    udp: null,
    store,
    scheduler,
    log,
    webSocketFactory: nodeWebSocketFactory,
    config,
    mqtt: session,
    auth,
    sigv4: Sigv4Http.fromConfig(http, config),
  });
  const events: App['events'] = [];
  // Subscribed before `started` is awaited, so events sent while the service starts are recorded
  // too.
  svc.onDeviceChange().subscribe((e) => events.push(['device', e]));
  svc.onFavoritesChange().subscribe((e) => events.push(['favorite', e]));
  svc.onSceneChange().subscribe((e) => events.push(['scene', e]));
  // With `ready` false the wait is left out; a test that needs the started service calls
  // `lifecycle.setReady()` and then awaits `started` itself, as the fresh app below does.
  if (ready) await svc.started;
  const a: App = {
    svc,
    log,
    store,
    secure,
    lifecycle,
    session,
    wire,
    events,
    // Deferred work is cancelled first, so none of it runs against a service that has been
    // disposed of.
    stop() {
      scheduler.cancelAll();
      svc.dispose();
    },
  };
  apps.push(a);
  return a;
}

/** Subscribes to a pending operation: its last value on completion, its error on failure. */
function outcome<T>(op: Observable<T>): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    let last: T | undefined;
    op.subscribe({ next: (v) => (last = v), error: reject, complete: () => resolve(last) });
  });
}

/**
 * Resolves with the whole argument list of the first call. Comparing it with `[true]` thus also
 * proves that no second argument, such as an error text, was passed.
 */
function callback<A extends unknown[]>(start: (cb: (...a: A) => void) => void): Promise<A> {
  return new Promise((resolve) => start((...a) => resolve(a)));
}

function scene(name: string, ...actions: SceneAction[]): Scene {
  const s = new Scene();
  s.SceneName = name;
  s.Actions = actions;
  return s;
}

/**
 * Searches from the newest message back, since a device can receive the same `cmd` more than once.
 * The list is copied first because `reverse` would otherwise reorder `received` itself.
 */
const lastOf = (d: SimulatedDevice, cmd: number): Message | undefined =>
  [...d.received].reverse().find((m) => m.cmd === cmd);
/**
 * Compares the end of the path only, so a query string does not matter, and the added slash makes
 * the call match a whole path segment.
 */
const wireTo = (a: App, call: string) => a.wire.filter((r) => new URL(r.url).pathname.endsWith('/' + call));

beforeAll(async () => {
  // The cloud has to be up first: both the config and the device's broker address are built from
  // its host and port.
  cloudHarness = await startCloud();
  cloud = cloudHarness.cloud;
  // The nested spreads copy each level that is changed, so `LOCAL` itself stays as it was for
  // other users of it.
  config = loadConfig(
    JSON.stringify({
      ...LOCAL,
      app: { ...LOCAL.app, APIs: { ...LOCAL.app.APIs, endpoint: `${cloud.url}/Development` } },
      iotEndpoint: `${cloud.host}:${cloud.port}`,
      network: { ...LOCAL.network, placeholderPrefix },
      dev: { ...LOCAL.dev, identityEndpoint: `${cloud.url}/identity`, signInEndpoint: `${cloud.url}/signin` },
    }),
  );
  // The device type and version matter later: the firmware step publishes version 4 for type 2,
  // one above the version 3 given here.
  porch = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id: 'PORCH-1',
    name: 'PORCH-1',
    deviceType: 2,
    version: 3,
    switches: [
      { switchId: 1, name: 'Light', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Heater', icon: 'plug', turnedOn: false },
    ],
    brokerUrl: `ws://${cloud.host}:${cloud.port}/mqtt`,
  });
  await porch.start();
});

// Apps stop before the device and the cloud they talk to. The optional calls cover a `beforeAll`
// that failed before it had created either of them.
afterAll(async () => {
  for (const a of apps) a.stop();
  await porch?.stop();
  await cloudHarness?.stop();
});

describe('cloud synchronisation against the local cloud and a lab device', () => {
  // One long sequence in which later steps rely on earlier ones: the registered id, the favourite
  // on switch 1 and the scene 'Evening' are all used again further down.
  it('registers, renames, marks, keeps scenes, is seen by a fresh app of the account only, and is deleted', async () => {
    const ada = await app(ADA);
    const svc = ada.svc;

    // -- Registration: a rename over the local link of a device the cloud does not know.
    svc.addConnection(porch.address, 'Test');
    // Until the device is known, `getDevice` gives undefined, the comparison fails and the wait
    // goes on.
    await waitFor(() => expect(svc.getDevice(porch.id)?.IsLocalConnected).toBe(true));
    expect(svc.getDevice(porch.id)?.RegisteredId).toBeUndefined();

    // The odd input shows how a name is tidied: the leading blanks and the opening quote are
    // dropped, while the inner quote and the trailing blank stay, giving `Porch" `.
    await outcome(svc.updateDevice(porch.id, '   "Porch" ', 'porch'));
    expect(svc.getDevice(porch.id)?.Active).toBe(false);
    const row = cloud.store.device(porch.id)!;
    expect(row).toMatchObject({ name: 'Porch" ', icon: 'porch' });
    // The cloud's own id for the device. Later records, scene actions and switch lookups refer to
    // the device by it.
    const rid = row.registered_id;
    // The operation can complete before the device has taken in the message, so the message is
    // waited for. Here `cmd` 5 brings the registered id together with the certificate and key.
    await waitFor(() => expect(lastOf(porch, 5)).toBeDefined());
    const reg = lastOf(porch, 5)!;
    expect(reg).toMatchObject({ registeredId: rid, name: 'Porch" ', icon: 'porch' });
    expect(String(reg['cert'])).toContain('BEGIN CERTIFICATE');
    expect(String(reg['key'])).toContain('PRIVATE KEY');
    // The old link has to be closed before the device is added again below, or the next checks
    // could be met by the earlier connection.
    await waitFor(() => expect(ada.log.has(`Device Close Called:${porch.address}(4098)`)).toBe(true));
    // With its certificate the device is let onto the broker.
    await waitFor(() => expect(porch.remoteReady).toBe(true));

    // Connected again, its status reply carries the registered id and the name it was given.
    svc.addConnection(porch.address, 'Test');
    await waitFor(() => expect(svc.getDevice(porch.id)?.RegisteredId).toBe(rid));
    // Every switch carries its device's name in `DeviceName`, so the two switches give the same
    // name twice.
    expect(svc.getDevice(porch.id)?.Switches.map((s) => s.DeviceName)).toEqual(['Porch" ', 'Porch" ']);

    // -- Renaming the registered device: cmd 3 over the link, the new name in the cloud.
    await outcome(svc.updateDevice(porch.id, 'Front porch', 'porch'));
    await waitFor(() => expect(lastOf(porch, 3)).toMatchObject({ name: 'Front porch', icon: 'porch' }));
    expect(cloud.store.device(porch.id)?.name).toBe('Front porch');
    expect(cloud.store.device(porch.id)?.registered_id).toBe(rid);
    expect(svc.getDevice(porch.id)?.Switches.map((s) => s.DeviceName)).toEqual([
      'Front porch',
      'Front porch',
    ]);

    // -- A switch renamed: the body is a JSON string of the record, DeviceId the registered id.
    const renamed = await callback<[boolean, string?]>((cb) =>
      report(svc.updateSwitch(porch.id, 1, 'Porch light', 'lamp'), cb),
    );
    expect(renamed).toEqual([true]);
    // The body is encoded twice: the first parse yields a string, and only the second yields the
    // record.
    const switchBody = JSON.parse(wireTo(ada, 'updateswitch').at(-1)!.body!) as unknown;
    expect(typeof switchBody).toBe('string');
    expect(JSON.parse(switchBody as string)).toMatchObject({ Id: 1, Name: 'Porch light', DeviceId: rid });
    await waitFor(() =>
      expect(lastOf(porch, 4)).toMatchObject({ switchId: 1, name: 'Porch light', icon: 'lamp' }),
    );

    // -- Favourite: accepted by the cloud, then stored, with its events in order.
    ada.events.length = 0;
    await outcome(svc.addFavorite(porch.id, 1));
    expect(ada.events).toEqual([
      ['favorite', { deviceId: porch.id, switchId: 1, removed: false }],
      ['device', { Id: porch.id, removed: false }],
    ]);
    // A favourite is keyed by device id and switch id joined with a tilde, here `PORCH-1~1`.
    expect(JSON.parse((await ada.store.get('Favorites'))!)).toEqual({ [`${porch.id}~1`]: true });
    // The mark is part of the switch's record in the cloud. Checking the name as well shows that
    // marking did not undo the earlier rename.
    const cloudSwitch = cloud.store.switchesOf(rid).find((s) => s.switch_id === 1)!;
    expect(JSON.parse(cloudSwitch.record)).toMatchObject({ IsFavorite: true, Name: 'Porch light' });

    // -- Firmware: the answer record for the device's type.
    cloud.setFirmware(2, 4, { releaseDate: '2026-12-01', whatsNew: 'Faster\nSafer' });
    const [firmware] = await callback<[unknown, string?]>((cb) =>
      report(svc.checkFirmwareUpdate(porch.id), cb),
    );
    expect(firmware).toMatchObject({ success: true, version: 4, whatsNew: 'Faster\nSafer' });

    // -- Scenes: a new one, a rename (new name stored first, old one deleted after), a name to encode.
    const on = new SceneAction(true, rid, porch.id, 1);
    // The cloud keeps scenes under the account's subject, which is read here from the device row
    // that Ada's registration created.
    const subject = cloud.store.device(porch.id)!.subject;
    // Reads the store afresh on each call, as it is used inside `waitFor`, and sorts so that the
    // store's own order plays no part.
    const cloudScenes = () =>
      cloud.store
        .scenesOf(subject)
        .map((s) => s.scene_name)
        .sort();
    // An empty first argument means a new scene; otherwise it is the name the scene had before.
    expect(await callback((cb) => report(svc.updateScene('', scene('Morning', on)), cb))).toEqual([true]);
    expect(cloudScenes()).toEqual(['Morning']);
    ada.events.length = 0;
    expect(await callback((cb) => report(svc.updateScene('Morning', scene('Evening', on)), cb))).toEqual([
      true,
    ]);
    // The callback reports the new name as stored, but the old scene may still be there at that
    // moment, so its removal is waited for.
    await waitFor(() => expect(cloudScenes()).toEqual(['Evening']));
    await waitFor(() => expect([...svc.scenes.keys()]).toEqual(['Evening']));
    expect(ada.events).toEqual([
      ['scene', { Id: 'Evening', removed: false }],
      ['scene', { Id: 'Morning', removed: true }],
    ]);
    // The pattern matches paths ending in `scene`, so both updates and deletions are kept. The
    // last two are the rename; the creation of 'Morning' comes before them.
    const sceneCalls = ada.wire.map((r) => new URL(r.url)).filter((u) => /scene$/.test(u.pathname));
    expect(sceneCalls.slice(-2).map((u) => u.pathname.split('/').pop() + u.search)).toEqual([
      'updatescene',
      'deletescene?SceneName=Morning',
    ]);

    // The name holds characters with a meaning in a URL: a bare `&` would end the `SceneName`
    // value after 'Good night '. Encoded, the blanks become `%20` and the `&` becomes `%26`.
    const odd = 'Good night & more';
    expect(await callback((cb) => report(svc.updateScene('', scene(odd, on)), cb))).toEqual([true]);
    expect(cloudScenes()).toEqual(['Evening', odd]);
    report(svc.deleteScene(odd));
    await waitFor(() => expect(svc.getScene(odd)).toBeUndefined());
    expect(cloudScenes()).toEqual(['Evening']);
    expect(wireTo(ada, 'deletescene').at(-1)!.url).toMatch(
      /\/deletescene\?SceneName=Good%20night%20%26%20more$/,
    );

    // A scene the cloud never held: its deletion is logged as refused, and the scene goes.
    await loadStored(svc, ada.store, { scenes: { 'Only here': scene('Only here') } });
    report(svc.deleteScene('Only here'));
    await waitFor(() => expect(ada.log.has('Scene Deletion Failed!')).toBe(true));
    await waitFor(() => expect(svc.getScene('Only here')).toBeUndefined());

    // -- A fresh app of the same account: the device at its placeholder, the favourite, the scenes.
    const fresh = await app(ADA, false);
    expect(await outcome(fresh.svc.loadDevicesFromServer())).toBe(true);
    const known = fresh.svc.getDevice(porch.id)!;
    expect(known).toMatchObject({
      IpAddress: `${placeholderPrefix}100`,
      RegisteredId: rid,
      Name: 'Front porch',
    });
    // The cloud knows the switches whose records were written to it.
    expect(known.Switches.map((s) => [s.Id, s.Name, s.DeviceName, s.IsFavorite])).toEqual([
      [1, 'Porch light', 'Front porch', true],
    ]);
    // Met by its discovery reply, not tried at the guessed address.
    expect(fresh.log.has(`Add Connection Request for ${placeholderPrefix}100`)).toBe(false);
    expect(fresh.events).toEqual([
      ['favorite', { deviceId: porch.id, switchId: 1, removed: false }],
      ['device', { Id: porch.id, removed: false }],
    ]);
    expect(JSON.parse((await fresh.store.get('Favorites'))!)).toEqual({ [`${porch.id}~1`]: true });
    // 'Stale' exists only locally. Its absence after the load proves that the cloud's list
    // replaces the local scenes and is not merged into them.
    await loadStored(fresh.svc, fresh.store, { scenes: { Stale: scene('Stale') } });
    expect(await outcome(fresh.svc.loadScenesFromServer())).toBe(true);
    expect(fresh.svc.getScenes().map((s) => s.SceneName)).toEqual(['Evening']);
    expect(fresh.svc.getScene('Evening')?.Actions).toEqual([
      { TurnOn: true, RegisteredId: rid, DeviceId: porch.id, SwitchId: 1 },
    ]);

    // Away from the device's network, the fresh app reaches it through the broker.
    fresh.lifecycle.setReady();
    await fresh.svc.started;
    await waitFor(() => expect(fresh.svc.getDevice(porch.id)?.IsRemoteConnected).toBe(true));
    // Switch 2 was created turned off, so finding it on proves that the command came through to
    // the device.
    fresh.svc.changeState(porch.id, 2, true);
    await waitFor(() => expect(porch.switches.find((s) => s.switchId === 2)?.turnedOn).toBe(true));

    // -- Another account sees none of it and can change none of it.
    const alan = await app(ALAN, false);
    expect(await outcome(alan.svc.loadDevicesFromServer())).toBe(true);
    expect(alan.svc.devices.size).toBe(0);
    expect(await outcome(alan.svc.loadScenesFromServer())).toBe(true);
    expect(alan.svc.getScenes()).toEqual([]);
    // Alan's app is given a local record with the real registered id, so that the calls below have
    // a device to work on and the cloud has something to refuse.
    const copy = { Id: porch.id, Name: 'Mine now', RegisteredId: rid, Switches: known.Switches };
    await loadStored(alan.svc, alan.store, {
      devices: { [porch.id]: { ...copy, IpAddress: `${placeholderPrefix}1` } },
    });
    await expect(outcome(alan.svc.addFavorite(porch.id, 2))).rejects.toThrow('Failed to Add to Favorites');
    await expect(outcome(alan.svc.updateDevice(porch.id, 'Mine now', 'device'))).rejects.toMatchObject({
      kind: 'refused',
      message: 'Unknown Error',
    });
    report(alan.svc.deleteDevice(porch.id));
    await waitFor(() => expect(alan.log.has('Device Deletion Failed!')).toBe(true));
    expect(cloud.store.device(porch.id)).toMatchObject({ name: 'Front porch', registered_id: rid });

    // -- Deletion: the link closed with 4004 before the request, whose body is exactly "".
    const record = svc.getDevice(porch.id)!;
    const url = `ws://${porch.address}:${porch.port}/`;
    expect(svc.getDeviceIdByUrl(url)).toBe(porch.id);
    // Marks where the deletion's requests begin in `wire`, for the slice below.
    const before = ada.wire.length;
    report(svc.deleteDevice(porch.id));
    // Closed at once, while the request still waits for its credentials.
    expect([record.IsLocalConnected, svc.getDeviceIdByUrl(url) ?? null, ada.wire.length]).toEqual([
      false,
      null,
      before,
    ]);
    expect(ada.log.has(`Device Close Called:${porch.address}(4004)`)).toBe(true);
    await waitFor(() => expect(svc.getDevice(porch.id)).toBeUndefined());
    const del = ada.wire.slice(before).find((r) => r.url.includes('/deletedevice?'))!;
    expect(del.method).toBe('POST');
    expect(del.url).toMatch(/\/deletedevice\?DeviceId=PORCH-1$/);
    expect(del.body).toBe('""');
    expect(cloud.store.device(porch.id)).toBeUndefined();
    expect(ada.events.at(-1)).toEqual(['device', { Id: porch.id, removed: true }]);
    // The deleted device is put off the broker and not let back on.
    await waitFor(() => expect(porch.remoteReady).toBe(false));
    // A fixed pause, because `waitFor` would succeed at once on a value that is already false. It
    // leaves the device time to try the broker again.
    await new Promise((r) => setTimeout(r, 1500));
    expect(porch.remoteReady).toBe(false);

    // -- Nothing of a certificate, key or credential reached a log line or the local store.
    for (const a of apps) {
      // Each app has its own credentials, so the search uses those of the app whose log and store
      // are being read.
      const credentials = await a.svc.auth.getCredentials();
      const secrets = [
        'PRIVATE KEY',
        'BEGIN CERTIFICATE',
        credentials.secretAccessKey,
        credentials.sessionToken,
      ];
      for (const line of a.log.lines) for (const s of secrets) expect(line).not.toContain(s);
      for (const value of a.store.data.values()) for (const s of secrets) expect(value).not.toContain(s);
    }
  }, 60_000);

  it('fetches three cloud devices of which the second is known: placeholders for the others, favourites marked', async () => {
    const creds = await devCredentials(cloud.url, GRACE);
    // Checks the status of every set-up call, so a failed registration or mark shows up here and
    // not as a puzzling result later.
    const call = async (path: string, body: unknown): Promise<Record<string, unknown>> => {
      const r = await signedCall(cloud.url, creds, { method: 'POST', path, body });
      expect(r.status).toBe(200);
      return r.body as Record<string, unknown>;
    };
    // Has the same id as a device registered below but another name, which makes it visible whose
    // name the app keeps.
    const hall = new SimulatedDevice({
      address: uniqueLoopbackAddress(),
      id: 'HALL-2',
      name: 'Hall here',
      switches: [
        { switchId: 1, name: 'Spot', icon: 'lamp', turnedOn: false },
        { switchId: 2, name: 'Strip', icon: 'lamp', turnedOn: false },
      ],
    });
    await hall.start();
    try {
      const rids: Record<string, string> = {};
      // The order of registration counts: the placeholder addresses expected below follow each
      // device's place in the cloud's list.
      for (const [id, name] of [
        ['ATTIC-1', 'Attic'],
        ['HALL-2', 'Hall in the cloud'],
        ['YARD-3', 'Yard'],
      ]) {
        rids[id] = (await call('registerdevice', { id, name, icon: 'garden' }))['certificateId'] as string;
      }
      const mark = (id: string, n: number, fav: boolean) =>
        call('updateswitch', {
          Id: n,
          Name: `${id} ${n}`,
          Icon: 'lamp',
          DeviceId: rids[id],
          Dimmer: 0,
          IsFavorite: fav,
        });
      // Only the two switches of HALL-2 are marked, so any favourite on another device would be an
      // error.
      await mark('ATTIC-1', 1, false);
      await mark('HALL-2', 1, true);
      await mark('HALL-2', 2, true);
      await mark('YARD-3', 4, false);

      const grace = await app(GRACE, false);
      grace.svc.addConnection(hall.address, 'Test');
      await waitFor(() => expect(grace.svc.getDevice('HALL-2')?.IsLocalConnected).toBe(true));
      // Drops the events from connecting to the device, leaving only those the load causes.
      grace.events.length = 0;

      expect(await outcome(grace.svc.loadDevicesFromServer())).toBe(true);
      expect([...grace.svc.devices.keys()].sort()).toEqual(['ATTIC-1', 'HALL-2', 'YARD-3']);
      expect(grace.svc.getDevice('ATTIC-1')).toMatchObject({
        IpAddress: `${placeholderPrefix}100`,
        Name: 'Attic',
      });
      // A placeholder ends in 100 plus the device's position: ATTIC-1 at position 0 gets 100 and
      // YARD-3 at position 2 gets 102. HALL-2 at position 1 uses up 101 although it keeps its real
      // address.
      expect(grace.svc.getDevice('YARD-3')).toMatchObject({
        IpAddress: `${placeholderPrefix}102`,
        Icon: 'garden',
      });
      for (const n of [100, 101, 102])
        expect(grace.log.has(`Add Connection Request for ${placeholderPrefix}${n}`)).toBe(false);
      // The known device keeps what it reported itself; only its favourites come from the cloud.
      const known = grace.svc.getDevice('HALL-2')!;
      expect([known.Name, known.IpAddress, known.RegisteredId]).toEqual([
        'Hall here',
        hall.address,
        undefined,
      ]);
      expect(known.Switches.map((s) => s.IsFavorite)).toEqual([true, true]);
      // Two switches are marked, yet one favourite event is sent for the device, naming the last
      // of them, followed by one device event.
      expect(grace.events).toEqual([
        ['favorite', { deviceId: 'HALL-2', switchId: 2, removed: false }],
        ['device', { Id: 'HALL-2', removed: false }],
      ]);
      expect(JSON.parse((await grace.store.get('Favorites'))!)).toEqual({
        'HALL-2~1': true,
        'HALL-2~2': true,
      });
      // The devices may be stored after the load has completed. Until then the fallback `{}` gives
      // an empty key list and the wait continues.
      await waitFor(async () =>
        expect(Object.keys(JSON.parse((await grace.store.get('devices')) ?? '{}')).sort()).toEqual([
          'ATTIC-1',
          'HALL-2',
          'YARD-3',
        ]),
      );
    } finally {
      // `afterAll` knows only `porch`, so this device is stopped here, even when a check above has
      // failed.
      await hall.stop();
    }
  }, 30_000);

  it('a write the cloud refuses puts the record back: a name, an icon and a favourite mark, shown and stored', async () => {
    // The device is still registered to its previous owner's account.
    const previous = await devCredentials(cloud.url, ALAN);
    const taken = await signedCall(cloud.url, previous, {
      method: 'POST',
      path: 'registerdevice',
      body: { id: 'GUEST-1', name: 'Old owner', icon: 'device' },
    });
    expect(taken.status).toBe(200);
    const guest = new SimulatedDevice({
      address: uniqueLoopbackAddress(),
      id: 'GUEST-1',
      name: 'Spare',
      icon: 'bedroom',
      switches: [{ switchId: 1, name: 'Lamp', icon: 'lamp', turnedOn: false }],
    });
    await guest.start();
    try {
      const grace = await app(GRACE);
      grace.svc.addConnection(guest.address, 'Test');
      await waitFor(() => expect(grace.svc.getDevice('GUEST-1')?.IsLocalConnected).toBe(true));

      await expect(outcome(grace.svc.updateDevice('GUEST-1', 'Guest Room', 'livingroom1'))).rejects.toThrow(
        'Unknown Error',
      );
      // Read after the refusal, so it shows what was put back: both the name and the icon, since
      // the refused call had changed the two together.
      const d = grace.svc.getDevice('GUEST-1')!;
      expect([d.Name, d.Icon]).toEqual(['Spare', 'bedroom']);

      await expect(outcome(grace.svc.addFavorite('GUEST-1', 1))).rejects.toThrow(
        'Failed to Add to Favorites',
      );
      expect(grace.svc.getSwitch('GUEST-1', 1)?.IsFavorite).toBe(false);
      expect(grace.svc.getFavorites()).toEqual([]);
      // Any later store of the devices keeps the record as it was.
      grace.svc.saveDevices('GUEST-1', false);
      // If nothing is stored yet, parsing or the lookup throws, and `waitFor` takes that as a
      // reason to try again.
      await waitFor(async () => {
        const stored = JSON.parse((await grace.store.get('devices'))!)['GUEST-1'];
        expect([stored.Name, stored.Switches[0].IsFavorite]).toEqual(['Spare', false]);
      });
      // The owner's row keeps its name, so the refused rename left no trace in the cloud either.
      expect(cloud.store.device('GUEST-1')?.name).toBe('Old owner');
    } finally {
      await guest.stop();
    }
  });

  it('reads scene actions from the cloud without changing their meaning, and writes back every member', async () => {
    const creds = await devCredentials(cloud.url, ALAN);
    const reg = await signedCall(cloud.url, creds, {
      method: 'POST',
      path: 'registerdevice',
      body: { id: 'SCENE-DEV', name: 'Den', icon: 'device' },
    });
    const rid = (reg.body as Record<string, unknown>)['certificateId'] as string;
    const subject = cloud.store.device('SCENE-DEV')!.subject;
    // Written by another client of the account, with its own spellings and members.
    const actions = [
      { TurnOn: 'true', RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: '2', Delay: 5 },
      { TurnOn: false, RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: 1, Label: 'porch' },
      { TurnOn: 'later', RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: 3 },
    ];
    // Written straight into the store, so the odd spellings reach the app exactly as given here.
    cloud.store.setScene(
      subject,
      'Night',
      JSON.stringify({ SceneName: 'Night', Actions: actions }),
      Date.now(),
    );

    const alan = await app(ALAN);
    expect(await outcome(alan.svc.loadScenesFromServer())).toBe(true);
    const night = alan.svc.getScene('Night')!;
    expect(night.Actions).toEqual([
      { TurnOn: true, RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: 2, Delay: 5 },
      { TurnOn: false, RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: 1, Label: 'porch' },
      { TurnOn: 'later', RegisteredId: rid, DeviceId: 'SCENE-DEV', SwitchId: 3 },
    ]);

    // Leaves out the third action, whose `TurnOn` is `'later'`, so the write covers just the two
    // with a usable value.
    night.Actions = night.Actions.slice(0, 2);
    // The old and new names are the same, so this overwrites the scene and is no rename.
    expect(await callback((cb) => report(alan.svc.updateScene('Night', night), cb))).toEqual([true]);
    // The body is the scene record's JSON text, sent as a JSON string.
    const body = JSON.parse(JSON.parse(wireTo(alan, 'updatescene').at(-1)!.body!) as string) as {
      Actions: unknown[];
    };
    expect(body.Actions).toEqual(night.Actions);
    // Comparing the key lists also fixes the order of the members, with the added `Delay` last,
    // which the comparison of the actions above would not notice.
    expect(Object.keys(body.Actions[0] as object)).toEqual([
      'TurnOn',
      'RegisteredId',
      'DeviceId',
      'SwitchId',
      'Delay',
    ]);
  });
});
