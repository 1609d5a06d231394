// The local link against a simulated device over a real WebSocket on loopback.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { SimulatedDevice, type SimulatedDeviceOptions } from '../lab/simulated-device';
import {
  LocalLink,
  REPLY_TIMEOUT_MS,
  type LinkContext,
  type LinkOwner,
} from '../src/app/devices/device-link';
import { ManualScheduler } from './support/link-testing';
import {
  fanSpeedCommand,
  firmwareCommand,
  radioSearchCommand,
  registrationCommand,
  switchCommand,
} from '../src/app/devices/protocol';
import { Device } from '../src/app/devices/records';
import { CaptureLog } from '../src/app/platform/node/capture-log';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import { WS_OPEN, type Scheduler } from '../src/app/platform/ports';
import { hostScheduler } from '../src/app/platform/scheduler';

const labs: SimulatedDevice[] = [];
const links: LocalLink[] = [];

afterEach(async () => {
  for (const link of links.splice(0)) if (link.socket) link.close(4010);
  await Promise.all(labs.splice(0).map((l) => l.stop()));
});

async function lab(opts: Partial<SimulatedDeviceOptions> = {}): Promise<SimulatedDevice> {
  const l = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id: 'BR-LINK-01',
    name: 'Kitchen',
    icon: 'kitchen',
    registeredId: 'cert-77',
    deviceType: 3,
    version: 14,
    switches: [
      { switchId: 1, name: 'Ceiling', icon: 'bulb', turnedOn: false, PIRId: 'PIR-1', notify: true },
      { switchId: 2, name: 'Fan', icon: 'fan', turnedOn: true, buttonId: 'BTN-9' },
    ],
    fanSpeed: 20,
    timing: { radioDelayMs: 20, firmwareStepMs: 20, restartMs: 100 },
    ...opts,
  });
  await l.start();
  labs.push(l);
  return l;
}

interface Harness {
  device: Device;
  link: LocalLink;
  log: CaptureLog;
  calls: string[];
  /** Close codes the connections saw, in order of connections. */
  closeCodes: number[];
}

/** A record for the lab device's address, on real sockets; `timers` replaces the reply timer's clock. */
function link(l: SimulatedDevice, timers?: ManualScheduler): Harness {
  const log = new CaptureLog();
  const host = hostScheduler((e) => {
    throw e;
  });
  const scheduler: Scheduler = timers ? { ...host, setTimeout: (fn, ms) => timers.setTimeout(fn, ms) } : host;
  const closeCodes: number[] = [];
  const context: LinkContext = {
    webSocketFactory: (url) => {
      const ws = nodeWebSocketFactory(url);
      (ws as unknown as WebSocket).on('close', (code) => closeCodes.push(code));
      return ws;
    },
    scheduler,
    log,
    port: l.port,
    favorites: new Set(['BR-LINK-01~2']),
  };
  const device = new Device(l.address);
  const calls: string[] = [];
  const owner: LinkOwner = ({ device: d }, r) => {
    if (r.kind === 'connected') calls.push(`connected ${d.Id}`);
    else if (r.kind === 'closed') calls.push('close');
    else if (r.kind === 'failed') calls.push('error');
    else if (r.kind === 'fanSpeed') calls.push(`fan ${d.FanSpeed}`);
    else if (r.kind === 'radio') calls.push(`radio ${String(r.radio.radioType)}`);
    else if (r.kind === 'switchState') calls.push(`switch ${r.sw.Id} ${r.sw.TurnedOn}`);
    else if (r.kind === 'progress') calls.push(`progress ${r.progress}`);
  };
  const link = new LocalLink(device, context, owner);
  links.push(link);
  return { device, link, log, calls, closeCodes };
}

async function connected(h: Harness): Promise<void> {
  h.link.connect();
  await vi.waitFor(() => expect(h.calls).toContain('connected BR-LINK-01'));
}

const isOpen = (link: LocalLink) => link.socket?.readyState === WS_OPEN;

describe('local link with a simulated device', () => {
  it('connects, and the status reply fills the record', async () => {
    const l = await lab();
    const h = link(l);
    await connected(h);
    expect(l.received).toEqual([{ cmd: 1 }]);
    expect(h.device).toMatchObject({
      Id: 'BR-LINK-01',
      Name: 'Kitchen',
      Icon: 'kitchen',
      RegisteredId: 'cert-77',
      DeviceType: 3,
      Version: 14,
      Active: true,
      IsLocalConnected: true,
      Refreshing: false,
    });
    expect(h.device.Switches).toMatchObject([
      {
        Id: 1,
        Name: 'Ceiling',
        TurnedOn: false,
        PIRId: 'PIR-1',
        Notify: true,
        IsFavorite: false,
        Active: true,
      },
      { Id: 2, Name: 'Fan', TurnedOn: true, Notify: false, IsFavorite: true, ButtonId: 'BTN-9' },
    ]);
    expect(h.log.lines.slice(0, 2)).toEqual([
      `Starting Connection ${l.address}`,
      `Websocket Connected ${l.address}`,
    ]);
    expect(h.log.lines).toContain(`OnConnected ${l.address}`);
  });

  it('a switch command is answered by a switch-state report', async () => {
    const l = await lab();
    const h = link(l);
    await connected(h);
    h.device.Switches[0].Refreshing = true;
    h.link.send(switchCommand(1, true));
    await vi.waitFor(() => expect(h.calls).toContain('switch 1 true'));
    expect(h.device.Switches[0]).toMatchObject({ TurnedOn: true, Refreshing: false });
    expect(l.switches[0].turnedOn).toBe(true);
    expect(h.link.timer).toBeNull();
  });

  it('fan, radio and firmware reports are handled before and after the status reply', async () => {
    const l = await lab();
    l.misbehave('late', { delayMs: 300 });
    const h = link(l);
    h.link.connect();
    await vi.waitFor(() => expect(l.received).toEqual([{ cmd: 1 }]));
    l.pushReport({ cmd: 6, speed: 55, id: l.id });
    l.pushReport({ cmd: 8, radioType: 'PIR', radioId: 'R-1', id: l.id });
    l.pushReport({ cmd: 1000, progress: 10, message: 'Downloading firmware', id: l.id });
    await vi.waitFor(() => expect(h.calls).toHaveLength(3));
    // Progress is delivered at once, the others on the next turn: order among them may differ.
    expect([...h.calls].sort()).toEqual(['fan 55', 'progress 10', 'radio PIR']);
    expect(h.device.FanSpeed).toBe(55);
    expect(h.device.IsLocalConnected).toBe(false);
    await vi.waitFor(() => expect(h.calls).toContain('connected BR-LINK-01'));

    l.misbehave('none');
    h.link.send(fanSpeedCommand(80));
    h.link.send(radioSearchCommand());
    h.link.send(firmwareCommand(15));
    await vi.waitFor(() => expect(h.calls).toContain('progress 100'));
    expect(h.calls).toContain('fan 80');
    expect(h.calls.filter((c) => c === 'radio PIR')).toHaveLength(2);
    expect(h.device.FanSpeed).toBe(80);
    // The update ends in a restart: the device closes the link.
    await vi.waitFor(() => expect(h.calls).toContain('close'));
    expect(h.device.IsLocalConnected).toBe(false);
  });

  it('a device that does not answer the status request is closed with 4002 after 10 s', async () => {
    const l = await lab();
    l.misbehave('silent');
    const timers = new ManualScheduler();
    const h = link(l, timers);
    h.link.connect();
    await vi.waitFor(() => expect(l.received).toEqual([{ cmd: 1 }]));
    timers.advance(REPLY_TIMEOUT_MS - 1);
    expect(isOpen(h.link)).toBe(true);
    timers.advance(1);
    expect(h.log.lines).toContain(`Timeout Event ${l.address}`);
    expect(h.log.lines).toContain(`Device Close Called:${l.address}(4002)`);
    await vi.waitFor(() => expect(h.closeCodes).toEqual([4002]));
    await vi.waitFor(() => expect(l.connectedClients).toBe(0));
    expect(h.calls).toEqual(['close']);
  });

  it('a second switch command moves the deadline to 10 s after it', async () => {
    const l = await lab();
    const timers = new ManualScheduler();
    const h = link(l, timers);
    await connected(h);
    l.misbehave('silent');
    h.link.send(switchCommand(1, true));
    timers.advance(9_000);
    h.link.send(switchCommand(2, false));
    timers.advance(9_999);
    expect(isOpen(h.link)).toBe(true);
    timers.advance(1);
    await vi.waitFor(() => expect(h.closeCodes).toEqual([4002]));
    expect(h.calls).toEqual(['connected BR-LINK-01', 'close']);
    expect(h.device.Switches.map((s) => s.Active)).toEqual([false, false]);
  });

  it('closing a record that holds no connection logs, clears the flags and reports', async () => {
    const l = await lab();
    const h = link(l);
    h.link.close(4010);
    await vi.waitFor(() => expect(h.calls).toEqual(['close']));
    expect(h.log.lines).toEqual([`Device Close Called:${l.address}(4010)`]);
    expect(h.device.IsLocalConnected).toBe(false);
  });

  it('a frame that is not JSON is dropped and the link stays open', async () => {
    const l = await lab();
    const h = link(l);
    await connected(h);
    l.misbehave('garbage');
    h.link.send(switchCommand(2, false));
    await vi.waitFor(() => expect(h.calls).toContain('switch 2 false'));
    expect(h.log.lines).toContain(`Message Dropped ${l.address}: frame is not valid JSON`);
    expect(isOpen(h.link)).toBe(true);
    expect(h.device.IsLocalConnected).toBe(true);
  });

  it('a device that drops the link: the closing steps run with the code the connection reports', async () => {
    const l = await lab();
    const h = link(l);
    await connected(h);
    l.misbehave('drop');
    h.link.send(switchCommand(1, true));
    await vi.waitFor(() => expect(h.calls).toContain('close'));
    expect(h.log.lines).toContain(`####### Socket Closed:${l.address}(1006)`);
    expect(h.log.lines).toContain(`Device Close Called:${l.address}(1006)`);
    expect(h.link.socket).toBeNull();
    expect(h.device).toMatchObject({ Active: false, IsLocalConnected: false });
  });

  it('a connection that cannot be made only logs the error and calls onError', async () => {
    const l = await lab();
    await l.stop();
    const h = link(l);
    h.link.connect();
    await vi.waitFor(() => expect(h.calls).toEqual(['error']));
    await new Promise((r) => setTimeout(r, 50));
    expect(h.calls).toEqual(['error']);
    expect(h.link.socket).toBeNull();
    expect(h.device).toMatchObject({ Refreshing: true });
    expect(h.log.lines[1]).toMatch(
      new RegExp(`^\\*\\*\\*\\* Socket Error: ${l.address.replace(/\./g, '\\.')}`),
    );
  });

  it('bad input from the device: a log line each, the link and the record stay sound', async () => {
    const l = await lab();
    const h = link(l);
    await connected(h);
    h.log.clear();
    l.pushReport({ cmd: '2', switchId: 1, turnedOn: true });
    l.pushReport({ cmd: 2, switchId: 'one', turnedOn: 'yes' });
    l.pushReport({ cmd: 6, speed: 'fast' });
    l.pushReport({ cmd: 6, pad: 'x'.repeat(300 * 1024) });
    l.pushReport({ cmd: 1, id: 'BR-LINK-01', name: 'Kitchen', switches: 'none' });
    await vi.waitFor(() => expect(h.calls.filter((c) => c.startsWith('connected'))).toHaveLength(2));
    expect(h.device.Switches).toEqual([]);
    l.pushReport({
      cmd: 1,
      id: 'BR-LINK-01',
      name: 'Kitchen',
      switches: [{ switchId: 1, name: 'Ceiling', turnedOn: false }, { switchId: 'two' }, 7],
    });
    await vi.waitFor(() => expect(h.calls.filter((c) => c.startsWith('connected'))).toHaveLength(3));
    expect(h.device.Switches.map((s) => s.Id)).toEqual([1]);
    expect(h.log.lines).toEqual([
      `Message Dropped ${l.address}: cmd is a text, not a number`,
      `Message Problem ${l.address}: switch-state report: switchId is a text`,
      `Message Problem ${l.address}: switch-state report: turnedOn is a text`,
      `Message Problem ${l.address}: fan speed report: speed is a text, nothing to apply`,
      `Message Dropped ${l.address}: frame of ${JSON.stringify({ cmd: 6, pad: 'x'.repeat(300 * 1024) }).length} characters is too large`,
      `Message Problem ${l.address}: status reply: switches is a text, not a list`,
      `OnConnected ${l.address}`,
      `Message Problem ${l.address}: status reply: switch entry 1 dropped: switchId is a text`,
      `Message Problem ${l.address}: status reply: switch entry 2 dropped: it is a whole number`,
      `OnConnected ${l.address}`,
    ]);
    // Still a working link.
    h.link.send(switchCommand(1, true));
    await vi.waitFor(() => expect(h.calls).toContain('switch 1 true'));
    expect(h.device.FanSpeed).toBeUndefined();
    expect(isOpen(h.link)).toBe(true);
  });

  it('no log line holds a message text, a certificate or a key', async () => {
    const l = await lab({ registeredId: undefined, name: 'SECRET-NAME' });
    const h = link(l);
    await connected(h);
    h.link.send(
      registrationCommand({
        registeredId: 'cert-SECRET',
        rootCert: '-----BEGIN CERTIFICATE-----\nSECRET-ROOT\n-----END CERTIFICATE-----',
        cert: '-----BEGIN CERTIFICATE-----\nSECRET-CERT\n-----END CERTIFICATE-----',
        key: '-----BEGIN RSA PRIVATE KEY-----\nSECRET-KEY\n-----END RSA PRIVATE KEY-----',
        name: 'SECRET-NEW',
        icon: 'hall',
      }),
    );
    await vi.waitFor(() => expect(l.registeredId).toBe('cert-SECRET'));
    l.pushReport({ cmd: 1000, progress: 'SECRET', message: 'SECRET' });
    l.misbehave('garbage');
    h.link.send(switchCommand(1, true));
    await vi.waitFor(() => expect(h.calls).toContain('switch 1 true'));
    h.link.close(4098);
    await vi.waitFor(() => expect(h.calls).toContain('close'));
    expect(h.log.lines.length).toBeGreaterThan(5);
    for (const line of h.log.lines) expect(line).not.toMatch(/SECRET|CERTIFICATE|PRIVATE|garbage|"cmd"/);
  });
});
