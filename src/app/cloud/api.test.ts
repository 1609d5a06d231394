/*
 * Drives the calls of `api` end to end against a scripted transport and checks both directions:
 * the request that goes out, and how an answer, a refusal or a missing answer comes back to the
 * caller. `setup` builds a fresh context per use, with a `Sigv4Http` around the script and a log
 * that keeps its lines. A test queues its answers first, then makes the calls, then looks at
 * `last()`, the log or the rejection. Answers are taken in queue order, so the order of calls in a
 * test must match the order of its answers.
 */
import { describe, expect, it } from 'vitest';
import { Scene, SceneAction, Switch } from '../devices/records';
import { CaptureLog } from '../platform/node/capture-log';
import type { Http, HttpRequest, HttpResponse } from '../platform/ports';
import * as api from './api';
import { AppError } from '../base/errors';
import { type CloudApi } from './api';
import { Sigv4Http } from './sigv4-http';
import type { CloudCredentials } from './types';
import { markSwitch } from '../devices/reachability';

const ENDPOINT = 'https://abc123defg.execute-api.eu-west-1.amazonaws.com/Development';
const creds: CloudCredentials = {
  accessKeyId: 'AKUNIT',
  secretAccessKey: 'unit-secret',
  sessionToken: 'unit-token',
};

/** Answers every request with the next scripted answer (200 {} when none is left). */
class ScriptedHttp implements Http {
  /**
   * Filled before the answer is chosen, so a request that then fails in transport still counts;
   * the failure tests rely on that to tell "sent, no answer" from "never sent".
   */
  readonly sent: HttpRequest[] = [];
  answers: Array<Partial<HttpResponse> | Error> = [];
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    // Taking from the front uses each answer once. An empty queue gives `{}`, which becomes a
    // plain 200, so tests that only look at the request need no script.
    const next = this.answers.shift() ?? {};
    if (next instanceof Error) throw next;
    // The scripted members are spread last and win over the defaults: `{ status: 403 }` becomes a
    // 403 that still has the body "{}".
    return { status: 200, headers: {}, body: '{}', ...next };
  }
}

/**
 * `account` stands for the whole credentials step; a test passes a rejecting function to fail
 * before any request is made.
 */
function setup(account: () => Promise<CloudCredentials> = async () => creds) {
  const http = new ScriptedHttp();
  const log = new CaptureLog();
  const ctx: CloudApi = {
    account: { getCredentials: account },
    rest: new Sigv4Http(http),
    endpoint: ENDPOINT,
    log,
  };
  const answer = (...a: Array<Partial<HttpResponse> | Error>) => http.answers.push(...a);
  /** The request's path after the stage, and its body as the record the caller built. */
  const last = () => {
    // Only the latest request is read, and at the moment of the call, so `last()` must come after
    // the awaited call; with nothing sent it would throw.
    const req = http.sent[http.sent.length - 1];
    // The extra 1 drops the "/" after the stage, and a query stays in the path. The body is
    // decoded twice because the callers' JSON text is itself sent as a JSON string: the first
    // parse gives the text, `readRecord` gives the record. A GET has no body and so no record.
    return {
      method: req.method,
      path: req.url.slice(ENDPOINT.length + 1),
      wire: req.body,
      record: req.body === undefined ? undefined : readRecord(JSON.parse(req.body)),
    };
  };
  return { http, log, ctx, answer, last };
}

/** The caller's JSON text back as a record; the empty text stays itself. */
function readRecord(text: string): unknown {
  // `JSON.parse('')` would throw, and the empty text is what the deletes send.
  return text === '' ? '' : JSON.parse(text);
}

function lamp(): Switch {
  const sw = new Switch(2, 'Lamp', 'dev-1', 'Hall', 'bulb', true, false);
  sw.IsFavorite = true;
  return sw;
}

function morning(): Scene {
  const s = new Scene();
  s.SceneName = 'Good night & day';
  s.Actions = [new SceneAction(true, 'reg-1', 'dev-1', 2)];
  return s;
}

describe('requests', () => {
  // Each row holds the call, then the expected method and path, the body the cloud answers with,
  // and the record expected in the request. `undefined` means no body at all, while the empty text
  // means a body that decodes to nothing.
  it.each([
    ['getDevices', (c: CloudApi) => api.getDevices(c), 'GET', 'getdevices', '[]', undefined],
    ['getScenes', (c: CloudApi) => api.getScenes(c), 'GET', 'getscenes', '{}', undefined],
    [
      'registerDevice',
      (c: CloudApi) => api.registerDevice(c, { id: 'dev-1', name: 'Hall', icon: 'kitchen' }),
      'POST',
      'registerdevice',
      '{}',
      { id: 'dev-1', name: 'Hall', icon: 'kitchen' },
    ],
    [
      'deleteDevice',
      (c: CloudApi) => api.deleteDevice(c, 'dev 1&2'),
      'POST',
      'deletedevice?DeviceId=dev%201%262',
      '{}',
      '',
    ],
    [
      'deleteScene',
      (c: CloudApi) => api.deleteScene(c, 'Good night & day'),
      'POST',
      'deletescene?SceneName=Good%20night%20%26%20day',
      '{}',
      '',
    ],
    [
      'updateScene',
      (c: CloudApi) => api.updateScene(c, morning()),
      'POST',
      'updatescene',
      '{"success":true}',
      {
        SceneName: 'Good night & day',
        Actions: [{ TurnOn: true, RegisteredId: 'reg-1', DeviceId: 'dev-1', SwitchId: 2 }],
      },
    ],
    [
      'checkFirmwareVersion',
      (c: CloudApi) => api.checkFirmwareVersion(c, 3),
      'GET',
      'checkfirmwareversion?type=3',
      '{"success":true,"version":4}',
      undefined,
    ],
    [
      'setupAccess',
      (c: CloudApi) =>
        api.setupAccess(
          c,
          api.accessProfile({ idToken: 't', familyName: 'Hopper', givenName: 'Grace', email: 'g@x' }),
        ),
      'POST',
      'setupaccess',
      '{}',
      { LastName: 'Hopper', FirstName: 'Grace', Email: 'g@x' },
    ],
  ])('%s', async (_name, call, method, path, body, record) => {
    const { ctx, answer, last } = setup();
    answer({ body });
    await call(ctx);
    expect(last().method).toBe(method);
    expect(last().path).toBe(path);
    expect(last().record).toEqual(record);
    // `toEqual` ignores the order of members, so the keys are compared as lists as well. For the
    // deletes both lists are empty.
    if (record !== undefined) expect(Object.keys(last().record ?? {})).toEqual(Object.keys(record as object));
  });

  it('deleting sends a body of exactly two double quotes', async () => {
    const { ctx, last } = setup();
    await api.deleteDevice(ctx, 'dev-1');
    // Compared on the raw wire text, since after decoding the two quotes are just an empty text.
    expect(last().wire).toBe('""');
  });

  it('a switch update is a JSON string of the whole record, in order, with the registered id', async () => {
    const { ctx, answer, last } = setup();
    answer({ body: '{"success":true}' });
    await api.updateSwitch(ctx, lamp(), 'reg-9');
    // The leading quote and the escaped ones show that the record's JSON text was encoded a second
    // time.
    expect(last().wire?.startsWith('"{\\"Id\\":2,')).toBe(true);
    expect(Object.keys(last().record as object)).toEqual([
      'Id',
      'Name',
      'Icon',
      'TurnedOn',
      'DeviceId',
      'DeviceName',
      'Active',
      'Dimmer',
      'IsFavorite',
    ]);
    expect(last().record).toMatchObject({ DeviceId: 'reg-9', IsFavorite: true, Name: 'Lamp' });
    // Without a registered id the member is left out rather than sent as the device's own id.
    await api.writeSwitch(ctx, lamp(), undefined);
    // This second call had no scripted answer and runs on the default 200, which is enough for
    // `writeSwitch` because it goes by the status.
    expect(last().record).not.toHaveProperty('DeviceId');
  });

  it('the firmware check of a device that never reported its type sends an empty type', async () => {
    const { ctx, answer, last } = setup();
    answer({ body: '{"success":false,"message":"Unknown Device Type"}' });
    // The refusal comes inside a 200 answer, so the request was sent and its path can still be
    // checked after the rejection.
    await expect(api.checkFirmwareVersion(ctx, undefined)).rejects.toThrow('Unknown Device Type');
    expect(last().path).toBe('checkfirmwareversion?type=');
  });
});

describe('the switch body', () => {
  it('carries the named members in their order, the registered id as DeviceId, and nothing else of the record', () => {
    const sw = new Switch(2, 'Fan', 'D1', 'Hall', 'fan', true, undefined);
    // A flag that is set to false is still written: `Refreshing` appears among the keys below,
    // unlike `Dimmer`, which is left out.
    markSwitch(sw, { refreshing: false });
    sw.IsFavorite = true;
    sw.PIRId = 'P1';
    // `scratch` is a member outside the wire shape, so it shows up below if the record is ever
    // serialised whole.
    Object.assign(sw, { scratch: 'in memory only' });
    // One parse is enough here: `switchBody` returns the inner text, before the second encoding
    // seen on the wire.
    const body = JSON.parse(api.switchBody(sw, 'rid-1')) as Record<string, unknown>;
    // `PIRId` is set after `IsFavorite` above yet stands before it here, so the order does not
    // follow the assignments in this test.
    expect(Object.keys(body)).toEqual([
      'Id',
      'Name',
      'Icon',
      'TurnedOn',
      'DeviceId',
      'DeviceName',
      'Active',
      'PIRId',
      'IsFavorite',
      'Refreshing',
    ]);
    expect(body).toMatchObject({ Id: 2, DeviceId: 'rid-1', DeviceName: 'Hall', Active: true });
  });
});

describe('answers', () => {
  it('reads the device list, leaving out entries it cannot place', async () => {
    const { ctx, answer } = setup();
    // Covers the gaps one by one: a switch without an `Id` and a device without one are dropped,
    // the unknown member `X` is not carried over, and a device without `Switches` gets an empty
    // list.
    answer({
      body: JSON.stringify([
        {
          Id: 'd1',
          RegisteredId: 'r1',
          Name: 'Hall',
          Icon: 'kitchen',
          Switches: [{ Id: 1, Name: 'A', IsFavorite: true }, { Name: 'no id' }],
          X: 1,
        },
        { Name: 'no id' },
        { Id: 'd2' },
      ]),
    });
    expect(await api.getDevices(ctx)).toEqual([
      {
        Id: 'd1',
        RegisteredId: 'r1',
        Name: 'Hall',
        Icon: 'kitchen',
        Switches: [{ Id: 1, Name: 'A', Icon: undefined, Dimmer: undefined, IsFavorite: true }],
      },
      { Id: 'd2', RegisteredId: undefined, Name: undefined, Icon: undefined, Switches: [] },
    ]);
  });

  it('reads the scene map into a Map, empty for an empty answer, any name kept', async () => {
    const { ctx, answer } = setup();
    // The second body is written as raw text because `__proto__` in an object literal would set
    // the prototype instead of a member. "A & B" comes without a `SceneName` and must take its key
    // as the name.
    answer(
      { body: '{}' },
      {
        body: '{"__proto__":{"SceneName":"__proto__","Actions":[]},"A & B":{"Actions":[{"TurnOn":false,"RegisteredId":"r","DeviceId":"d","SwitchId":1}]}}',
      },
    );
    expect((await api.getScenes(ctx)).size).toBe(0);
    const scenes = await api.getScenes(ctx);
    expect([...scenes.keys()]).toEqual(['__proto__', 'A & B']);
    expect(scenes.get('A & B')).toEqual({
      SceneName: 'A & B',
      Actions: [{ TurnOn: false, RegisteredId: 'r', DeviceId: 'd', SwitchId: 1 }],
    });
  });

  it('hands back the registration and the firmware answer', async () => {
    const { ctx, answer, log } = setup();
    // The doubled backslash leaves an escape in the JSON text, which parsing turns into a real
    // line break in `whatsNew`.
    answer(
      { body: '{"certificateId":"cid","rootCert":"ROOT","cert":"CERT","key":"KEY"}' },
      { body: '{"success":true,"version":15,"releaseDate":"2026-12-01","whatsNew":"a\\nb"}' },
    );
    expect(await api.registerDevice(ctx, { id: 'd', name: 'n' })).toEqual({
      certificateId: 'cid',
      rootCert: 'ROOT',
      cert: 'CERT',
      key: 'KEY',
    });
    expect(await api.checkFirmwareVersion(ctx, '7')).toEqual({
      success: true,
      version: 15,
      releaseDate: '2026-12-01',
      whatsNew: 'a\nb',
    });
    expect(log.lines).toEqual([]);
  });
});

describe('failures', () => {
  type Call = (c: CloudApi) => Promise<unknown>;
  // The tables below pick rows by index, and 3 to 5 must stay the calls whose answer carries a
  // `success` flag; a new row belongs at the end.
  const calls: Array<[string, Call]> = [
    ['getDevices', (c) => api.getDevices(c)],
    ['getScenes', (c) => api.getScenes(c)],
    ['registerDevice', (c) => api.registerDevice(c, { id: 'd', name: 'n', icon: 'device' })],
    ['updateSwitch', (c) => api.updateSwitch(c, lamp(), 'r')],
    ['updateScene', (c) => api.updateScene(c, morning())],
    ['checkFirmwareVersion', (c) => api.checkFirmwareVersion(c, 1)],
  ];

  it.each(calls)(
    '%s: no credentials or no answer is "Auth Error", with the error logged',
    async (_n, call) => {
      // First the credentials are refused, then they are granted and the transport throws. Both
      // read "Auth Error", so only the kind tells them apart.
      for (const [account, transport] of [
        [() => Promise.reject(new Error('Invalid login token.')), undefined],
        [undefined, new TypeError('fetch failed')],
      ] as const) {
        // An undefined `account` makes the default parameter apply, which gives working
        // credentials for the transport case.
        const { ctx, answer, log, http } = setup(account ?? undefined);
        if (transport) answer(transport);
        // The rejection is turned into a value to inspect; a call that wrongly succeeds then fails
        // the `instanceof` check.
        const err = await call(ctx).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(AppError);
        expect([(err as AppError).message, (err as AppError).kind]).toEqual([
          'Auth Error',
          account ? 'auth' : 'unreached',
        ]);
        expect(log.lines).toEqual([account ? 'Error: Invalid login token.' : 'TypeError: fetch failed']);
        // Refused credentials must stop the call before anything goes out.
        expect(http.sent).toHaveLength(account ? 0 : 1);
      }
    },
  );

  it.each([
    ['getDevices', calls[0][1], 'Unknown Error', ['Get Devices Failed! status 500 {"message":"boom"}']],
    ['getScenes', calls[1][1], 'Unknown Error', ['Get Scenes Failed! status 500 {"message":"boom"}']],
    ['registerDevice', calls[2][1], 'Unknown Error', ['Device Registration Failed! status 500']],
    ['updateSwitch', calls[3][1], 'Unknown Error', []],
    ['updateScene', calls[4][1], 'Unknown Error', []],
    ['checkFirmwareVersion', calls[5][1], 'Unknown Error', []],
  ])('%s: another status', async (_n, call, message, lines) => {
    const { ctx, answer, log } = setup();
    // One answer for each of the two calls below, with the same body, so the status alone makes
    // the difference in kind.
    answer({ status: 500, body: '{"message":"boom"}' }, { status: 403, body: '{"message":"boom"}' });
    // A 5xx is the cloud failing: not reached, with the call's text kept; a 4xx is a refusal.
    const err = (await call(ctx).catch((e: unknown) => e)) as AppError;
    expect([err.message, err.kind, err.status]).toEqual([message, 'unreached', 500]);
    // Checked between the calls, so it holds the lines of the 500 only. The registration line
    // gives the status without the body, unlike those of the two lists.
    expect(log.lines).toEqual(lines);
    const no = (await call(ctx).catch((e: unknown) => e)) as AppError;
    expect([no.message, no.kind, no.status]).toEqual([message, 'refused', 403]);
  });

  // The first answer brings a message, which becomes the error's text; the second brings none and
  // falls back to "Unknown Error".
  it.each([calls[3], calls[4], calls[5]])('%s: success false gives the service message', async (_n, call) => {
    const { ctx, answer } = setup();
    answer({ body: '{"success":false,"message":"Switch not Found"}' }, { body: '{"success":false}' });
    await expect(call(ctx)).rejects.toThrow('Switch not Found');
    await expect(call(ctx)).rejects.toThrow('Unknown Error');
  });

  it('a device list that is not a list fails like a refusal', async () => {
    const { ctx, answer, log } = setup();
    answer({ body: 'not json' });
    // The status 200 kept on the refusal is what `refusalText` words as an answer that could not
    // be read.
    await expect(api.getDevices(ctx)).rejects.toMatchObject({ kind: 'refused', status: 200 });
    expect(log.lines).toEqual(['Get Devices Failed! status 200 not json']);
  });

  it('deletes fail by their kind and log only a refusal; what the cloud holds no more counts as gone', async () => {
    const { ctx, answer, log } = setup();
    // Six answers for the six calls below, in order. A 404 resolves to "gone" whether or not it
    // has a body, so deleting something twice is no failure.
    answer(
      { status: 403, body: '{"success":false}' },
      { status: 400, body: '' },
      new TypeError('fetch failed'),
      { status: 404, body: '{"success":false,"message":"Device not Found!"}' },
      { status: 404, body: '' },
      { status: 200, body: '{"success":true}' },
    );
    await expect(api.deleteDevice(ctx, 'd')).rejects.toMatchObject({ kind: 'refused', status: 403 });
    await expect(api.deleteScene(ctx, 's')).rejects.toMatchObject({ kind: 'refused', status: 400 });
    await expect(api.deleteScene(ctx, 's')).rejects.toMatchObject({ kind: 'unreached' });
    await expect(api.deleteDevice(ctx, 'd')).resolves.toBe('gone');
    await expect(api.deleteScene(ctx, 's')).resolves.toBe('gone');
    await expect(api.deleteScene(ctx, 's')).resolves.toBe('deleted');
    // A context of its own keeps this failure out of the log compared next.
    const noCreds = setup(() => Promise.reject(new Error('x')));
    await expect(api.deleteDevice(noCreds.ctx, 'd')).rejects.toMatchObject({ kind: 'auth' });
    // The transport failure leaves no line here, though the calls in the table above do log
    // theirs. Both 404s are logged even though they resolve, and an empty body adds nothing after
    // the status.
    expect(log.lines).toEqual([
      'Device Deletion Failed! status 403 {"success":false}',
      'Scene Deletion Failed! status 400',
      'Device Deletion Failed! status 404 {"success":false,"message":"Device not Found!"}',
      'Scene Deletion Failed! status 404',
    ]);
    expect(noCreds.log.lines).toEqual([]);
  });

  it('the favourite write goes by the status alone; without credentials it fails keeping the cause', async () => {
    const { ctx, answer } = setup();
    // `success: false` under a 200 still resolves here, where `updateSwitch` would reject on the
    // same answer.
    answer({ status: 200, body: '{"success":false}' }, { status: 403 });
    await expect(api.writeSwitch(ctx, lamp(), 'r')).resolves.toBeUndefined();
    await expect(api.writeSwitch(ctx, lamp(), 'r')).rejects.toMatchObject({ kind: 'refused', status: 403 });
    const refused = new Error('Invalid login token.');
    await expect(
      api.writeSwitch(setup(() => Promise.reject(refused)).ctx, lamp(), 'r'),
    ).rejects.toMatchObject({ kind: 'auth', cause: refused });
  });

  it('setting up access: its own text for a status, the failure itself otherwise', async () => {
    const { ctx, answer } = setup();
    answer({ status: 403, body: '{}' }, new TypeError('fetch failed'));
    // A status, even with an empty object as body, gives the operation's own text and keeps the
    // number.
    await expect(api.setupAccess(ctx, {})).rejects.toMatchObject({
      message: 'Failed to Setup Access Rights for this Account',
      status: 403,
    });
    // Without an answer the message is the transport's own, not the "Auth Error" that the calls in
    // the failure table give.
    await expect(api.setupAccess(ctx, {})).rejects.toMatchObject({
      kind: 'unreached',
      message: 'fetch failed',
    });
  });
});
