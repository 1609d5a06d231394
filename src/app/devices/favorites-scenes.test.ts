/*
 * Exercises favourites and scenes through the device service, against a fake cloud, a fake store
 * and fake timers. Each test loads stored data, subscribes to an operation, advances the clock and
 * then compares four things: the requests the cloud saw, the registry's maps, the stored JSON and
 * the change events. The clock stands still unless a test moves it, so nothing asynchronous can be
 * checked before a helper has advanced it. The world, cloud, service and event list are shared
 * variables that are rebuilt before each test.
 */
import type { Observable } from 'rxjs';
import { errorText } from '../base/errors';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_QUIET_MS } from './device-storage';
import { FakeCloud, registryOnFakeCloud } from '../../../test/support/cloud-fakes';
import type { DeviceChange, DeviceService, FavoriteChange, SceneChange } from './device-service';
import { Scene, SceneAction } from './records';
import { loadStored, type FakeWorld } from '../../../test/support/test-fakes';
import { report } from '../../../test/support/report';
import { placeReach } from './reachability';

let w: FakeWorld;
let cloud: FakeCloud;
let svc: DeviceService;
/**
 * The three change streams feed one array, so an expectation also pins the order of events across
 * streams, not just within one.
 */
let events: Array<['device', DeviceChange] | ['favorite', FavoriteChange] | ['scene', SceneChange]>;

/**
 * The async variant of the timer call also lets promise callbacks run, so a chain of request,
 * answer and handler finishes within this one millisecond. Writes that wait for the quiet period
 * are still outstanding afterwards.
 */
const turn = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(1);
};
// Long enough for the device list's gathered write to go out.
const saved = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(SAVE_QUIET_MS);
};

// Fake timers go in before the registry is built, so that any timer it sets runs on the controlled
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  ({ cloud, world: w, svc } = registryOnFakeCloud());
  events = [];
  svc.onDeviceChange().subscribe((e) => events.push(['device', e]));
  svc.onFavoritesChange().subscribe((e) => events.push(['favorite', e]));
  svc.onSceneChange().subscribe((e) => events.push(['scene', e]));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Loading one device leaves those loaded earlier in the registry, which lets a test hold A and B
 * together. The registered id differs from the id, so a request body shows which of the two was
 * sent.
 */
async function device(id: string, registeredId: string | undefined, switches = [1, 2]): Promise<void> {
  const Switches = switches.map((n) => ({
    Id: n,
    Name: `S${n}`,
    DeviceId: id,
    DeviceName: id,
    Icon: 'light',
  }));
  await loadStored(svc, w.store, {
    devices: { [id]: { Id: id, Name: id, RegisteredId: registeredId, IpAddress: '127.0.2.201', Switches } },
  });
  placeReach(svc.getDevice(id)!, { Active: true });
}

/**
 * Subscribes and reports how the operation ended after one turn. `done` becomes true on failure as
 * well as on completion, so success is `done` without an `error`; an operation still running gives
 * `done: false`.
 */
async function settle<T>(op: Observable<T>): Promise<{ error?: unknown; done: boolean }> {
  const out: { error?: unknown; done: boolean } = { done: false };
  op.subscribe({
    error: (e: unknown) => ((out.error = errorText(e)), (out.done = true)),
    complete: () => (out.done = true),
  });
  await turn();
  return out;
}

function scene(name: string, ...actions: SceneAction[]): Scene {
  const s = new Scene();
  s.SceneName = name;
  s.Actions = actions;
  return s;
}

describe('favourites', () => {
  beforeEach(async () => {
    await device('A', 'rid-A');
    cloud.answer('updateswitch', { json: { success: true } });
  });

  it('marks a switch in the cloud first, then stores the key with a favourite change and a device change', async () => {
    const op = svc.addFavorite('A', 2);
    await turn();
    expect(cloud.requests).toEqual([]); // pending until subscribed

    expect(await settle(op)).toEqual({ done: true });
    // The cloud is addressed by the registered id, while the favourite key, the events and the
    // stored devices use the local id.
    const body = FakeCloud.record(cloud.to('updateswitch')[0]);
    expect(body).toMatchObject({ Id: 2, DeviceId: 'rid-A', IsFavorite: true });
    expect(JSON.parse(w.store.data.get('Favorites')!)).toEqual({ 'A~2': true });
    expect(events).toEqual([
      ['favorite', { deviceId: 'A', switchId: 2, removed: false }],
      ['device', { Id: 'A', removed: false }],
    ]);
    // The favourites were already stored after one turn, but the device list is written only after
    // its quiet period, so the clock must pass it before the mark can be read from the store.
    await saved();
    expect(JSON.parse(w.store.data.get('devices')!).A.Switches[1].IsFavorite).toBe(true);

    // The subscriptions push to whatever array this variable holds, so assigning a new one starts
    // a clean record for the removal.
    events = [];
    expect(await settle(svc.removeFavorite('A', 2))).toEqual({ done: true });
    expect(FakeCloud.record(cloud.to('updateswitch')[1])).toMatchObject({ IsFavorite: false });
    expect(JSON.parse(w.store.data.get('Favorites')!)).toEqual({});
    expect(svc.favorites.size).toBe(0);
    expect(events).toEqual([
      ['favorite', { deviceId: 'A', switchId: 2, removed: true }],
      ['device', { Id: 'A', removed: false }],
    ]);
  });

  it.each([
    ['refused', 'add', 'Failed to Add to Favorites'],
    ['refused', 'remove', 'Failed to Remove from Favorites'],
    ['unreached', 'add', 'Failed to Add to Favorites'],
    ['unreached', 'remove', 'Failed to Remove from Favorites'],
  ] as const)('a %s %s fails with its text and puts the mark back as it was', async (how, op, text) => {
    await loadStored(svc, w.store, { Favorites: { 'A~1': true } });
    // Both marks are set by hand to give the rollback a definite earlier value. For switch 2 it
    // must be false and not undefined: the rollback deletes a mark that was undefined, and the
    // strict comparison with false below would then fail.
    svc.getSwitch('A', 1)!.IsFavorite = true;
    svc.getSwitch('A', 2)!.IsFavorite = false;
    if (how === 'refused') cloud.answer('updateswitch', { status: 403, body: '' });
    else cloud.credentialsFailure = new Error('No credentials');

    // Adding acts on the unmarked switch 2 and removing on the marked switch 1, so each operation
    // really flips a mark that then has to be restored.
    const switchId = op === 'add' ? 2 : 1;
    const r = await settle(op === 'add' ? svc.addFavorite('A', 2) : svc.removeFavorite('A', 1));
    expect(r).toEqual({ done: true, error: text });
    // Loading leaves no such key in the store's data, so its absence here means that no favourites
    // were written.
    expect(w.store.data.has('Favorites')).toBe(false);
    expect([...svc.favorites.keys()]).toEqual(['A~1']);
    // The menu offers what the Favorites tab lists, and the stored devices say the same.
    expect(svc.getSwitch('A', switchId)?.IsFavorite).toBe(op !== 'add');
    await saved();
    const stored = JSON.parse(w.store.data.get('devices')!) as {
      A: { Switches: Array<{ Id: number; IsFavorite?: boolean }> };
    };
    expect(stored.A.Switches.find((s) => s.Id === switchId)?.IsFavorite).toBe(op !== 'add');
    // The favourite stream stays silent because the key set never changed; the one device change
    // comes from restoring the mark.
    expect(events).toEqual([['device', { Id: 'A', removed: false }]]);
    if (how === 'unreached') {
      // With no request at all, the mark was restored without reading the cloud's copy. The cause
      // is logged here because the error is not a refusal.
      expect(cloud.requests).toEqual([]);
      expect(w.log.has('No credentials')).toBe(true);
    }
  });

  it('fails for a switch the registry does not hold, without a request', async () => {
    expect((await settle(svc.addFavorite('A', 9))).error).toBe('Failed to Add to Favorites');
    expect((await settle(svc.removeFavorite('ghost', 1))).error).toBe('Failed to Remove from Favorites');
    expect(cloud.requests).toEqual([]);
  });

  it('lists the registry’s own switches in key order, skipping keys of missing devices or switches', async () => {
    await device('B', 'rid-B', [1]);
    const b = svc.getDevice('B')!;
    // B gets a state unlike A's, so the flags checked below can only be right if each switch takes
    // them from its own device.
    placeReach(b, { Active: false, Refreshing: true });
    // B comes before A to show that the order of the keys is kept and not sorted. Of the rest,
    // `gone~1` has no device, `A~7` has a device but no such switch, and the last does not name a
    // switch.
    const keys = ['B~1', 'gone~1', 'A~2', 'A~7', 'not a key'];
    await loadStored(svc, w.store, { Favorites: Object.fromEntries(keys.map((k) => [k, true])) });

    const list = svc.getFavorites();
    expect(list.map((s) => `${s.DeviceId}~${s.Id}`)).toEqual(['B~1', 'A~2']);
    expect(list[0]).toBe(svc.getSwitch('B', 1));
    expect([list[0]?.Active, list[0]?.Refreshing]).toEqual([false, true]);
    expect([list[1]?.Active, list[1]?.Refreshing]).toEqual([true, false]);
  });
});

describe('scenes', () => {
  // No device is loaded for the scene tests; an action carries its ids as plain values and is not
  // checked against the registry.
  const on = new SceneAction(true, 'rid-A', 'A', 1);

  beforeEach(() => {
    cloud.answer('updatescene', { json: { success: true } });
    cloud.answer('deletescene', { json: { success: true } });
  });

  it('saves a new scene without deleting anything', async () => {
    const calls: unknown[][] = [];
    report(svc.updateScene('', scene('Morning', on)), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[true]]);
    expect(cloud.requests.map((r) => r.path)).toEqual(['updatescene']);
    // Compared as text, so the order of the members counts too.
    expect(cloud.to('updatescene')[0]?.body).toBe(
      '{"SceneName":"Morning","Actions":[{"TurnOn":true,"RegisteredId":"rid-A","DeviceId":"A","SwitchId":1}]}',
    );
    expect(JSON.parse(w.store.data.get('scenes')!)).toEqual({
      Morning: {
        SceneName: 'Morning',
        Actions: [{ TurnOn: true, RegisteredId: 'rid-A', DeviceId: 'A', SwitchId: 1 }],
      },
    });
    expect(events).toEqual([['scene', { Id: 'Morning', removed: false }]]);
  });

  it('stores a renamed scene under its new name, then deletes the old one in the cloud and locally', async () => {
    await loadStored(svc, w.store, { scenes: { Morning: scene('Morning', on) } });
    const stored: string[] = [];
    // Notes what the store holds at the moment each request arrives. The first entry lists no
    // names because loaded scenes are not in the store until something saves them.
    cloud.onRequest = (r) =>
      stored.push(`${r.path} with ${Object.keys(JSON.parse(w.store.data.get('scenes') ?? '{}'))}`);
    const calls: unknown[][] = [];
    report(svc.updateScene('Morning', scene('Evening', on)), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[true]]);
    // The service starts the deletion before it stores the new scene, yet the request arrives only
    // after that handler has finished, so Evening is already saved beside Morning.
    expect(stored).toEqual(['updatescene with ', 'deletescene?SceneName=Morning with Morning,Evening']);
    expect([...svc.scenes.keys()]).toEqual(['Evening']);
    expect(Object.keys(JSON.parse(w.store.data.get('scenes')!))).toEqual(['Evening']);
    expect(events).toEqual([
      ['scene', { Id: 'Evening', removed: false }],
      ['scene', { Id: 'Morning', removed: true }],
    ]);
  });

  it('replaces a scene saved under its own name and deletes nothing', async () => {
    await loadStored(svc, w.store, { scenes: { Night: scene('Night') } });
    const replacement = scene('Night', on);
    report(svc.updateScene('Night', replacement), () => undefined);
    await turn();
    expect(cloud.requests.map((r) => r.path)).toEqual(['updatescene']);
    // The registry keeps the very object it was given, not a copy.
    expect(svc.getScene('Night')).toBe(replacement);
  });

  it.each([
    ['a success false answer', { json: { success: false, message: 'Too many actions' } }, 'Too many actions'],
    ['another status', { status: 500, body: '' }, 'Unknown Error'],
    ['no credentials', undefined, 'Auth Error'],
  ] as const)('reports %s and changes nothing', async (_, answer, text) => {
    await loadStored(svc, w.store, { scenes: { Morning: scene('Morning') } });
    if (answer) cloud.answer('updatescene', answer);
    else cloud.credentialsFailure = new Error('No credentials');
    const calls: unknown[][] = [];
    report(svc.updateScene('Morning', scene('Evening', on)), (...a) => calls.push(a));
    await turn();
    expect(calls).toEqual([[false, text]]);
    // Evening enters the map only once the cloud has accepted it, and the old name is deleted only
    // after that, so a failure leaves Morning as it was.
    expect([...svc.scenes.keys()]).toEqual(['Morning']);
    expect(cloud.to('deletescene')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('deletes a scene through its percent-encoded name with the empty text as body', async () => {
    // The space and the ampersand must be encoded; a bare `&` would end the query value after
    // "Good night ".
    const name = 'Good night & more';
    await loadStored(svc, w.store, { scenes: { [name]: scene(name) } });
    report(svc.deleteScene(name));
    await turn();
    expect(cloud.requests).toEqual([
      expect.objectContaining({
        verb: 'POST',
        path: 'deletescene?SceneName=Good%20night%20%26%20more',
        body: '',
      }),
    ]);
    expect(svc.getScenes()).toEqual([]);
    expect(events).toEqual([['scene', { Id: name, removed: true }]]);
  });

  it('keeps a scene whose deletion is refused, and logs it; without credentials it says nothing', async () => {
    await loadStored(svc, w.store, { scenes: { Party: scene('Party') } });
    cloud.answer('deletescene', { status: 403, body: '{"message":"Forbidden"}' });
    report(svc.deleteScene('Party'));
    await turn();
    expect(svc.getScene('Party')).toBeDefined();
    expect(w.log.has('Scene Deletion Failed!')).toBe(true);

    // Cleared so that the check for an empty log covers only the second attempt.
    w.log.clear();
    cloud.credentialsFailure = new Error('No credentials');
    report(svc.deleteScene('Party'));
    await turn();
    expect(svc.getScene('Party')).toBeDefined();
    expect(w.log.lines).toEqual([]);
    expect(events).toEqual([]);
  });

  it('replaces the local scenes by the cloud’s, an empty answer emptying them', async () => {
    await loadStored(svc, w.store, { scenes: { 'Local only': scene('Local only') } });
    cloud.answer('getscenes', {
      json: { Evening: { SceneName: 'Evening', Actions: [on] }, Night: { SceneName: 'Night', Actions: [] } },
    });
    const op = svc.loadScenesFromServer();
    await turn();
    expect(cloud.requests).toEqual([]); // pending until subscribed
    expect(await settle(op)).toEqual({ done: true });
    expect(svc.getScenes().map((s) => s.SceneName)).toEqual(['Evening', 'Night']);
    // Replacing the whole list is told as a single change, not one per scene.
    expect(events).toEqual([['scene', { Id: '', removed: false }]]);

    cloud.answer('getscenes', { json: {} });
    await settle(svc.loadScenesFromServer());
    expect(svc.getScenes()).toEqual([]);
    expect(w.store.data.get('scenes')).toBe('{}');
  });

  it('keeps the local scenes when the fetch fails', async () => {
    await loadStored(svc, w.store, { scenes: { Morning: scene('Morning') } });
    cloud.answer('getscenes', { status: 500, body: '' });
    const refused = await settle(svc.loadScenesFromServer());
    expect(refused.done && refused.error !== undefined).toBe(true);
    expect(w.log.has('Get Scenes Failed!')).toBe(true);

    cloud.credentialsFailure = new Error('No credentials');
    expect((await settle(svc.loadScenesFromServer())).error).toBe('Auth Error');
    expect([...svc.scenes.keys()]).toEqual(['Morning']);
    expect(events).toEqual([]);
  });

  it('keeps a scene named "__proto__" as an ordinary scene', async () => {
    // Given as raw text because `__proto__` written in an object literal sets the prototype and
    // would vanish from the JSON, whereas parsing text makes it an ordinary member.
    cloud.answer('getscenes', { body: '{"__proto__":{"SceneName":"__proto__","Actions":[]}}', status: 200 });
    await settle(svc.loadScenesFromServer());
    expect(svc.getScene('__proto__')?.SceneName).toBe('__proto__');
    // Saving must keep the name as an own member too; plain assignment to an ordinary object would
    // lose it.
    expect(w.store.data.get('scenes')).toBe('{"__proto__":{"SceneName":"__proto__","Actions":[]}}');
  });
});
