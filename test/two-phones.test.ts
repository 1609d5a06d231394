// Two phones on one account, against the local cloud: one's edits show on the other when it reads
// the account again (resume, a tab entered after some minutes), and a phone that saves over a
// copy changed elsewhere since its editor opened asks which to keep instead of overwriting it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { Choice } from '../src/app/devices/reconcile';
import { Scene, SceneAction } from '../src/app/devices/records';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import {
  ACCOUNT,
  registerOnCloud,
  startApp,
  startCloud,
  until,
  type AppHarness,
  type CloudHarness,
} from './support/stack';

// Keeps AWS client code from asking the EC2 metadata endpoint for credentials. Imports are
// evaluated before this assignment, so only code that reads the variable later, such as during the
// hooks, can see it.
process.env.AWS_EC2_METADATA_DISABLED = 'true';

let h: CloudHarness;
let creds: DevCredentials;
/**
 * Filled by twoPhones and drained after each test, while the one cloud in h serves the whole file.
 * Data written by one test therefore stays in the cloud for the next, which is why each test uses
 * its own device id.
 */
const apps: AppHarness[] = [];

beforeAll(async () => {
  h = await startCloud();
  creds = await devCredentials(h.cloud.url, ACCOUNT);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so an app is not stopped a second time
  // after the next test.
  for (const a of apps.splice(0)) await a.stop();
});
afterAll(async () => {
  // h is still unset if startCloud failed; the optional call keeps a TypeError here from being
  // added to that failure.
  await h?.stop();
});

/**
 * Talks to the cloud directly, past both phones, so a test can seed or check the account's own
 * copy. It needs h and creds, so it works only once beforeAll has finished.
 */
const call = (method: 'GET' | 'POST', path: string, body?: unknown) =>
  signedCall(h.cloud.url, creds, { method, path, body });

/** Two phones that both know the device from an earlier run, neither at home. */
async function twoPhones(id: string): Promise<[AppHarness, AppHarness]> {
  const reg = await registerOnCloud(h.cloud, { id, name: 'Living Room' });
  // The cloud knows the switch under the registered id, while the phones' stored copy below
  // replaces DeviceId with the local id. The spread has to come before that override for the local
  // id to win.
  const sw = { Id: 1, DeviceId: reg.registeredId, Name: 'Lamp', Icon: 'light', DeviceName: 'Living Room' };
  expect((await call('POST', 'updateswitch', sw)).status).toBe(200);
  const stored = JSON.stringify({
    [id]: {
      Id: id,
      RegisteredId: reg.registeredId,
      Name: 'Living Room',
      Icon: 'device',
      IpAddress: '127.0.0.9',
      Switches: [{ ...sw, DeviceId: id, TurnedOn: false, Active: true, Dimmer: false }],
    },
  });
  const phones: AppHarness[] = [];
  for (let i = 0; i < 2; i++) {
    // Each phone gets its own store with equal contents, so an edit can pass from one to the other
    // only through the cloud.
    const store = new MemoryStore();
    await store.set('devices', stored);
    const a = await startApp({ cloud: h.cloud, store });
    // Added as soon as it starts, so the first phone is still stopped if the second fails to
    // start.
    apps.push(a);
    phones.push(a);
  }
  return [phones[0], phones[1]];
}

/**
 * Turns a service operation into a promise: emitted values are ignored, completion resolves it and
 * an error rejects it, failing the awaiting test.
 */
const done = (op: { subscribe(o: { error(e: unknown): void; complete(): void }): unknown }) =>
  new Promise<void>((res, rej) => op.subscribe({ error: rej, complete: () => res() }));

const scene = (name: string, on: boolean, deviceId: string) => {
  const s = new Scene();
  s.SceneName = name;
  s.Actions = [new SceneAction(on, 'r', deviceId, 1)];
  return s;
};

describe('edits from another phone', () => {
  it('show after a resume: a rename, a scene, a favourite taken off', async () => {
    const [a, b] = await twoPhones('two-show');
    // The favourite must first be seen on b; otherwise the empty list at the end would also pass
    // if favourites never travelled at all.
    await done(a.svc.addFavorite('two-show', 1));
    await b.svc.readAccount();
    expect(b.svc.getFavorites().map((s) => s.Id)).toEqual([1]);

    await done(a.svc.updateDevice('two-show', 'Lounge', 'living'));
    await done(a.svc.updateSwitch('two-show', 1, 'Reading lamp', 'light'));
    await done(a.svc.updateScene('', scene('Evening', true, 'two-show')));
    await done(a.svc.removeFavorite('two-show', 1));

    // No read is requested by hand here. The resume starts it and returns nothing to wait on,
    // hence the polling below.
    b.lifecycle.pause();
    b.lifecycle.resume();
    await until(() => b.svc.getScene('Evening') !== undefined, 'the scene on the other phone');
    await until(() => b.svc.getDevice('two-show')?.Name === 'Lounge', 'the rename on the other phone');
    expect(b.svc.getSwitch('two-show', 1)?.Name).toBe('Reading lamp');
    expect(b.svc.getFavorites()).toEqual([]);
  });

  it('a tab entered soon after the last read reads nothing; after five minutes it reads again', async () => {
    const [, b] = await twoPhones('two-stale');
    await b.svc.readAccount();
    // The log covers the whole file, so only the difference from an earlier count means anything.
    // One account read adds one getscenes request.
    const reads = () => h.log.filter((l) => l.startsWith('GET /Development/getscenes')).length;
    const before = reads();
    // The argument is the greatest age, in milliseconds, at which the last read still counts as
    // fresh: 300000 here, against a read made a moment ago.
    await b.svc.readAccount(5 * 60_000);
    expect(reads()).toBe(before);
    // With an allowed age of 0 the previous read is already too old, so the repeat is exercised
    // without waiting five minutes.
    await b.svc.readAccount(0);
    expect(reads()).toBe(before + 1);
  });

  it.each<[Choice, string]>([
    ['theirs', 'Lounge'],
    ['mine', 'Den'],
  ])('a rename over one made elsewhere since the editor opened asks; keep %s', async (choice, kept) => {
    const [a, b] = await twoPhones(`two-ask-${choice}`);
    const id = `two-ask-${choice}`;
    // Taken before a's rename, so it holds 'Living Room'. The cloud will hold 'Lounge' by the time
    // b saves 'Den', and that mismatch raises the question.
    const openedWith = { Name: b.svc.getDevice(id)!.Name, Icon: b.svc.getDevice(id)!.Icon };
    await done(a.svc.updateDevice(id, 'Lounge', 'living'));
    const asked: unknown[] = [];
    await done(
      b.svc.updateDevice(id, 'Den', 'study1', {
        editedFrom: openedWith,
        // Records what was offered, then answers with the row's choice. The single entry expected
        // below proves both that b asked once and that it was shown the cloud's values.
        choose: async (theirs) => (asked.push(theirs), choice),
      }),
    );
    expect(asked).toEqual([{ Name: 'Lounge', Icon: 'living' }]);
    const cloud = (await call('GET', 'getdevices')).body as Array<{ Id: string; Name: string }>;
    expect(cloud.find((d) => d.Id === id)?.Name).toBe(kept);
    expect(b.svc.getDevice(id)?.Name).toBe(kept);
  });

  it('a scene changed elsewhere since the editor opened asks; unchanged, it is written without asking', async () => {
    const [a, b] = await twoPhones('two-scene');
    await done(a.svc.updateScene('', scene('Night', true, 'two-scene')));
    await b.svc.readAccount();
    const openedWith = b.svc.getScene('Night')!;
    // Copies the action list so that later additions or removals in b's held scene cannot alter
    // the baseline; the action objects themselves are still shared.
    const editedFrom = { SceneName: openedWith.SceneName, Actions: [...openedWith.Actions] } as Scene;
    await done(a.svc.updateScene('Night', scene('Night', false, 'two-scene')));

    let asked = 0;
    // b saves TurnOn true, the same as its baseline, yet is asked because the cloud now holds
    // false. Answering 'theirs' leaves false in both places.
    await done(
      b.svc.updateScene('Night', scene('Night', true, 'two-scene'), {
        editedFrom,
        choose: async () => (asked++, 'theirs'),
      }),
    );
    expect(asked).toBe(1);
    expect(b.svc.getScene('Night')?.Actions[0].TurnOn).toBe(false);
    const held = (await call('GET', 'getscenes')).body as Record<
      string,
      { Actions: Array<{ TurnOn: boolean }> }
    >;
    expect(held['Night'].Actions[0].TurnOn).toBe(false);

    // Now b's copy is current: its save goes through without a question.
    const current = b.svc.getScene('Night')!;
    // The baseline is now the false that b took over from the cloud, so nothing differs. Had the
    // question been asked, 'theirs' would have kept false; the stored true and the unchanged count
    // show it was not.
    await done(
      b.svc.updateScene('Night', scene('Night', true, 'two-scene'), {
        editedFrom: { SceneName: current.SceneName, Actions: [...current.Actions] } as Scene,
        choose: async () => (asked++, 'theirs'),
      }),
    );
    expect(asked).toBe(1);
    expect(((await call('GET', 'getscenes')).body as typeof held)['Night'].Actions[0].TurnOn).toBe(true);
  });
});
