// Cloud writes that got no answer, against the local cloud: a write the cloud applied after the
// app gave up on it stays shown, one it never received is put back, and the cloud's copy is read
// as soon as the cloud answers again. The app's REST client is wrapped so that a chosen call is
// sent and then reported as timed out (applied late), or not sent at all (lost on the way).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { SignedRest } from '../src/app/devices/collaborators';
import { Scene, SceneAction } from '../src/app/devices/records';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import type { CloudCredentials, RestAnswer } from '../src/app/cloud/types';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import { NodeHttp } from '../src/app/platform/node/http';
import {
  ACCOUNT,
  configFor,
  registerOnCloud,
  startApp,
  startCloud,
  until,
  type AppHarness,
  type CloudHarness,
} from './support/stack';

process.env.AWS_EC2_METADATA_DISABLED = 'true';

type Fault = 'late' | 'lost';

/** The real client, with faults put on the calls named. */
class FaultyRest implements SignedRest {
  faults = new Map<string, Fault>();
  /** While set, every call fails without reaching the cloud (no network). */
  down = false;
  /** The calls whose answer the app was given, in order. */
  readonly answered: string[] = [];
  constructor(private readonly real: SignedRest) {}

  private async run(path: string, call: () => Promise<RestAnswer>): Promise<RestAnswer> {
    const noAnswer = () => Object.assign(new Error('no answer within 10000 ms'), { name: 'TimeoutError' });
    if (this.down) throw new TypeError('fetch failed');
    const fault = this.faults.get(path.split('?')[0]);
    if (fault === 'lost') throw noAnswer();
    const answer = await call();
    if (fault === 'late') throw noAnswer();
    this.answered.push(path.split('?')[0]);
    return answer;
  }
  get(e: string, p: string, c: CloudCredentials) {
    return this.run(p, () => this.real.get(e, p, c));
  }
  post(e: string, p: string, b: unknown, c: CloudCredentials) {
    return this.run(p, () => this.real.post(e, p, b, c));
  }
  put(e: string, p: string, b: unknown, c: CloudCredentials) {
    return this.run(p, () => this.real.put(e, p, b, c));
  }
  del(e: string, p: string, c: CloudCredentials) {
    return this.run(p, () => this.real.del(e, p, c));
  }
}

/** The cloud's copy of each list named, read and answered since `from` answers: the writes settle by it. */
const copyRead = (rest: FaultyRest, from: number, lists: string[], timeoutMs?: number) =>
  until(() => lists.every((l) => rest.answered.slice(from).includes(l)), 'the cloud copy read', timeoutMs);

let h: CloudHarness;
let creds: DevCredentials;
const apps: AppHarness[] = [];

beforeAll(async () => {
  h = await startCloud();
  creds = await devCredentials(h.cloud.url, ACCOUNT);
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
});
afterAll(async () => {
  await h?.stop();
});

const cloudDevices = async () =>
  (await signedCall(h.cloud.url, creds, { method: 'GET', path: 'getdevices' })).body as Array<{
    Id: string;
    Name: string;
    Switches: Array<{ Id: number; IsFavorite?: boolean }>;
  }>;
const cloudScenes = async () =>
  (await signedCall(h.cloud.url, creds, { method: 'GET', path: 'getscenes' })).body as Record<
    string,
    unknown
  >;

/** An app that knows `id` from an earlier run, registered on the cloud with one switch. */
async function appWithDevice(id: string): Promise<{ app: AppHarness; rest: FaultyRest }> {
  const reg = await registerOnCloud(h.cloud, { id, name: 'Living Room' });
  const sw = { Id: 1, DeviceId: reg.registeredId, Name: 'Lamp', Icon: 'light', DeviceName: 'Living Room' };
  expect(
    (await signedCall(h.cloud.url, creds, { method: 'POST', path: 'updateswitch', body: sw })).status,
  ).toBe(200);
  const store = new MemoryStore();
  await store.set(
    'devices',
    JSON.stringify({
      [id]: {
        Id: id,
        RegisteredId: reg.registeredId,
        Name: 'Living Room',
        Icon: 'device',
        IpAddress: '127.0.0.9',
        Switches: [{ ...sw, DeviceId: id, TurnedOn: false, Active: true, Dimmer: false }],
      },
    }),
  );
  const rest = new FaultyRest(Sigv4Http.fromConfig(new NodeHttp(), configFor(h.cloud, {})));
  const app = await startApp({ cloud: h.cloud, store, rest });
  apps.push(app);
  return { app, rest };
}

const failure = (op: { subscribe(o: { error(e: Error): void; complete(): void }): unknown }) =>
  new Promise<string | undefined>((res) =>
    op.subscribe({ error: (e) => res(e.message), complete: () => res(undefined) }),
  );

describe('a cloud write that got no answer', () => {
  it('a rename applied after the time-out stays, on the phone and in its storage', async () => {
    const { app, rest } = await appWithDevice('late-1');
    rest.faults.set('registerdevice', 'late');
    const mark = rest.answered.length;
    // The user is told what went wrong, as before.
    expect(await failure(app.svc.updateDevice('late-1', 'Lounge', 'living'))).toBe('Auth Error');
    await copyRead(rest, mark, ['getdevices']);
    expect(app.svc.getDevice('late-1')?.Name).toBe('Lounge');
    expect((await cloudDevices()).find((d) => d.Id === 'late-1')?.Name).toBe('Lounge');
    app.svc.flushDevices();
    expect(JSON.parse((await app.store.get('devices'))!)['late-1'].Name).toBe('Lounge');
  });

  it('a rename lost on the way is put back once the cloud shows the old name', async () => {
    const { app, rest } = await appWithDevice('lost-1');
    rest.faults.set('registerdevice', 'lost');
    const mark = rest.answered.length;
    expect(await failure(app.svc.updateDevice('lost-1', 'Lounge', 'living'))).toBe('Auth Error');
    await copyRead(rest, mark, ['getdevices']);
    expect(app.svc.getDevice('lost-1')?.Name).toBe('Living Room');
    expect((await cloudDevices()).find((d) => d.Id === 'lost-1')?.Name).toBe('Living Room');
  });

  it('the cloud out of reach: nothing is guessed until it answers, then its copy decides', async () => {
    const { app, rest } = await appWithDevice('down-1');
    rest.faults.set('updateswitch', 'late');
    const mark = rest.answered.length;
    expect(await failure(app.svc.updateSwitch('down-1', 1, 'Reading lamp', 'light'))).toBe('Auth Error');
    // The read fails too: the write stays open and the name as written.
    rest.down = true;
    await new Promise((r) => setTimeout(r, 300));
    expect(rest.answered.slice(mark)).not.toContain('getdevices');
    expect(app.svc.getSwitch('down-1', 1)?.Name).toBe('Reading lamp');
    // The network returns: the watch's report asks at once.
    rest.down = false;
    app.connectivity.set('none');
    await new Promise((r) => setTimeout(r, 2500));
    app.connectivity.set('wifi');
    await copyRead(rest, mark, ['getdevices'], 10_000);
    expect(app.svc.getSwitch('down-1', 1)?.Name).toBe('Reading lamp');
  }, 20_000);

  it('a favourite and a scene applied late show without Refresh; a favourite lost is taken back', async () => {
    const { app, rest } = await appWithDevice('fav-1');
    rest.faults.set('updateswitch', 'late');
    rest.faults.set('updatescene', 'late');
    let mark = rest.answered.length;
    expect(await failure(app.svc.addFavorite('fav-1', 1))).toBe('Failed to Add to Favorites');
    const scene = new Scene();
    scene.SceneName = 'Movie night';
    scene.Actions = [new SceneAction(false, 'r', 'fav-1', 1)];
    expect(await failure(app.svc.updateScene('', scene))).toBe('Auth Error');
    await copyRead(rest, mark, ['getdevices', 'getscenes']);
    expect(app.svc.getFavorites().map((s) => s.Id)).toEqual([1]);
    expect(app.svc.getScene('Movie night')?.Actions).toHaveLength(1);
    expect(Object.keys(await cloudScenes())).toContain('Movie night');
    expect((await cloudDevices()).find((d) => d.Id === 'fav-1')?.Switches[0].IsFavorite).toBe(true);

    rest.faults.set('updateswitch', 'lost');
    mark = rest.answered.length;
    expect(await failure(app.svc.removeFavorite('fav-1', 1))).toBe('Failed to Remove from Favorites');
    expect(app.svc.getSwitch('fav-1', 1)?.IsFavorite).toBe(false);
    await copyRead(rest, mark, ['getdevices']);
    // The cloud still holds the mark: the phone shows it again.
    expect(app.svc.getSwitch('fav-1', 1)?.IsFavorite).toBe(true);
    expect(app.svc.getFavorites().map((s) => s.Id)).toEqual([1]);
  });

  it('a 5xx is an answer that may follow an applied write: settled from the copy as well', async () => {
    const { app, rest } = await appWithDevice('gw-1');
    const real = rest.post.bind(rest);
    rest.post = async (e, p, b, c) => {
      const answer = await real(e, p, b, c);
      return p.startsWith('deletescene')
        ? answer
        : { ...answer, status: 504, body: '{"message":"Endpoint request timed out"}' };
    };
    const scene = new Scene();
    scene.SceneName = 'Late';
    expect(await failure(app.svc.updateScene('', scene))).toBe('Unknown Error');
    await until(() => app.svc.getScene('Late') !== undefined, 'the scene from the cloud copy');
  });
});
