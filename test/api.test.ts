// The REST catalogue end to end: development sign-in, AuthService with the real identity client,
// Sigv4Http on Node's fetch, and the local cloud's signed API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalCloud } from '../cloud-local/server';
import { AppConfig, parseDeployment } from '../src/app/base/config';
import * as api from '../src/app/cloud/api';
import type { CloudApi } from '../src/app/cloud/api';
import { AuthService, GOOGLE_SESSION_KEY } from '../src/app/cloud/auth-service';
import { Sigv4Http } from '../src/app/cloud/sigv4-http';
import { Scene, SceneAction, Switch } from '../src/app/devices/records';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { DevGoogleSignIn } from '../src/app/platform/node/dev-google-signin';
import { NodeHttp } from '../src/app/platform/node/http';
import { MemoryStore } from '../src/app/platform/node/memory-store';
import { LOCAL, startCloud, type CloudHarness } from './support/stack';

const http = new NodeHttp();
let cloud: LocalCloud;
let cloudHarness: CloudHarness;
/**
 * Filled through the log callback given to startCloud and read only in afterAll, so it gathers the
 * cloud's lines from the whole run.
 */
const cloudLog: string[] = [];
const appLog = new CaptureLog();
const secrets = new Set<string>();

/**
 * Signs in one account and returns what the api functions need to act for it. It reads cloud.url,
 * so it works only after beforeAll has run. A call makes its own store and AuthService, which lets
 * two accounts live side by side in one test, sharing only the cloud, the HTTP client, the log and
 * the set of secrets.
 */
async function account(email: string) {
  const config = new AppConfig(
    parseDeployment({
      ...LOCAL,
      dev: { ...LOCAL.dev, identityEndpoint: `${cloud.url}/identity`, signInEndpoint: `${cloud.url}/signin` },
      app: { ...LOCAL.app, APIs: { ...LOCAL.app.APIs, endpoint: `${cloud.url}/Development` } },
    }),
  );
  const store = new MemoryStore();
  const auth = new AuthService(
    config,
    new DevGoogleSignIn(http, `${cloud.url}/signin`, { account: email }),
    store,
    appLog,
  );
  // signin comes first because it writes the session record that is parsed below for its ID token;
  // without a record, that parse would throw.
  await auth.signin();
  const creds = await auth.getCredentials();
  secrets.add(creds.secretAccessKey).add(creds.sessionToken);
  secrets.add(JSON.parse(store.data.get(GOOGLE_SESSION_KEY) as string).idToken);
  const ctx: CloudApi = {
    account: auth,
    rest: Sigv4Http.fromConfig(http, config),
    endpoint: config.get('APIs').endpoint,
    log: appLog,
  };
  return { ctx, auth };
}

beforeAll(async () => {
  cloudHarness = await startCloud({
    identityPoolId: LOCAL.app.identityPool as string,
    log: (l) => cloudLog.push(l),
  });
  cloud = cloudHarness.cloud;
});

afterAll(async () => {
  // If startCloud failed, cloudHarness is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await cloudHarness?.stop();
  // The check waits until the end so that a secret is also looked for in lines written before it
  // was added to the set.
  for (const s of secrets) for (const line of [...cloudLog, ...appLog.lines]) expect(line).not.toContain(s);
});

describe('the REST catalogue against the local cloud', () => {
  it('sets up access, registers a device, writes its switch and favourite, and lists it', async () => {
    const { ctx, auth } = await account('ada@example.test');
    const record = await auth.storedRecord();
    expect((await api.setupAccess(ctx, api.accessProfile(record ?? {}))).status).toBe(200);

    const reg = await api.registerDevice(ctx, { id: 'dev-A 1&2', name: 'Hall', icon: 'kitchen' });
    expect(reg.certificateId).toMatch(/\S/);
    expect(reg.cert).toContain('-----BEGIN CERTIFICATE-----');
    expect(reg.key).toContain('PRIVATE KEY-----');
    // Index 1 is the first line of the PEM's encoded body. The BEGIN line is the same in other
    // files of its kind, and the whole text would match only a log entry holding it unbroken.
    for (const s of [reg.key, reg.cert]) if (s) secrets.add(s.split('\n')[1]);

    const sw = new Switch(1, 'Lamp', 'dev-A 1&2', 'Hall', 'bulb', false, false);
    await api.updateSwitch(ctx, sw, reg.certificateId);
    // The same switch, Id 1, is written a second time. The list below holds one switch with
    // IsFavorite true, so the second write replaced the first instead of adding to it.
    sw.IsFavorite = true;
    await expect(api.writeSwitch(ctx, sw, reg.certificateId)).resolves.toBeUndefined();

    expect(await api.getDevices(ctx)).toEqual([
      {
        Id: 'dev-A 1&2',
        RegisteredId: reg.certificateId,
        Name: 'Hall',
        Icon: 'kitchen',
        Switches: [{ Id: 1, Name: 'Lamp', Icon: 'bulb', Dimmer: false, IsFavorite: true }],
      },
    ]);

    // A switch of a device the cloud does not know: a status other than 200.
    await expect(api.updateSwitch(ctx, sw, 'no-such-id')).rejects.toMatchObject({ message: 'Unknown Error' });

    // Deleting by an id with a blank and an ampersand: signed and sent with the same query.
    await expect(api.deleteDevice(ctx, 'dev-A 1&2')).resolves.toBe('deleted');
    // Once more: the cloud holds it no more, which ends a delete too (and is logged as refused).
    await expect(api.deleteDevice(ctx, 'dev-A 1&2')).resolves.toBe('gone');
    expect(appLog.has('Device Deletion Failed!')).toBe(true);
    expect(await api.getDevices(ctx)).toEqual([]);
  });

  it('saves, lists and deletes a scene whose name has blanks and an ampersand', async () => {
    const { ctx } = await account('alan@example.test');
    const scene = new Scene();
    scene.SceneName = 'Good night & day';
    // The arguments become TurnOn, RegisteredId, DeviceId and SwitchId, as the listing below
    // shows. Alan has registered no device, so saving a scene does not depend on its devices
    // existing.
    scene.Actions = [new SceneAction(true, 'reg-1', 'dev-1', 2)];
    await api.updateScene(ctx, scene);
    const scenes = await api.getScenes(ctx);
    // getScenes gives a Map keyed by scene name; spreading its entries checks the key as well as
    // the value, blanks and ampersand included.
    expect([...scenes.entries()]).toEqual([
      [
        'Good night & day',
        {
          SceneName: 'Good night & day',
          Actions: [{ TurnOn: true, RegisteredId: 'reg-1', DeviceId: 'dev-1', SwitchId: 2 }],
        },
      ],
    ]);
    await expect(api.deleteScene(ctx, 'Good night & day')).resolves.toBe('deleted');
    expect((await api.getScenes(ctx)).size).toBe(0);
    await expect(api.deleteScene(ctx, 'Good night & day')).resolves.toBe('gone');
    expect(appLog.has('Scene Deletion Failed!')).toBe(true);
  });

  it('reads the latest firmware, and the service message when it has none', async () => {
    const { ctx } = await account('grace@example.test');
    // Sets version 7 for device type 3 directly in the running cloud. Type 99 is never set, which
    // is what makes the second call below fail.
    cloud.setFirmware(3, 7, { releaseDate: '2026-12-01', whatsNew: 'Faster\nSafer' });
    expect(await api.checkFirmwareVersion(ctx, 3)).toMatchObject({
      success: true,
      version: 7,
      releaseDate: '2026-12-01',
      whatsNew: 'Faster\nSafer',
    });
    await expect(api.checkFirmwareVersion(ctx, 99)).rejects.toMatchObject({
      kind: 'refused',
      message: 'No Firmware Available for this Device Type',
    });
    // A missing type is refused with a message of its own, different from that for a type without
    // firmware.
    await expect(api.checkFirmwareVersion(ctx, undefined)).rejects.toMatchObject({
      kind: 'refused',
      message: 'Unknown Device Type',
    });
  });

  it("one account cannot touch another account's device", async () => {
    const ada = await account('ada@example.test');
    const alan = await account('alan@example.test');
    const reg = await api.registerDevice(ada.ctx, { id: 'dev-private', name: 'Mine', icon: 'device' });
    await expect(api.registerDevice(alan.ctx, { id: 'dev-private', name: 'Taken' })).rejects.toMatchObject({
      message: 'Unknown Error',
    });
    // Not in Alan's account: to him it is not there (gone), and Ada's device stays.
    await expect(api.deleteDevice(alan.ctx, 'dev-private')).resolves.toBe('gone');
    // Alan passes Ada's real certificate id here, so knowing the id is not enough to write to her
    // device.
    await expect(
      api.updateSwitch(
        alan.ctx,
        new Switch(1, 'x', 'dev-private', 'x', 'bulb', false, false),
        reg.certificateId,
      ),
    ).rejects.toMatchObject({ message: 'Unknown Error' });
    // One exact name proves two things: Alan's attempt did not rename the device to "Taken", and
    // his delete did not remove it. It also relies on the first test having deleted Ada's other
    // device, since both use the same cloud.
    expect((await api.getDevices(ada.ctx)).map((d) => d.Name)).toEqual(['Mine']);
  });
});
