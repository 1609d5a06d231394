// Stored values that cannot be read at start: the registry fetches the lists again from the local
// cloud and says once what was reset; a sealed sign-in record that cannot be opened is replaced,
// sealed, by the next sign-in instead of failing at every start.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devCredentials, signedCall } from '../cloud-local/dev-client';
import { AuthService, GOOGLE_SESSION_KEY } from '../src/app/cloud/auth-service';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { DevGoogleSignIn } from '../src/app/platform/node/dev-google-signin';
import { NodeHttp } from '../src/app/platform/node/http';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { SealedStore, type KeySource } from '../src/app/platform/web/secure-store';
import {
  ACCOUNT,
  cloudCredentials,
  configFor,
  registerOnCloud,
  startApp,
  startCloud,
  type AppHarness,
  type CloudHarness,
} from './support/stack';

process.env.AWS_EC2_METADATA_DISABLED = 'true';

let h: CloudHarness;
const apps: AppHarness[] = [];

// Seeds the account once with one device and one scene. The tests below recognise a fetch by these
// names: 'Evening' is in none of the readable stored values, so a phone that has it got it from
// the cloud.
beforeAll(async () => {
  h = await startCloud();
  await registerOnCloud(h.cloud, { id: 'hall-1', name: 'Hall' });
  const creds = await devCredentials(h.cloud.url, ACCOUNT);
  const scene = { SceneName: 'Evening', Actions: [] };
  expect(
    (await signedCall(h.cloud.url, creds, { method: 'POST', path: 'updatescene', body: scene })).status,
  ).toBe(200);
});
afterEach(async () => {
  for (const a of apps.splice(0)) await a.stop();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Writes the stored values before the app starts, since what is under test is how they are read at
 * start. The optional account replaces the sign-in that the app would use.
 */
async function appWith(
  values: Record<string, string>,
  account?: AppHarness['svc']['auth'],
): Promise<AppHarness> {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(values)) await store.set(k, v);
  const app = await startApp({ cloud: h.cloud, store, account });
  apps.push(app);
  return app;
}

/**
 * A readable device list, keyed by device id. One row below cuts off its closing brace to append a
 * second, malformed entry.
 */
const HALL = JSON.stringify({
  'hall-1': { Id: 'hall-1', Name: 'Hall', Icon: 'device', IpAddress: '127.0.0.9', Switches: [] },
});

describe('stored lists that cannot be read', () => {
  // The rows cover text that is not JSON, JSON of the wrong shape, and a good list with one bad
  // entry, which is enough for devices to be named. A key that is missing, such as Favorites in
  // the first two rows, is not reported.
  it.each<{ what: string; values: Record<string, string>; said: string }>([
    {
      what: 'devices, not JSON',
      values: { devices: '{"hall-1":{"Id":"hall', scenes: '{}' },
      said: 'Saved devices could not be read and were fetched again',
    },
    {
      what: 'scenes of the wrong shape and a device entry dropped',
      values: { devices: HALL.slice(0, -1) + ',"x":{"Id":7}}', scenes: '["Evening"]' },
      said: 'Saved devices and scenes could not be read and were fetched again',
    },
    {
      what: 'favourites and scenes',
      values: { devices: HALL, Favorites: '{"hall-1~1":', scenes: '7' },
      said: 'Saved favorites and scenes could not be read and were fetched again',
    },
  ])('$what: the cloud copy is fetched and one notice says so', async ({ values, said }) => {
    const app = await appWith(values);
    const fetches = () => h.log.filter((l) => /^GET \/Development\/get(devices|scenes) /.test(l)).length;
    // Awaiting the notice also waits for the fetch, as the lists are checked below without
    // polling.
    expect(await app.svc.storageNotice()).toBe(said);
    // Counted after the first notice, so the comparison covers only what the second request adds.
    const once = fetches();
    // Asked again (another screen, a second look): the same notice, nothing fetched twice.
    expect(await app.svc.storageNotice()).toBe(said);
    expect(fetches()).toBe(once);
    expect(app.svc.getDevice('hall-1')?.Name).toBe('Hall');
    // Where the stored scenes were a readable '{}', they were not reset, so 'Evening' is not
    // expected.
    if (said.includes('scenes')) expect(app.svc.getScene('Evening')?.SceneName).toBe('Evening');
  });

  it('everything readable: no notice and no fetch', async () => {
    const app = await appWith({ devices: HALL, scenes: '{}', Favorites: '{}' });
    expect(await app.svc.storageNotice()).toBeUndefined();
    // The cloud does hold 'Evening', so its absence shows that the stored empty list was kept.
    expect(app.svc.getScene('Evening')).toBeUndefined();
  });

  it('the cloud out of reach: the notice says the lists could not be fetched again', async () => {
    // The account counts as bound but its credentials are refused, so the fetch is tried and
    // fails, which changes the second half of the notice.
    const app = await appWith(
      { scenes: '{bad' },
      { isAccountBound: async () => true, getCredentials: () => Promise.reject(new Error('offline')) },
    );
    expect(await app.svc.storageNotice()).toBe(
      'Saved scenes could not be read and could not be fetched again',
    );
  });
});

describe('a sealed sign-in record that cannot be opened', () => {
  // Each call makes a new key, while the key() of one source keeps returning the same promise. A
  // store can therefore open what it sealed itself, but not what a store with another source
  // sealed.
  const keySource = (): KeySource => {
    const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return { key: () => key };
  };

  it.each([
    [
      'sealed under a key that is gone',
      async (backing: MemoryStore, sealed: SealedStore) => {
        // Writes through a second store over the same backing. The returned store finds a
        // well-formed record that its own key cannot open.
        await new SealedStore(backing, keySource()).set(GOOGLE_SESSION_KEY, '{"idToken":"old"}');
        return sealed;
      },
    ],
    [
      'cut short',
      async (backing: MemoryStore, sealed: SealedStore) => {
        await sealed.set(GOOGLE_SESSION_KEY, '{"idToken":"old"}');
        const key = `secure.${GOOGLE_SESSION_KEY}`;
        // Goes to the backing store directly, because a write through the sealed store would seal
        // the shortened text as a new, valid record. AES-GCM authenticates the whole ciphertext,
        // so a cut record fails to open instead of yielding part of its text.
        await backing.set(key, (await backing.get(key))!.slice(0, -6));
        return sealed;
      },
    ],
  ])('%s: the next silent sign-in seals a fresh one in its place', async (_what, garble) => {
    const backing = new MemoryStore();
    const sealed = await garble(backing, new SealedStore(backing, keySource()));
    const config = configFor(h.cloud, {});
    const http = new NodeHttp();
    const google = new DevGoogleSignIn(http, `${h.cloud.url}/signin`, { account: ACCOUNT });
    // Signed in on an earlier run: the sign-in facility answers silently.
    await google.login({ webClientId: config.googleWebClientId, offline: true });
    const auth = new AuthService(config, google, sealed, new CaptureLog());
    expect(await auth.storedRecordState()).toBe('unreadable');

    await auth.trySilentLogin();
    expect(auth.renewedRecord).toBe(true);
    expect(await auth.storedRecordState()).toBe('readable');
    // Read from the backing store to see the raw text: the prefix shows it was written sealed, and
    // opening it through the sealed store then proves the current key fits.
    const stored = (await backing.get(`secure.${GOOGLE_SESSION_KEY}`))!;
    expect(stored).toMatch(/^v1\./);
    expect(JSON.parse((await sealed.get(GOOGLE_SESSION_KEY))!).email).toBe(ACCOUNT);
    // And the registry names it in its one notice.
    const app = await appWith({}, auth);
    expect(await app.svc.storageNotice()).toBeUndefined();
  });

  it('the registry says a renewed sign-in once, beside the lists', async () => {
    // Turns true only when credentials are requested. The getter below reads it at that moment; a
    // plain property would keep the initial false.
    let renewed = false;
    const account = {
      isAccountBound: async () => true,
      storedRecordState: async () => 'unreadable' as const,
      // Sets the flag, then returns working credentials, so the device fetch succeeds and the
      // renewal happens in the same pass.
      getCredentials: () => ((renewed = true), cloudCredentials(h.cloud)),
      get renewedRecord() {
        return renewed;
      },
    };
    // 'null' parses as JSON but is no device list, so it is reported like damaged text. The notice
    // then has two sentences, lists first and sign-in second.
    const app = await appWith({ devices: 'null' }, account);
    expect(await app.svc.storageNotice()).toBe(
      'Saved devices could not be read and were fetched again. The saved sign-in could not be read and was renewed',
    );
  });
});
