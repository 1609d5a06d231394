/*
 * Drives a SimulatedDevice over real WebSocket connections on loopback and checks both what it
 * answers and what it keeps in its own state. Each test gets a started device and a connected
 * client from startDevice, sends numbered commands as JSON and waits for a frame that matches.
 * Frames pile up in the client until a test clears them, so a test that repeats a request must
 * clear them first or use a predicate that old answers fail. Devices and clients are listed in two
 * shared arrays, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { uniqueLoopbackAddress } from './loopback';
import { GARBAGE_FRAME, SimulatedDevice, type Message } from './simulated-device';

/** A bare client that keeps every frame it got, JSON or not. */
class Client {
  frames: string[] = [];
  closed: Promise<number>;
  /**
   * Resolvers of the waitFor calls now pending; a new frame empties the list and wakes them all,
   * and each then looks again for its own match.
   */
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(d.toString());
      for (const w of this.waiters.splice(0)) w();
    });
    // Created with the client, so a close that happens before a test awaits it is not missed. It
    // resolves with the close code; 1006 means the connection ended without a close frame.
    this.closed = new Promise((r) => ws.on('close', (code) => r(code)));
  }
  /**
   * Resolves only once the handshake is done and rejects when the connection fails, which the
   * restart test uses to show that the device is away.
   */
  static async open(address: string, port = 9393): Promise<Client> {
    const ws = new WebSocket(`ws://${address}:${port}/`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Client(ws);
  }
  send(m: Message): void {
    this.ws.send(JSON.stringify(m));
  }
  /**
   * Parsed anew from the raw frames at each access. Frames that are not JSON are left out here and
   * can be seen only in frames.
   */
  get messages(): Message[] {
    return this.frames.flatMap((f) => {
      try {
        return [JSON.parse(f) as Message];
      } catch {
        return [];
      }
    });
  }
  /**
   * Searches the frames already received before it waits, so an answer that came earlier matches
   * at once. The deadline is checked after a search, so even a very short timeout gets one look.
   */
  async waitFor(pred: (m: Message) => boolean, timeoutMs = 3000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.messages.find(pred);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error('no matching message');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Wakes the loop without a frame, so the deadline is still noticed when the device sends
        // nothing.
        setTimeout(r, 50);
      });
    }
  }
}

const devices: SimulatedDevice[] = [];
const clients: Client[] = [];
/**
 * The overrides are spread last and replace whole fields: passing timing, for example, drops all
 * three short delays set here instead of merging with them.
 */
async function startDevice(extra: Partial<ConstructorParameters<typeof SimulatedDevice>[0]> = {}) {
  const d = new SimulatedDevice({
    address: uniqueLoopbackAddress(),
    id: 'BR-TEST-01',
    name: 'Kitchen',
    icon: 'kitchen',
    switches: [
      { switchId: 1, name: 'Lamp', icon: 'light', turnedOn: true, dimmer: 0 },
      { switchId: 2, name: 'Plug', icon: 'plug', turnedOn: false },
      { switchId: 3, name: 'Fan', icon: 'fan', turnedOn: true, buttonId: 'B-7' },
    ],
    fanSpeed: 40,
    timing: { radioDelayMs: 20, firmwareStepMs: 10, restartMs: 100 },
    ...extra,
  } as ConstructorParameters<typeof SimulatedDevice>[0]);
  await d.start();
  devices.push(d);
  const c = await Client.open(d.address);
  clients.push(c);
  return { d, c };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with no leftovers.
  for (const c of clients.splice(0)) c.ws.terminate();
  await Promise.all(devices.splice(0).map((d) => d.stop()));
});

describe('SimulatedDevice', () => {
  it('answers the status request, unregistered until registration data arrives', async () => {
    const { d, c } = await startDevice();
    c.send({ cmd: 1 });
    const status = await c.waitFor((m) => m.cmd === 1);
    // A switch without a dimmer reports false, while a dimmer of 0 stays 0. The button of switch 3
    // appears in the buttons list and not on the switch itself.
    expect(status).toEqual({
      cmd: 1,
      id: 'BR-TEST-01',
      name: 'Kitchen',
      icon: 'kitchen',
      groupId: 0,
      deviceType: 1,
      version: 10,
      switches: [
        { switchId: 1, name: 'Lamp', icon: 'light', turnedOn: true, dimmer: 0, PIRId: '', notify: 0 },
        { switchId: 2, name: 'Plug', icon: 'plug', turnedOn: false, dimmer: false, PIRId: '', notify: 0 },
        { switchId: 3, name: 'Fan', icon: 'fan', turnedOn: true, dimmer: false, PIRId: '', notify: 0 },
      ],
      buttons: [{ switchId: 3, buttonId: 'B-7' }],
    });

    c.send({
      cmd: 5,
      registeredId: 'cert-123',
      rootCert: 'ROOT',
      cert: 'CERT',
      key: 'KEY',
      name: 'Hall',
      icon: 'hall',
    });
    c.send({ cmd: 4, switchId: 2, name: 'Heater', icon: 'heater' });
    // Without this, the wait below would return the first status answer, which still has the old
    // name.
    c.frames.length = 0;
    c.send({ cmd: 1 });
    const again = await c.waitFor((m) => m.cmd === 1);
    expect(again).toMatchObject({ registeredId: 'cert-123', name: 'Hall', icon: 'hall' });
    expect((again.switches as Message[])[1]).toMatchObject({ name: 'Heater', icon: 'heater' });
    expect(d.state.registration).toEqual({
      registeredId: 'cert-123',
      rootCert: 'ROOT',
      cert: 'CERT',
      key: 'KEY',
    });
    expect(d.received.map((m) => m.cmd)).toEqual([1, 5, 4, 1]);
  });

  it('reports switch, all-off, fan, radio and pairing commands', async () => {
    const { d, c } = await startDevice();
    c.send({ cmd: 2, switchId: 2, turnOn: true });
    expect(await c.waitFor((m) => m.cmd === 2)).toEqual({
      cmd: 2,
      switchId: 2,
      turnedOn: true,
      id: 'BR-TEST-01',
    });

    // Drops the report for switch 2 from above, so the exact list below holds only what command 7
    // caused. All three switches are on at this point.
    c.frames.length = 0;
    c.send({ cmd: 7 });
    await c.waitFor((m) => m.cmd === 2 && m.switchId === 3);
    expect(c.messages.map((m) => [m.switchId, m.turnedOn])).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ]);
    expect(d.switches.every((s) => !s.turnedOn)).toBe(true);

    c.send({ cmd: 6, speed: 75 });
    expect(await c.waitFor((m) => m.cmd === 6)).toMatchObject({ speed: 75 });
    expect(d.fanSpeed).toBe(75);

    // The queued find wins over the type asked for: the search for PIR answers with Button B-9.
    // The next search finds the queue empty and answers with PIR.
    d.queueRadio({ radioType: 'Button', radioId: 'B-9' });
    c.send({ cmd: 8, radioType: 'PIR' });
    expect(await c.waitFor((m) => m.cmd === 8)).toMatchObject({ radioType: 'Button', radioId: 'B-9' });
    c.send({ cmd: 8, radioType: 'PIR' });
    await c.waitFor((m) => m.cmd === 8 && m.radioType === 'PIR');

    c.send({ cmd: 13, buttonId: 'B-9', switchId: 1 });
    c.send({ cmd: 14, buttonId: 'B-7' });
    const pir = {
      cmd: 9,
      PIRId: 'P-1',
      switchId: 2,
      turnOffAfter: '60',
      startHour: 18,
      startMinute: 30,
      endHour: 6,
      endMinute: 0,
    };
    c.send(pir);
    // Carries no sensor id, yet P-1 ends up with notify true, shown as 1 on switch 2 in the
    // status.
    c.send({ cmd: 15, notify: true });
    // There is no switch 99, so this pairing must leave no trace in the status or in the sensors.
    c.send({
      cmd: 9,
      PIRId: 'P-2',
      switchId: 99,
      turnOffAfter: 0,
      startHour: 0,
      startMinute: 0,
      endHour: 0,
      endMinute: 0,
    });
    c.frames.length = 0;
    c.send({ cmd: 1 });
    const status = await c.waitFor((m) => m.cmd === 1);
    expect(status.buttons).toEqual([{ switchId: 1, buttonId: 'B-9' }]);
    expect((status.switches as Message[]).map((s) => [s.PIRId, s.notify])).toEqual([
      ['', 0],
      ['P-1', 1],
      ['', 0],
    ]);
    expect(d.state.sensors).toEqual([
      {
        PIRId: 'P-1',
        switchId: 2,
        turnOffAfter: '60',
        notify: true,
        startHour: 18,
        startMinute: 30,
        endHour: 6,
        endMinute: 0,
      },
    ]);
    c.send({ cmd: 10 });
    c.send({ cmd: 1 });
    // The earlier status with P-1 is still among the frames, so matching on cmd alone would return
    // that one.
    await c.waitFor((m) => m.cmd === 1 && (m.switches as Message[])[1].PIRId === '');
    expect(d.state.sensors).toEqual([]);
  });

  it('updates firmware to the end and restarts into the new version, or fails with -1', async () => {
    const { d, c } = await startDevice();
    c.send({ cmd: 1000, version: 12 });
    await c.waitFor((m) => m.cmd === 1000 && m.progress === 100);
    const progress = c.messages.filter((m) => m.cmd === 1000).map((m) => m.progress);
    expect(progress).toEqual([10, 30, 60, 80, 100]);
    expect(await c.closed).toBe(1006);
    expect(d.version).toBe(12);
    // The restart takes 100 ms here, so the port comes back some time after the link has closed.
    await expect.poll(() => d.listening, { timeout: 3000 }).toBe(true);

    const c2 = await Client.open(d.address);
    clients.push(c2);
    d.failNextUpdate('Update failed: no space');
    c2.send({ cmd: 1000, version: 13 });
    const end = await c2.waitFor((m) => m.cmd === 1000 && m.progress === -1);
    expect(end.message).toBe('Update failed: no space');
    expect(d.version).toBe(12);
    // Answered on the same connection, which shows that a failed update does not restart the
    // device.
    c2.send({ cmd: 1 });
    expect(await c2.waitFor((m) => m.cmd === 1)).toMatchObject({ version: 12 });
  });

  it('restarts on 999: the link closes, the server is away for a moment, then listens again', async () => {
    const { d, c } = await startDevice();
    c.send({ cmd: 999 });
    await c.closed;
    await expect(Client.open(d.address)).rejects.toThrow();
    await expect.poll(() => d.listening, { timeout: 3000 }).toBe(true);
    const c2 = await Client.open(d.address);
    clients.push(c2);
    c2.send({ cmd: 1 });
    await c2.waitFor((m) => m.cmd === 1);
  });

  it('misbehaves on request: silent, late, garbage, drop', async () => {
    const { d, c } = await startDevice();
    d.misbehave('silent');
    c.send({ cmd: 1 });
    c.send({ cmd: 2, switchId: 1, turnOn: false });
    // Silence can only be shown by letting time pass. Both commands still count as received.
    await new Promise((r) => setTimeout(r, 150));
    expect(c.frames).toEqual([]);
    expect(d.received).toHaveLength(2);

    d.misbehave('late', { delayMs: 200 });
    const sent = Date.now();
    c.send({ cmd: 1 });
    await c.waitFor((m) => m.cmd === 1);
    expect(Date.now() - sent).toBeGreaterThanOrEqual(190);

    d.misbehave('garbage');
    c.frames.length = 0;
    c.send({ cmd: 6, speed: 10 });
    await c.waitFor((m) => m.cmd === 6);
    // The garbage frame comes ahead of the real answer; waitFor passed over it because it does not
    // parse.
    expect(c.frames[0]).toBe(GARBAGE_FRAME);
    expect(() => JSON.parse(GARBAGE_FRAME)).toThrow();

    d.misbehave('drop');
    c.send({ cmd: 1 });
    expect(await c.closed).toBe(1006);
  });

  it('away: local links are cut and refused until the device is back', async () => {
    const { d, c } = await startDevice();
    d.misbehave('away');
    expect(await c.closed).toBe(1006);
    const refused = new WebSocket(`ws://${d.address}:9393/`);
    expect(await new Promise((r) => refused.on('close', (code) => r(code)))).toBe(1006);
    d.misbehave('none');
    const back = await Client.open(d.address);
    clients.push(back);
    back.send({ cmd: 1 });
    expect((await back.waitFor((m) => m.cmd === 1)).id).toBe('BR-TEST-01');
  });

  it('ignores frames that are not JSON objects and keeps the link', async () => {
    const { d, c } = await startDevice();
    c.ws.send('not json');
    c.ws.send('[1,2]');
    // This one is a JSON object, so it is recorded as received, unlike the two before it, but its
    // wrongly typed fields leave switch 1 on.
    c.ws.send(JSON.stringify({ cmd: 2, switchId: '1', turnOn: 'yes' }));
    c.send({ cmd: 1 });
    await c.waitFor((m) => m.cmd === 1);
    expect(d.received.map((m) => m.cmd)).toEqual([2, 1]);
    expect(d.receivedVia).toEqual(['lan', 'lan']);
    expect(d.switches[0].turnedOn).toBe(true);
  });

  it('asks for configuration mode after its wall switch went on and off five times', async () => {
    const { d } = await startDevice();
    let asked = 0;
    d.onResetRequested = () => asked++;
    // Switch 2 starts off, so nine flips end with it on, after four full on and off rounds. The
    // tenth turns it off, completes the fifth round and triggers the request.
    for (let i = 0; i < 9; i++) d.toggleWallSwitch(2);
    expect(asked).toBe(0);
    d.toggleWallSwitch(2);
    expect(asked).toBe(1);
  });
});
