// A seeded fuzzer for the registry's four doors for outside input: frames on a local link,
// messages on the remote link ("messageArrived"), answers of every REST call, and the stored
// values read at start. Each input is a mutation of a sound one or random JSON or text; after
// each, the registry's invariants are checked and any error that escaped a handler is counted.
// Bounded in count and in time; the same seed gives the same inputs. `npm test` runs it small,
// bench/fuzz.ts large.
import type { Observable } from 'rxjs';
import { accessProfile, setupAccess } from '../../src/app/cloud/api';
import type { CloudCredentials, RestAnswer } from '../../src/app/cloud/types';
import type { SignedRest } from '../../src/app/devices/collaborators';
import type { MqttEventName, MqttSession } from '../../src/app/messaging/session';
import { DeviceService, type DeviceServiceContext } from '../../src/app/devices/device-service';
import { Scene, SceneAction } from '../../src/app/devices/records';
import { fakeWorld, FakeSockets, statusReply, type FakeSocket } from './test-fakes';
import { CaptureLog } from '../../src/app/platform/node/capture-log';
import { NodeLifecycle } from '../../src/app/platform/node/lifecycle';
import { MemoryStore } from '../../src/app/platform/node/memory-store';
import { fastScheduler } from './lab-registry';
import { invariantViolations, seeded } from './stack';
import { report } from './report';

export interface FuzzBudget {
  /**
   * Each target's run starts its own generator from this number, so a failure seen when all
   * targets run can be repeated by running that one target with the same seed.
   */
  seed: number;
  /** Inputs per target. */
  inputs: number;
  /** Wall time per target; the run stops early when it is spent. */
  maxMs: number;
  /** Hears each input's new log lines, for finding out what an input did. */
  trace?: (input: number, lines: string[]) => void;
}

export interface FuzzReport {
  target: string;
  /**
   * Inputs begun, the failing ones included. It stays below `inputs` when the time is spent or
   * when too many failures end the run early.
   */
  tried: number;
  ms: number;
  /** Change events the registry emitted: shows that the inputs reached its records. */
  effects: number;
  /** Broken invariants and escaped errors, each with the input number; empty when all held. */
  failures: string[];
}

type Rng = () => number;
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/**
 * Names that exist on every ordinary object or its prototype. A lookup table keyed by outside text
 * that does not check for own members would find something under them, although nobody stored it.
 */
const HOSTILE_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'toString',
  'valueOf',
  'polluted',
];
const ODD_TEXTS = [
  '',
  ' ',
  '~',
  '~1',
  'A1~x',
  '__proto__',
  'constructor',
  '\u0000',
  '\ud800',
  '"',
  '\\',
  '%00',
  '../../etc/passwd',
  'ws://x',
  '127.0.0.1:1/..',
  'é'.repeat(300),
  'x'.repeat(5000),
];
/**
 * Zero and its negative, neighbours of a byte's limit, a fraction, magnitudes near the top of the
 * double range, and 2 ** 53, where whole numbers stop being exact. JSON.stringify writes -0 as 0,
 * so the sign survives only where a value is passed on without going through text.
 */
const ODD_NUMBERS = [0, -1, 1, 2, 3, 8, 255, 256, 1e308, -1e308, 2 ** 53, 0.5, -0, 1000, 9393];

/**
 * Needs `rng` in [0, 1) and a list that is not empty: with four entries a draw of 0.99 gives index
 * 3, while a draw of 1 or an empty list would give undefined in spite of the return type. It uses
 * up exactly one draw, so adding or moving a call changes every later input of the same seed.
 */
const pick = <T>(rng: Rng, xs: readonly T[]): T => xs[Math.floor(rng() * xs.length)];
const chance = (rng: Rng, p: number): boolean => rng() < p;

/** A random JSON value, nesting at most `depth` deep. */
export function randomJson(rng: Rng, depth = 3): Json {
  const r = rng();
  // A container passes `depth - 1` down and depth 0 allows only scalars, which ends the recursion.
  // With the default of 3, at most three containers lie inside one another. Above depth 0, 45% of
  // values are scalars, 25% arrays and 30% objects.
  if (depth <= 0 || r < 0.45) {
    const s = rng();
    if (s < 0.15) return null;
    if (s < 0.3) return chance(rng, 0.5);
    if (s < 0.6) return pick(rng, ODD_NUMBERS);
    return pick(rng, ODD_TEXTS);
  }
  if (r < 0.7) return Array.from({ length: Math.floor(rng() * 4) }, () => randomJson(rng, depth - 1));
  const o: { [k: string]: Json } = {};
  const n = Math.floor(rng() * 4);
  // Runs up to three times, but a key drawn twice overwrites the earlier member, so the object can
  // end up with fewer members than `n`.
  for (let i = 0; i < n; i++) {
    const key = chance(rng, 0.3)
      ? pick(rng, HOSTILE_KEYS)
      : pick(rng, ['cmd', 'id', 'switchId', 'Id', 'Switches', 'x']);
    o[key] = randomJson(rng, depth - 1);
  }
  return o;
}

/** A copy of `value` with one member changed, removed or added somewhere inside. */
function mutateValue(rng: Rng, value: Json, depth = 0): Json {
  // A scalar has no inside to change, so it is replaced. A container is replaced whole one time in
  // five, so even the top level may come back as null, a number or a text, and callers cannot rely
  // on the shape they passed in. The depth limit bounds the walk on deeply nested input.
  if (value === null || typeof value !== 'object' || depth > 4 || chance(rng, 0.2)) return randomJson(rng, 2);
  if (Array.isArray(value)) {
    // Only the containers on the path to the change are copied; siblings stay shared with the
    // input. Nothing is written to the original, so a sound value can be mutated again and again
    // from the same start.
    const copy = [...value];
    const r = rng();
    // An empty array has nothing to remove or alter, so it always grows. Otherwise 20% of cases
    // append, 20% remove one element and 60% go down into one.
    if (copy.length === 0 || r < 0.2) copy.push(randomJson(rng, 2));
    else if (r < 0.4) copy.splice(Math.floor(rng() * copy.length), 1);
    else {
      const i = Math.floor(rng() * copy.length);
      copy[i] = mutateValue(rng, copy[i], depth + 1);
    }
    return copy;
  }
  const copy: { [k: string]: Json } = { ...value };
  const keys = Object.keys(copy);
  const r = rng();
  if (keys.length === 0 || r < 0.15) copy[pick(rng, HOSTILE_KEYS)] = randomJson(rng, 2);
  else if (r < 0.3) delete copy[pick(rng, keys)];
  else {
    const k = pick(rng, keys);
    copy[k] = mutateValue(rng, copy[k], depth + 1);
  }
  return copy;
}

/** A text that is the JSON of a mutated `sound`, or that text damaged, or something else entirely. */
export function mutatedText(rng: Rng, sound: Json): string {
  // One draw selects the kind of damage by cumulative limits: 55% a mutated value, 10% a cut text,
  // 10% one replaced character, 7% an injected member, 8% unrelated random JSON and 10% a fixed
  // odd text. Moving one limit also changes the share of the branch after it.
  const r = rng();
  if (r < 0.55) {
    let v = sound;
    // One to three rounds, each working on the result of the last, so that faults needing two
    // wrong members at once can be reached.
    const rounds = 1 + Math.floor(rng() * 3);
    for (let i = 0; i < rounds; i++) v = mutateValue(rng, v);
    return JSON.stringify(v);
  }
  const text = JSON.stringify(sound);
  // The cut length is at most one less than the text's, so at least the last character is missing.
  // For an object, array or string that means the closing mark is gone and the result no longer
  // parses.
  if (r < 0.65) return text.slice(0, Math.floor(rng() * text.length));
  if (r < 0.75) {
    const i = Math.floor(rng() * text.length);
    return text.slice(0, i) + String.fromCharCode(Math.floor(rng() * 0x300)) + text.slice(i + 1);
  }
  if (r < 0.82) {
    // A hostile member written into the text itself, where JSON.parse makes it an own member.
    const at = text.indexOf('{');
    // Assigning `__proto__` on an ordinary object goes through the inherited setter and leaves no
    // own member for JSON.stringify to write, so these are spliced in as text just after the first
    // brace. Each ends in a comma because the sound object's first member follows it. A text
    // without a brace is returned unchanged.
    const evil = pick(rng, [
      '"__proto__":{"polluted":true},',
      '"constructor":{"prototype":{"polluted":true}},',
      '"__proto__":[1,2],',
    ]);
    return at < 0 ? text : text.slice(0, at + 1) + evil + text.slice(at + 1);
  }
  if (r < 0.9) return JSON.stringify(randomJson(rng, 4));
  return pick(rng, [
    '',
    'null',
    '[]',
    '{}',
    '"x"',
    '1e999',
    '{"cmd":',
    'Brisel',
    '\u0000\u0001',
    'x'.repeat(300_000),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sound inputs the mutations start from

function soundSwitches(rng: Rng, count: number): Json[] {
  return Array.from({ length: count }, (_, i) => ({
    switchId: i + 1,
    name: `S${i + 1}`,
    icon: 'light',
    turnedOn: chance(rng, 0.5),
    dimmer: false,
    PIRId: '',
    notify: 0,
  }));
}

/**
 * Draws one of five frame kinds, weighted 25, 40, 10, 10 and 15 percent. Switch ids stay within 1
 * to 3, the same three that the fake devices report, so that an unmutated frame refers to a switch
 * the registry knows.
 */
function soundFrame(rng: Rng, id: string): Json {
  const r = rng();
  if (r < 0.25)
    return {
      cmd: 1,
      id,
      name: id,
      icon: 'room',
      registeredId: `rid-${id}`,
      version: 10,
      deviceType: 1,
      switches: soundSwitches(rng, 3),
      buttons: [{ switchId: 1, buttonId: 'B1' }],
    };
  if (r < 0.65) return { cmd: 2, id, switchId: 1 + Math.floor(rng() * 3), turnedOn: chance(rng, 0.5) };
  if (r < 0.75) return { cmd: 6, id, speed: Math.floor(rng() * 101) };
  if (r < 0.85) return { cmd: 8, id, radioType: 'PIR', radioId: 'P1' };
  return { cmd: 1000, id, progress: Math.floor(rng() * 100), message: 'Downloading firmware' };
}

/**
 * Stored records use capitalised member names, unlike the frames above. Without `rid` the
 * `RegisteredId` member is left out altogether, which gives the stored-values target a device that
 * was never given one.
 */
function storedDevice(id: string, rid: string | undefined, ip: string): Json {
  return {
    Id: id,
    ...(rid ? { RegisteredId: rid } : {}),
    Name: id,
    Icon: 'device',
    IpAddress: ip,
    FanSpeed: 0,
    Switches: [1, 2, 3].map((n) => ({
      Id: n,
      Name: `S${n}`,
      Icon: 'light',
      TurnedOn: false,
      DeviceId: id,
      DeviceName: id,
      Active: true,
      Dimmer: false,
    })),
    Version: 10,
    DeviceType: 1,
  };
}

// ---------------------------------------------------------------------------------------------
// Running one target

interface Target {
  name: string;
  setup(): Promise<{ svc: DeviceService; log: CaptureLog; stop(): void }>;
  /** One input; resolves when its effects (deferred calls, pending answers) have run. */
  input(rng: Rng, i: number): Promise<void>;
}

/**
 * Resolves in a later phase of Node's event loop. Promise callbacks already queued, and those they
 * queue in turn, run first, so the effects of an input that go through promises are done before
 * its checks.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

async function run(target: Target, budget: FuzzBudget): Promise<FuzzReport> {
  const rng = seeded(budget.seed);
  const failures: string[] = [];
  const escaped: unknown[] = [];
  const onEscape = (e: unknown): void => void escaped.push(e);
  // While these listeners are present Node reports such errors to them instead of ending the
  // process. They are added before `setup`, so an error that escapes there is counted too, under
  // input 0.
  process.on('uncaughtException', onEscape);
  process.on('unhandledRejection', onEscape);
  // The clock starts before `setup`, so the time for connecting the fake devices is taken from
  // `maxMs`.
  const t0 = Date.now();
  let tried = 0;
  const h = await target.setup();
  const log = h.log;
  let effects = 0;
  const r = h.svc;
  // Every change stream; the firmware progress stream is the one `updateFirmware` returns (asked
  // here of no device, so nothing is sent).
  const streams: Observable<unknown>[] = [
    r.onDeviceChange(),
    r.onSwitchChange(),
    r.onFanSpeedChange(),
    r.updateFirmware('', 0),
    r.onRadioFound(),
    r.onFavoritesChange(),
    r.onSceneChange(),
  ];
  const subs = streams.map((s) => s.subscribe(() => effects++));
  try {
    // Time is looked at between inputs only. An input under way is not interrupted, so a run can
    // exceed `maxMs` by the length of its last input, and a slower machine may try fewer inputs
    // with the same budget.
    for (let i = 0; i < budget.inputs && Date.now() - t0 < budget.maxMs; i++) {
      const lines = log.lines.length;
      try {
        await target.input(rng, i);
      } catch (e) {
        failures.push(`input ${i}: threw ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`);
      }
      tried++;
      budget.trace?.(i, log.lines.slice(lines));
      // `splice(0)` empties the list as it reads it, so an escaped error is charged to one input
      // and not repeated for those after it.
      for (const e of escaped.splice(0))
        failures.push(`input ${i}: escaped ${e instanceof Error ? e.message : String(e)}`);
      // Errors that a deferred call or a callback let go end in these lines.
      for (const l of log.lines.slice(lines))
        if (l.startsWith('Deferred Error') || l.startsWith('Unhandled Error'))
          failures.push(`input ${i}: ${l.slice(0, 200)}`);
      // `h.svc` is read afresh here instead of using `r`: the stored-values target builds a new
      // registry for each input and offers the latest through a getter.
      for (const v of invariantViolations(h.svc)) failures.push(`input ${i}: ${v}`);
      // Checked after an input's failures are all added, so the list can hold more than 21 entries
      // when one input breaks several things.
      if (failures.length > 20) break;
      // Keep the captured log from growing without bound over a long run.
      if (log.lines.length > 5000) log.clear();
    }
  } finally {
    // Runs even if a check throws. Listeners left on `process` would keep swallowing errors of
    // whatever runs next, and timers left in the scheduler could still act on this registry.
    for (const sub of subs) sub.unsubscribe();
    h.stop();
    process.off('uncaughtException', onEscape);
    process.off('unhandledRejection', onEscape);
  }
  return { target: target.name, tried, ms: Date.now() - t0, effects, failures };
}

function quietWorld(over: Partial<DeviceServiceContext> = {}) {
  const log = new CaptureLog();
  // The label has to agree with the prefix that `run` looks for in the captured lines. If only one
  // of them is changed, errors of deferred calls no longer count as failures.
  const scheduler = fastScheduler(1, (e) => log.error('Deferred Error', e));
  const world = fakeWorld({ log, scheduler, lifecycle: new NodeLifecycle({ ready: false }), ...over });
  return { ...world, log, scheduler };
}

/** Opens a fake link to `address` and has the device answer with a sound status reply. */
async function connectFake(
  svc: DeviceService,
  sockets: FakeSockets,
  address: string,
  id: string,
): Promise<FakeSocket> {
  // The socket is looked up straight after this call, so the registry must open it synchronously.
  // Opening comes before the reply, as on a real link, and the final turn lets the registry take
  // the device in before a test sends more.
  svc.addConnection(address, 'Fuzz');
  const s = sockets.to(address) as FakeSocket;
  s.open();
  s.receive(
    statusReply(id, [{ switchId: 1 }, { switchId: 2 }, { switchId: 3 }], { registeredId: `rid-${id}` }),
  );
  await turn();
  return s;
}

// ---- 1. frames on the local link ----

function localFrames(): Target {
  const w = quietWorld();
  const svc = new DeviceService(w.ctx);
  const ids = ['L-A', 'L-B', 'L-C'];
  const address = (id: string): string => `127.77.0.${ids.indexOf(id) + 2}`;
  return {
    name: 'local link frames',
    async setup() {
      for (const id of ids) await connectFake(svc, w.sockets, address(id), id);
      return { svc, log: w.log, stop: () => w.scheduler.cancelAll() };
    },
    async input(rng) {
      const id = pick(rng, ids);
      const r = rng();
      // Of all inputs, 4% drop a link, 4% connect again, 4% send commands from the app's side and
      // 88% deliver a frame. The drops and new attempts make frames meet the registry in different
      // connection states.
      if (r < 0.04) {
        w.sockets.to(address(id))?.drop(pick(rng, [1000, 1006, 4002, 4010]));
      } else if (r < 0.08) {
        // A new attempt for the address; the device may claim another's id.
        svc.addConnection(address(id), 'Fuzz');
        const s = w.sockets.to(address(id));
        // State 0 is a socket still connecting, as in the WebSocket standard. A link that is
        // already open is left alone, so only a new attempt gets a first reply.
        if (s && s.readyState === 0) {
          s.open();
          // The constant generator makes `soundFrame` draw 0, which is below 0.25, so the starting
          // frame is always the full one with `cmd` 1 and three switches turned on. Only the
          // mutation then varies it. The id is the address's own in 80% of cases and otherwise any
          // of the three.
          s.receive(
            mutatedText(
              rng,
              soundFrame(() => 0, chance(rng, 0.8) ? id : pick(rng, ids)),
            ),
          );
        }
      } else if (r < 0.12) {
        svc.changeState(id, 1 + Math.floor(rng() * 3), chance(rng, 0.5));
        svc.setFanSpeed(id, Math.floor(rng() * 101));
      } else {
        const s = w.sockets.to(address(id));
        const frame = mutatedText(
          rng,
          soundFrame(rng, chance(rng, 0.9) ? id : pick(rng, ['', '__proto__', ...ids])),
        );
        if (s && s.readyState === 1) s.receive(chance(rng, 0.03) ? { not: 'text' } : frame);
        if (s && chance(rng, 0.02)) s.onmessage?.({ data: new ArrayBuffer(4) });
      }
      await turn();
    },
  };
}

// ---- 2. messages on the remote link ----

/** An MQTT session that keeps the handlers the registry registers, so the fuzzer can call them. */
export class HandlerSession implements MqttSession {
  /**
   * Changed by the target, not by `connect`, which only counts its calls. `disconnect` and `stop`
   * lower it without emitting an event, so the registry hears of a lost link only when the fuzzer
   * emits one.
   */
  connected = false;
  connects = 0;
  readonly handlers = new Map<MqttEventName, Array<(v: unknown) => void>>();
  readonly published: string[] = [];
  initialze(_c: CloudCredentials): void {}
  connect(): void {
    this.connects++;
  }
  publish(topic: string): void {
    // Capped so that a long run does not hold every topic in memory.
    if (this.published.length < 1000) this.published.push(topic);
  }
  subscribe(): void {}
  unsubscribe(): void {}
  disconnect(): void {
    this.connected = false;
  }
  stop(): void {
    this.connected = false;
  }
  on(event: MqttEventName, fn: (v: unknown) => void): void {
    const list = this.handlers.get(event) ?? [];
    list.push(fn);
    this.handlers.set(event, list);
  }
  emit(event: MqttEventName, v: unknown): void {
    for (const fn of this.handlers.get(event) ?? []) fn(v);
  }
}

function remoteMessages(): Target {
  const session = new HandlerSession();
  const store = new MemoryStore();
  const ids = ['R-A', 'R-B', 'R-C', 'R-LOCAL'];
  const w = quietWorld({
    mqtt: session,
    store,
    auth: {
      isAccountBound: async () => true,
      getCredentials: async () => ({ accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T' }),
    },
  });
  const svc = new DeviceService(w.ctx);
  return {
    name: 'remote link messages',
    async setup() {
      const devices: Record<string, Json> = {};
      ids.forEach((id, i) => (devices[id] = storedDevice(id, `rid-${id}`, `127.78.0.${i + 2}`)));
      await store.set('devices', JSON.stringify(devices));
      await svc.loadDevices();
      await connectFake(svc, w.sockets, '127.78.0.5', 'R-LOCAL');
      svc.initMqtt();
      // Starting the remote link takes several asynchronous steps, so it is given up to 20 turns.
      // Failing here is better than going on, since messages emitted with no handler registered
      // would pass without testing anything.
      for (let i = 0; i < 20 && !svc.mqttInitialized; i++) await turn();
      if (!svc.mqttInitialized) throw new Error('the remote link did not start');
      // The flag is set before the event so that a handler which asks the session for its state
      // sees the one just announced. The inputs below keep the same order.
      session.connected = true;
      session.emit('connected', session);
      return { svc, log: w.log, stop: () => w.scheduler.cancelAll() };
    },
    async input(rng) {
      const id = pick(rng, [...ids, 'R-UNKNOWN', '__proto__']);
      const r = rng();
      if (r < 0.03) {
        session.connected = false;
        session.emit('connectionLost', session);
      } else if (r < 0.06) {
        session.connected = true;
        session.emit('connected', session);
      } else if (r < 0.08) {
        session.emit('subscribeSucess', { session, topic: mutatedText(rng, `Brisel/PUB_rid-${id}`) });
      } else if (r < 0.12) {
        // The handler after the parser, given what a parser bug could hand it.
        svc.mqttMessage(
          mutateValue(rng, {
            kind: pick(rng, ['status', 'switchState', 'fanSpeed', 'progress', 'radio']),
            id,
            switchId: 1,
            turnedOn: true,
            switches: [],
            speed: 5,
          }) as never,
        );
      } else {
        // In the other 15% the topic is drawn without regard to the frame's id, so the registry
        // also gets messages whose topic and content name different devices, or whose topic names
        // none.
        const topic = chance(rng, 0.85)
          ? `Brisel/PUB_rid-${id}`
          : pick(rng, ['Brisel/PUB_rid-R-A', 'Brisel/PUB_', '#', '']);
        session.emit('messageArrived', {
          payloadString: mutatedText(rng, soundFrame(rng, id)),
          destinationName: topic,
        });
      }
      await turn();
    },
  };
}

// ---- 3. answers of every REST call ----

function soundAnswerBody(rng: Rng, path: string): Json {
  // Matched by prefix because a path may carry a query. The ids are drawn independently, so a list
  // can name a device twice, and `F-A` is also connected locally, which makes the answer meet a
  // live record.
  if (path.startsWith('getdevices'))
    return Array.from({ length: Math.floor(rng() * 4) }, (_, i) => ({
      Id: pick(rng, ['C-A', 'C-B', `C-${i}`, 'F-A']),
      RegisteredId: `rid-${i}`,
      Name: `Cloud ${i}`,
      Icon: 'device',
      Switches: [{ Id: 1, Name: 'S1', Icon: 'light', Dimmer: false, IsFavorite: chance(rng, 0.5) }],
    }));
  if (path.startsWith('getscenes'))
    return {
      Evening: {
        SceneName: 'Evening',
        Actions: [{ TurnOn: true, RegisteredId: 'rid-0', DeviceId: 'F-A', SwitchId: 1 }],
      },
    };
  if (path.startsWith('registerdevice'))
    return { certificateId: 'rid-new', rootCert: 'R', cert: 'C', key: 'K' };
  if (path.startsWith('checkfirmwareversion'))
    return { success: true, version: 12, releaseDate: '2026-12-01', whatsNew: 'x' };
  return { success: true };
}

function restAnswers(): Target {
  // Shared between `input` and `answer`, because the REST client's signature has no room for a
  // generator. Until the first input sets it, each draw is 0, which is below 0.05, so a request
  // made during `setup` fails as a refused connection.
  let rng: Rng = () => 0;
  const answer = async (path: string): Promise<RestAnswer> => {
    const r = rng();
    if (r < 0.05) throw new Error('connect ECONNREFUSED');
    const status = r < 0.8 ? 200 : pick(rng, [0, 201, 204, 400, 403, 404, 500, 502, 999, -1]);
    const sound = soundAnswerBody(rng, path);
    const body = chance(rng, 0.3) ? JSON.stringify(sound) : mutatedText(rng, sound);
    return { status, body } as RestAnswer;
  };
  const rest: SignedRest = {
    get: (_e, path) => answer(path),
    post: (_e, path) => answer(path),
    put: (_e, path) => answer(path),
    del: (_e, path) => answer(path),
  };
  const w = quietWorld({
    sigv4: rest,
    auth: {
      isAccountBound: async () => false,
      getCredentials: async () => ({ accessKeyId: 'A', secretAccessKey: 'S', sessionToken: 'T' }),
    },
  });
  const svc = new DeviceService(w.ctx);
  // Requires a call to report its end exactly once. It waits up to 20 turns for the first report;
  // a call that stays silent throws with a count of 0, one that reports twice by then with 2, and
  // `run` records either as a failure.
  const settled = async (what: string, start: (done: () => void) => void): Promise<void> => {
    let count = 0;
    start(() => count++);
    for (let i = 0; i < 20 && count === 0; i++) await turn();
    if (count !== 1) throw new Error(`${what} reported ${count} times`);
  };
  // An error ends the call as properly as completion does, since many answers here are failures.
  // Only silence is wrong.
  const pending = <T>(what: string, obs: { subscribe(o: object): unknown }) =>
    settled(what, (done) => obs.subscribe({ complete: done, error: done }) as T);
  return {
    name: 'REST answers',
    async setup() {
      await connectFake(svc, w.sockets, '127.79.0.2', 'F-A');
      await connectFake(svc, w.sockets, '127.79.0.3', 'F-B');
      return { svc, log: w.log, stop: () => w.scheduler.cancelAll() };
    },
    async input(r, i) {
      rng = r;
      const id = pick(r, ['F-A', 'F-B', 'C-A', 'NONE']);
      const scene = new Scene();
      scene.SceneName = pick(r, ['Evening', '__proto__', 'Tom & Jerry']);
      scene.Actions = [new SceneAction(true, 'rid', id, 1)];
      // The call follows the input number, not a draw, so each of the eleven gets an equal share:
      // input 21 gives 21 % 11 = 10 and reaches the default branch. Fewer than eleven inputs leave
      // some calls untried.
      switch (i % 11) {
        case 0:
          return pending('loadDevicesFromServer', svc.loadDevicesFromServer());
        case 1:
          return pending('loadScenesFromServer', svc.loadScenesFromServer());
        case 2:
          return pending('updateDevice', svc.updateDevice(id, mutatedText(r, 'Hall'), 'hall'));
        case 3:
          report(svc.deleteDevice(id));
          // This call offers no callback to wait for, so its request and answer are given five
          // turns to finish before the checks.
          for (let k = 0; k < 5; k++) await turn();
          return;
        case 4:
          return settled('updateSwitch', (done) => report(svc.updateSwitch(id, 1, 'Lamp', 'bulb'), done));
        case 5:
          return pending('addFavorite', svc.addFavorite(id, 1));
        case 6:
          return pending('removeFavorite', svc.removeFavorite(id, 1));
        case 7:
          return settled('updateScene', (done) => report(svc.updateScene(pick(r, ['', 'Old']), scene), done));
        case 8:
          report(svc.deleteScene(scene.SceneName));
          for (let k = 0; k < 5; k++) await turn();
          return;
        case 9:
          return settled('checkFirmwareUpdate', (done) => report(svc.checkFirmwareUpdate(id), done));
        default:
          // The login screen's call, on the registry's account and signer.
          return settled('setupAccess', (done) =>
            setupAccess(svc.cloudApi(), accessProfile({ email: 'a@example.test', givenName: 'A' })).then(
              done,
              done,
            ),
          );
      }
    },
  };
}

// ---- 4. stored values ----

function storedValues(): Target {
  let current: DeviceService | undefined;
  const log = new CaptureLog();
  const schedulers: Array<{ cancelAll(): void }> = [];
  const holder = new DeviceService(quietWorld().ctx);
  return {
    name: 'stored values',
    async setup() {
      // The invariants are checked on the registry read last; `holder` stands in before the first.
      return {
        get svc() {
          return current ?? holder;
        },
        log,
        stop: () => schedulers.forEach((s) => s.cancelAll()),
      } as unknown as { svc: DeviceService; log: CaptureLog; stop(): void };
    },
    async input(rng) {
      const store = new MemoryStore();
      const devices: Record<string, Json> = {
        'S-A': storedDevice('S-A', 'rid-a', '127.80.0.2'),
        'S-B': storedDevice('S-B', undefined, '127.80.0.3'),
      };
      const scenes = {
        Evening: {
          SceneName: 'Evening',
          Actions: [{ TurnOn: true, RegisteredId: 'rid-a', DeviceId: 'S-A', SwitchId: 1 }],
        },
      };
      const favorites = { 'S-A~1': true, 'S-B~2': true };
      // 0, 1 and 2 damage one stored value and leave the other two sound, which shows whether one
      // bad value spoils the rest; 3 damages all of them together. They must be stored before
      // `loadDevices` reads them.
      const which = Math.floor(rng() * 4);
      await store.set(
        'devices',
        which === 0 || which === 3 ? mutatedText(rng, devices) : JSON.stringify(devices),
      );
      await store.set(
        'scenes',
        which === 1 || which === 3 ? mutatedText(rng, scenes) : JSON.stringify(scenes),
      );
      await store.set(
        'Favorites',
        which === 2 || which === 3 ? mutatedText(rng, favorites) : JSON.stringify(favorites),
      );
      const w = quietWorld({ store, log });
      schedulers.push(w.scheduler);
      const svc = new DeviceService(w.ctx);
      current = svc;
      await svc.loadDevices();
      // What the screens and the next refresh do with what was read.
      svc.getDevices();
      svc.getFavorites();
      svc.getScenes();
      svc.refreshDevices(true, 'Fuzz');
      svc.saveDevices(undefined, false);
      svc.saveFavorites('S-A', 1, false);
      svc.saveScenes('', false);
      // The device list is written after a quiet while; the check reads what was written.
      svc.flushDevices();
      await turn();
      // Whatever was stored at the start, the text under each key must parse by now, or the throw
      // becomes a failure of this input. A missing key passes as an empty object.
      for (const key of ['devices', 'scenes', 'Favorites']) JSON.parse((await store.get(key)) ?? '{}');
      // Reached only when the input succeeded. If something above throws, the scheduler stays in
      // the list and `stop` cancels it at the end of the run.
      w.scheduler.cancelAll();
      schedulers.pop();
    },
  };
}

/**
 * Holds functions rather than built targets, so each run starts on its own registry and store,
 * with nothing left over from an earlier one.
 */
export const TARGETS = { localFrames, remoteMessages, restAnswers, storedValues } as const;

/** Runs every target with the budget; one report per target. */
export async function fuzzAll(budget: FuzzBudget): Promise<FuzzReport[]> {
  const out: FuzzReport[] = [];
  // One after another, since the error listeners belong to the whole process and could not tell
  // two targets apart. Each gets the full budget, so four targets may take about four times
  // `maxMs`.
  for (const make of Object.values(TARGETS)) out.push(await run(make(), budget));
  return out;
}

export async function fuzzOne(name: keyof typeof TARGETS, budget: FuzzBudget): Promise<FuzzReport> {
  return run(TARGETS[name](), budget);
}
