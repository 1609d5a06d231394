// The local cloud's broker takes no packet larger than the real cloud broker does, before or after
// login, and closes the connection; the cloud runs in a process of its own so its memory can be
// read while a client throws a 90 MiB frame or a CONNECT announcing 200 MB at it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_PACKET_BYTES, PacketMeter } from '../cloud-local/broker';
import { deviceMqttPassword } from '../cloud-local/device-auth';
import { devCredentials, presignMqttUrl, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { until } from './support/stack';

const root = resolve(__dirname, '..');
let child: ChildProcess;
let dataDir: string;
let base = '';
const output: string[] = [];
let ada: DevCredentials;
let device: { certificateId: string; key: string };
const clients: MqttClient[] = [];

const host = () => new URL(base).host;

/** Peak and current resident memory of the cloud's process, in MiB. */
function memory(): { peak: number; now: number } {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'broker-limits-'));
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'cloud-local/main.ts',
      '--data',
      dataDir,
      '--host',
      uniqueLoopbackAddress(),
      '--port',
      '0',
    ],
    {
      cwd: root,
      env: { ...process.env, AWS_EC2_METADATA_DISABLED: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  base = await new Promise<string>((res, rej) => {
    child.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) {
        output.push(line);
        const m = /^Local cloud listening on (\S+)/.exec(line);
        if (m) res(m[1]);
      }
    });
    child.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
    child.once('exit', (code) => rej(new Error(`cloud exited with ${code}: ${output.join('\n')}`)));
  });
  ada = await devCredentials(base, 'ada@example.test');
  const r = await signedCall(base, ada, {
    method: 'POST',
    path: 'registerdevice',
    body: { id: 'big-hall', name: 'Hall', icon: 'hall' },
  });
  expect(r.status).toBe(200);
  device = r.body as { certificateId: string; key: string };
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.end(true);
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

function connect(url: string, opts: mqtt.IClientOptions = {}): Promise<MqttClient> {
  return new Promise((res, rej) => {
    const client = mqtt.connect(url, {
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      clientId: `c-${Math.random().toString(16).slice(2)}`,
      ...opts,
    });
    clients.push(client);
    client.once('connect', () => res(client));
    client.once('error', rej);
    client.once('close', () => rej(new Error('closed before connect')));
  });
}

function deviceClient(): Promise<MqttClient> {
  const clientId = `dev-${Math.random().toString(16).slice(2)}`;
  return connect(`ws://${host()}/mqtt`, {
    clientId,
    username: device.certificateId,
    password: deviceMqttPassword(clientId, device.certificateId, device.key, Date.now()),
  });
}

/** A raw WebSocket on /mqtt, open, before any MQTT packet. */
function rawSocket(): Promise<WebSocket> {
  return new Promise((res, rej) => {
    const ws = new WebSocket(`ws://${host()}/mqtt`, 'mqtt');
    ws.once('open', () => res(ws));
    ws.once('error', rej);
  });
}

/** Resolves when the server has closed the socket (any error on the way counts as closed). */
const serverClosed = (ws: WebSocket) =>
  new Promise<void>((res) => {
    if (ws.readyState === WebSocket.CLOSED) return res();
    ws.on('error', () => undefined);
    ws.once('close', () => res());
  });

/** The packet's remaining-length bytes, as MQTT encodes them. */
function varint(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
}

/** A QoS 0 PUBLISH on `topic` whose whole packet is `size` bytes. */
function publishOfSize(topic: string, size: number): { payload: Buffer } {
  const variable = 2 + Buffer.byteLength(topic);
  let payload = size - 1 - variable;
  // The length field's own size depends on the length; settle it.
  while (1 + varint(variable + payload).length + variable + payload > size) payload--;
  expect(1 + varint(variable + payload).length + variable + payload).toBe(size);
  return { payload: Buffer.alloc(payload, 0x61) };
}

describe('packet sizes at the broker', () => {
  it('after login: a 128 KiB packet is delivered, one byte more closes the connection', async () => {
    const sub = await deviceClient();
    const topic = `Brisel/SUB_${device.certificateId}`;
    await sub.subscribeAsync(topic, { qos: 0 });
    const url = await presignMqttUrl(host(), ada, {});
    const app = await connect(url);

    const got = new Promise<number>((res) => sub.once('message', (_t, p) => res(p.length)));
    const fits = publishOfSize(topic, MAX_PACKET_BYTES);
    app.publish(topic, fits.payload, { qos: 0 });
    expect(await got).toBe(fits.payload.length);

    const closed = new Promise<void>((res) => app.once('close', () => res()));
    app.publish(topic, publishOfSize(topic, MAX_PACKET_BYTES + 1).payload, { qos: 0 });
    await closed;
    // The cloud's own line, once its output has come through.
    await until(() => output.join('\n').includes('MQTT connection closed: packet too large'), 'the log line');
    // The device that would have received it is untouched.
    expect(sub.connected).toBe(true);
  });

  it('before login: a 90 MiB frame and a CONNECT announcing 200 MB are refused at once, memory stays flat', async () => {
    const before = memory();

    const big = await rawSocket();
    const bigClosed = serverClosed(big);
    big.send(Buffer.alloc(90 * 1024 * 1024), { binary: true });
    await bigClosed;

    const announcing = await rawSocket();
    const announcingClosed = serverClosed(announcing);
    // The fixed header alone, then a trickle that would take ages: the header must suffice.
    announcing.send(Buffer.from([0x10, ...varint(200_000_000)]), { binary: true });
    const trickle = setInterval(() => {
      if (announcing.readyState === WebSocket.OPEN) announcing.send(Buffer.alloc(1024), { binary: true });
    }, 50);
    await announcingClosed;
    clearInterval(trickle);

    // One frame over the bound, and a CONNECT of one byte over the packet bound in small frames.
    const frame = await rawSocket();
    const frameClosed = serverClosed(frame);
    frame.send(Buffer.alloc(MAX_PACKET_BYTES + 1), { binary: true });
    await frameClosed;
    const connect = await rawSocket();
    const connectClosed = serverClosed(connect);
    connect.send(Buffer.from([0x10, ...varint(MAX_PACKET_BYTES)]), { binary: true });
    await connectClosed;

    const after = memory();
    expect(after.peak - before.peak, `peak RSS ${before.peak} -> ${after.peak} MiB`).toBeLessThan(20);
    await until(() => output.join('\n').includes('MQTT connection closed: frame too large'), 'the log line');
    // The broker still serves.
    expect((await deviceClient()).connected).toBe(true);
  }, 60_000);
});

describe('PacketMeter', () => {
  it('follows headers split across frames and packets packed in one', () => {
    const packet = (len: number) => Buffer.from([0x30, ...varint(len), ...new Array<number>(len).fill(0)]);
    const m = new PacketMeter(200);
    const stream = Buffer.concat([packet(10), packet(150), Buffer.from([0xc0, 0x00])]);
    for (let i = 0; i < stream.length; i += 7) expect(m.feed(stream.subarray(i, i + 7))).toBe(true);
    // 1 + 2 + 197 = 200 fits, 201 does not, even when the length arrives a byte at a time.
    expect(new PacketMeter(200).feed(packet(197))).toBe(true);
    const split = new PacketMeter(200);
    expect(split.feed(Buffer.from([0x30]))).toBe(true);
    expect(split.feed(Buffer.from([varint(198)[0]]))).toBe(true);
    expect(split.feed(Buffer.from([varint(198)[1]]))).toBe(false);
    expect(split.feed(Buffer.from([0]))).toBe(false);
    // Five length bytes are no MQTT.
    expect(new PacketMeter(1e9).feed(Buffer.from([0x30, 0xff, 0xff, 0xff, 0xff]))).toBe(false);
  });
});
