// Bounded input at the local cloud and the lab: bodies over the limit get 413 with their message
// and a closed connection, over-deep JSON and texts with lone surrogates get 400, and one account
// cannot grow the database past limits no real home reaches.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../cloud-local/api';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import type { LocalCloud } from '../cloud-local/server';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { startLabStack, type LabStack } from '../lab/stack';
import { switchBody } from '../src/app/cloud/api';
import { Switch } from '../src/app/devices/records';
import { startCloud, type CloudHarness } from './support/stack';

let h: CloudHarness;
let cloud: LocalCloud;
let ada: DevCredentials;
let alan: DevCredentials;
/**
 * The certificateId of each account's first device, as returned by register. It is not the short
 * id, such as ada-dev, that the device was registered under.
 */
let adaDevice: string;
let alanDevice: string;

/**
 * Sends one signed request for the given account. The body may be an object or ready-made JSON
 * text; tests that depend on the exact bytes pass text.
 */
const call = (c: DevCredentials, method: 'GET' | 'POST', path: string, body?: unknown) =>
  signedCall(cloud.url, c, { method, path, body });

/**
 * Registers a device, with its id doubling as its name, and returns the certificateId that switch
 * records carry as DeviceId and scene actions as RegisteredId. It checks the status itself, so a
 * failed setup shows up here.
 */
async function register(c: DevCredentials, id: string): Promise<string> {
  const r = await call(c, 'POST', 'registerdevice', { id, name: id, icon: 'device' });
  expect(r.status).toBe(200);
  return (r.body as { certificateId: string }).certificateId;
}

/** Sends `size` bytes and reports the answer and whether the server closed the connection. */
function sendBody(
  url: string,
  size: number,
): Promise<{ status: number; body: unknown; connection?: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    // Uses node:http because the test must watch the socket, which fetch does not expose. With
    // agent set to false the request gets its own connection, so a close cannot be blamed on a
    // shared pool.
    const req = httpRequest(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        // The promise resolves once the socket is closed, either already or later. A server that
        // kept the connection open would therefore show up as a test timeout, not as closed:
        // false.
        res.on('end', () => {
          const answer = {
            status: res.statusCode ?? 0,
            body: JSON.parse(text),
            connection: res.headers.connection,
          };
          // The server ends the connection itself once the answer is complete.
          if (res.socket.destroyed) resolve({ ...answer, closed: true });
          else res.socket.once('close', () => resolve({ ...answer, closed: true }));
        });
      },
    );
    // A connection reset before the answer has arrived rejects, so the server has to deliver its
    // message before it hangs up.
    req.on('error', reject);
    // A run of x is not JSON. Below the limit such a body is refused for its content, which the
    // lab test uses.
    req.end(Buffer.alloc(size, 'x'));
  });
}

beforeAll(async () => {
  h = await startCloud();
  cloud = h.cloud;
  ada = await devCredentials(cloud.url, 'ada@example.test');
  alan = await devCredentials(cloud.url, 'alan@example.test');
  adaDevice = await register(ada, 'ada-dev');
  alanDevice = await register(alan, 'alan-dev');
});

afterAll(async () => {
  await h?.stop();
});

describe('bodies over the limit', () => {
  it('the cloud answers 413 with its message above 1 MiB, then closes', async () => {
    // One path for each of the API, the identity service and the sign-in. The requests carry no
    // signature and still get 413, so the size is judged first.
    for (const path of ['/Development/updatescene', '/identity', '/signin/token']) {
      // 1 MiB is 1 048 576 bytes, so this is the smallest body over the limit.
      const r = await sendBody(`${cloud.url}${path}`, 1024 * 1024 + 1);
      expect(r, path).toEqual({
        status: 413,
        body: { message: 'Request body too large' },
        connection: 'close',
        closed: true,
      });
    }
  });

  it('the lab answers 413 with its message above 64 KiB, then closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'limits-lab-'));
    // Stays undefined if the start fails, so the finally block can skip the stop and still remove
    // the folder.
    let lab: LabStack | undefined;
    try {
      // Port 0 lets the system pick a free port, and separate loopback addresses keep the lab's
      // servers apart from others on the machine.
      lab = await startLabStack({
        dataFile: join(dir, 'devices.json'),
        hub: { address: uniqueLoopbackAddress(), port: 0 },
        discoveryPort: 5431,
        setup: { address: uniqueLoopbackAddress(), port: 0 },
        control: { address: uniqueLoopbackAddress(), port: 0 },
        wifi: {
          homeNetworkName: 'H',
          homeNetworkPassword: 'home-pass',
          setupNetworkName: 'S',
          setupNetworkPassword: 'setup-pass',
        },
        nextAddress: () => uniqueLoopbackAddress(),
        seed: [],
      });
      // The control port was requested as 0, so the real one is read back from the running lab.
      const url = `http://${lab.control!.opts.address}:${lab.control!.port}/devices`;
      expect(await sendBody(url, 64 * 1024 + 1)).toEqual({
        status: 413,
        body: { error: 'body too large' },
        connection: 'close',
        closed: true,
      });
      // Just under the limit the body is read and judged on what it holds.
      expect((await sendBody(url, 64 * 1024)).status).toBe(400);
      // The object and the 20 arrays inside it make 21 levels, over the limit of 16. The brackets
      // balance, so the depth is the objection and not the syntax.
      const deep = await fetch(url, {
        method: 'POST',
        body: `{"switches":${'['.repeat(20)}${']'.repeat(20)}}`,
      });
      expect([deep.status, await deep.json()]).toEqual([
        400,
        { error: 'Body is nested more than 16 levels deep' },
      ]);
    } finally {
      await lab?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('records the database could not keep as sent, or without end', () => {
  it('refuses JSON nested 400 000 levels deep with 400, not a crash', async () => {
    // The brackets come to 800 000 bytes, which stays under 1 MiB; otherwise the size limit would
    // answer with 413 before the depth was looked at. The text is built by hand because
    // JSON.stringify would have to recurse through the nesting.
    const inner = `{"Id":1,"DeviceId":"${adaDevice}","Name":"x","Deep":${'['.repeat(400_000)}${']'.repeat(400_000)}}`;
    const r = await call(ada, 'POST', 'updateswitch', inner);
    expect(r).toEqual({
      status: 400,
      body: { success: false, message: 'Body is nested more than 32 levels deep' },
    });
    // The limit is far above the deepest real record.
    const scene = {
      SceneName: 'Deep enough',
      Actions: [{ TurnOn: true, DeviceId: 'ada-dev', RegisteredId: adaDevice, SwitchId: 1 }],
    };
    expect((await call(ada, 'POST', 'updatescene', JSON.stringify(scene))).status).toBe(200);
  });

  it('refuses names holding a lone surrogate instead of storing U+FFFD', async () => {
    const cases: [string, unknown][] = [
      ['updatescene', { SceneName: 'Night \ud800', Actions: [] }],
      ['updatescene', { SceneName: 'Night', Actions: [{ TurnOn: true, DeviceId: 'x\udc00', SwitchId: 1 }] }],
      ['registerdevice', { id: 'ada-dev', name: 'Hall \udbff', icon: 'hall' }],
      ['updateswitch', { Id: 1, DeviceId: adaDevice, Name: '\udfffLamp' }],
    ];
    for (const [path, rec] of cases) {
      const r = await call(ada, 'POST', path, JSON.stringify(rec));
      expect(r, path).toEqual({
        status: 400,
        body: { success: false, message: 'Body holds a text that is not valid Unicode' },
      });
    }
    // Whole surrogate pairs are text like any other.
    expect(
      (await call(ada, 'POST', 'updatescene', JSON.stringify({ SceneName: 'Night 🌙', Actions: [] }))).status,
    ).toBe(200);
    // Reads the name back, which shows that the pair was stored unchanged and not merely accepted.
    expect(Object.keys((await call(ada, 'GET', 'getscenes')).body as object)).toContain('Night 🌙');
  });

  it('refuses bodies that are not UTF-8 with 400 instead of storing replacement characters', async () => {
    // The app's form: a JSON string holding the record's JSON, the name's bytes put in as they are.
    const [before, after] = JSON.stringify(JSON.stringify({ SceneName: 'Night @', Actions: [] })).split('@');
    const name = (bytes: number[]) =>
      Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
    // A stray continuation byte, a cut sequence, an overlong form and an encoded surrogate.
    for (const bytes of [[0x80], [0xe2, 0x82], [0xc0, 0xaf], [0xed, 0xa0, 0x80]]) {
      const r = await signedCall(cloud.url, ada, {
        method: 'POST',
        path: 'updatescene',
        rawBody: name(bytes),
      });
      expect(r, bytes.join(' ')).toEqual({
        status: 400,
        body: { success: false, message: 'Body is not valid UTF-8' },
      });
    }
    expect(Object.keys((await call(ada, 'GET', 'getscenes')).body as object)).not.toContain(
      expect.stringMatching(/^Night /),
    );
    // The same bytes as proper UTF-8 are stored as sent.
    const ok = await signedCall(cloud.url, ada, {
      method: 'POST',
      path: 'updatescene',
      rawBody: name([...Buffer.from('é')]),
    });
    expect(ok.status).toBe(200);
    expect(Object.keys((await call(ada, 'GET', 'getscenes')).body as object)).toContain('Night é');
    // The identity service reads its bodies the same way.
    const id = await fetch(`${cloud.url}/identity`, {
      method: 'POST',
      headers: {
        'X-Amz-Target': 'AWSCognitoIdentityService.GetId',
        'Content-Type': 'application/x-amz-json-1.1',
      },
      body: Buffer.from([0x7b, 0xff, 0x7d]),
    });
    expect({ status: id.status, body: await id.json() }).toEqual({
      status: 400,
      body: { message: 'Body is not valid UTF-8' },
    });
  });

  it('caps a switch record: the largest the app can send fits, a junk member does not', async () => {
    // Every character of the names needs a six-character escape: the worst the app can send.
    const sw = new Switch(7, '\u0001'.repeat(30), 'ada-dev', '\u0002'.repeat(50), 'ceiling-fan', true, 1);
    // 4294967295 is the largest unsigned 32-bit number, so both ids take their full ten digits.
    Object.assign(sw, {
      PIRId: 4294967295,
      Notify: true,
      IsFavorite: true,
      ButtonId: 4294967295,
      Refreshing: false,
    });
    // Built by the app's own serializer, so the size checked is what the app would send. The 30
    // and 50 control characters grow to 180 and 300 bytes when escaped.
    const biggest = switchBody(sw, adaDevice);
    expect(Buffer.byteLength(biggest)).toBeLessThan(1024);
    expect((await call(ada, 'POST', 'updateswitch', biggest)).status).toBe(200);

    // 900 000 bytes pass the 1 MiB body limit, so the request gets as far as the cap on a single
    // switch record.
    const junk = JSON.stringify({ Id: 1, DeviceId: adaDevice, Name: 'Lamp', Junk: 'j'.repeat(900_000) });
    expect(await call(ada, 'POST', 'updateswitch', junk)).toEqual({
      status: 400,
      body: {
        success: false,
        message: `Switch record is too large (at most ${LIMITS.switchRecordBytes} bytes)`,
      },
    });
  });

  it('caps the switches of a device and the scenes of an account, and still updates existing ones', async () => {
    // A device of its own, so filling it up leaves adaDevice usable for the other tests.
    const reg = await register(ada, 'many-switches');
    // Writes straight to the store, which avoids a signed request per switch. Ids 1 to 64 fill the
    // device, so 65 is the first one refused.
    for (let id = 1; id <= LIMITS.switchesPerDevice; id++)
      cloud.store.setSwitch(reg, id, JSON.stringify({ Id: id }));
    const sw = (id: number) => JSON.stringify({ Id: id, DeviceId: reg, Name: `S${id}` });
    expect(await call(ada, 'POST', 'updateswitch', sw(LIMITS.switchesPerDevice + 1))).toEqual({
      status: 400,
      body: { success: false, message: 'A device has at most 64 switches' },
    });
    // Switch 3 already exists, so this replaces a record and the count stays at 64. A cap that
    // looked at the count alone would refuse it.
    expect((await call(ada, 'POST', 'updateswitch', sw(3))).status).toBe(200);

    // The store keys scenes by the account's subject, which the credentials here do not show.
    // Alan's registered device leads to it.
    const subject = cloud.store.deviceByRegisteredId(alanDevice)!.subject;
    // Creates Scene 0 to Scene 499. A new name would then be the 501st scene, while Scene 7 below
    // is an update.
    for (let i = 0; i < LIMITS.scenesPerAccount; i++)
      cloud.store.setScene(
        subject,
        `Scene ${i}`,
        JSON.stringify({ SceneName: `Scene ${i}`, Actions: [] }),
        i,
      );
    const scene = (name: string) => JSON.stringify({ SceneName: name, Actions: [] });
    expect(await call(alan, 'POST', 'updatescene', scene('One more'))).toEqual({
      status: 400,
      body: { success: false, message: 'An account has at most 500 scenes' },
    });
    expect((await call(alan, 'POST', 'updatescene', scene('Scene 7'))).status).toBe(200);
    // Other accounts are not held back by this one.
    expect((await call(ada, 'POST', 'updatescene', scene('Ada only'))).status).toBe(200);
  });
});

describe('scene actions', () => {
  it("refuse another account's devices, by id or by registration; own and unregistered ones pass", async () => {
    // Builds a scene with one action. The given fields are spread over the defaults, so a case
    // lists just the device fields it is about.
    const action = (a: Record<string, unknown>) =>
      JSON.stringify({ SceneName: 'Mixed', Actions: [{ TurnOn: true, SwitchId: 1, ...a }] });
    // The last case pairs Ada's own device id with Alan's registration, so checking DeviceId alone
    // would let it through.
    const refused = [
      { DeviceId: 'alan-dev' },
      { DeviceId: 'alan-dev', RegisteredId: alanDevice },
      { DeviceId: 'ada-dev', RegisteredId: alanDevice },
    ];
    for (const a of refused) {
      expect(await call(ada, 'POST', 'updatescene', action(a)), JSON.stringify(a)).toEqual({
        status: 400,
        body: { success: false, message: 'Scene actions may name only devices of this account' },
      });
    }
    expect(
      (await call(ada, 'POST', 'updatescene', action({ DeviceId: 'ada-dev', RegisteredId: adaDevice })))
        .status,
    ).toBe(200);
    // No account has registered local-only, so it belongs to nobody else and the scene is accepted
    // without a RegisteredId.
    expect((await call(ada, 'POST', 'updatescene', action({ DeviceId: 'local-only' }))).status).toBe(200);
    // Searches the whole answer as text, so Alan's registration would be found at any depth of
    // Ada's scenes.
    expect(JSON.stringify((await call(ada, 'GET', 'getscenes')).body)).not.toContain(alanDevice);
  });
});
