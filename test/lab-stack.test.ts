// The lab as the browser build and the tests drive it: control routes, the setup address,
// simulated Wi-Fi and the data folder, over real sockets.
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { startLabStack, type LabStack, type LabStackSettings } from '../lab/stack';

/**
 * The tests compare against these values, among them the wrong and missing password cases, so
 * names and passwords are written only here.
 */
const WIFI = {
  homeNetworkName: 'Test-Home',
  homeNetworkPassword: 'home-secret',
  setupNetworkName: 'Njwrqt-Oyivm',
  setupNetworkPassword: 'setup-secret',
};

const stacks: LabStack[] = [];
/**
 * Starts a lab with two seeded devices, `Hall` with three switches and a nameless one with two.
 * Port 0 lets the system pick free ports, so the URLs are built from the ports in use after the
 * start. `extra` replaces whole top-level settings: `seed: []` means no seeds at all.
 */
async function stack(
  extra: Partial<LabStackSettings> = {},
): Promise<{ s: LabStack; url: string; setupUrl: string }> {
  const s = await startLabStack({
    hub: { address: uniqueLoopbackAddress(), port: 0 },
    discoveryPort: 19396,
    setup: { address: uniqueLoopbackAddress(), port: 0 },
    control: { address: uniqueLoopbackAddress(), port: 0 },
    wifi: WIFI,
    // The lab devices are reached on one fixed port, as `status` shows, so each needs an address
    // of its own.
    nextAddress: () => uniqueLoopbackAddress(),
    seed: [{ name: 'Hall', icon: 'livingroom1', switches: 3 }, { switches: 2 }],
    timing: { radioDelayMs: 10, firmwareStepMs: 10, restartMs: 50 },
    ...extra,
  });
  stacks.push(s);
  return {
    s,
    url: `http://${s.control!.opts.address}:${s.control!.port}`,
    setupUrl: `http://${s.provisioning.opts.address}:${s.provisioning.port}/`,
  };
}
afterEach(async () => {
  for (const s of stacks.splice(0)) await s.stop();
});

/**
 * A string body goes out untouched, which lets tests send broken JSON or check the exact text
 * received; other values are stringified.
 */
async function call(url: string, method = 'GET', body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so error replies must be JSON as well.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> & unknown[] };
}

/**
 * Asks a device for its status over its own WebSocket and takes the first message as the answer.
 */
async function status(address: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(`ws://${address}:9393/`);
  try {
    return await new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => ws.send('{"cmd":1}'));
      ws.on('message', (d) => resolve(JSON.parse(d.toString()) as Record<string, unknown>));
    });
  } finally {
    // Runs on failure too, so no open socket is left to hold up the stop of the stack.
    ws.terminate();
  }
}

/**
 * Returns the addresses that answer within 150 ms, sorted so that the order of arrival doesn't
 * matter.
 */
async function probe(url: string): Promise<string[]> {
  const r = await call(`${url}/udp/probe`, 'POST', { waitMs: 150 });
  return (r.body.replies as Array<{ address: string; text: string }>).map((x) => x.address).sort();
}

describe('lab control endpoint', () => {
  it('lists, adds, removes devices and makes one misbehave; refuses bad input and foreign pages', async () => {
    const { s, url } = await stack();
    const list = await call(`${url}/devices`);
    const rows = list.body as unknown as Array<{ name: string; switches: unknown[] }>;
    expect(rows.map((d) => [d.name, d.switches.length])).toEqual([
      ['Hall', 3],
      ['', 2],
    ]);

    const added = await call(`${url}/devices`, 'POST', {
      id: 'NEW-1',
      name: 'Garage',
      switches: 1,
      fanSpeed: 20,
    });
    expect(added.status).toBe(201);
    // `switches: [{}]` asks for exactly one switch with any content, since `toMatchObject`
    // compares the length of arrays.
    expect(await status(added.body.address as string)).toMatchObject({
      id: 'NEW-1',
      name: 'Garage',
      switches: [{}],
    });
    expect(await probe(url)).toHaveLength(3);

    // The rows run in order against one stack. The first really adds a device called `__proto__`,
    // which the checks further down rely on; the others must be refused and change nothing.
    const cases: Array<[string, string, unknown, number]> = [
      ['/devices', 'POST', { id: '__proto__' }, 201],
      ['/devices', 'POST', { id: 'a b/../c' }, 409],
      ['/devices', 'POST', { id: 'NEW-1' }, 409],
      ['/devices', 'POST', { switches: 'many' }, 400],
      ['/devices', 'POST', '{not json', 400],
      ['/devices/NEW-1/misbehave', 'POST', { mode: 'explode' }, 400],
      ['/devices/nobody/reset', 'POST', {}, 404],
      ['/udp/send', 'POST', { address: '192.168.4.1', port: 80, text: 'x' }, 400],
      ['/nowhere', 'GET', undefined, 404],
    ];
    // The path is compared along with the status, so a failure shows which row it was.
    for (const [path, method, body, code] of cases)
      expect([path, (await call(url + path, method, body)).status]).toEqual([path, code]);
    // The same request is refused or served depending on the `Origin` header alone.
    expect((await call(`${url}/devices`, 'GET', undefined, { Origin: 'https://example.com' })).status).toBe(
      403,
    );
    expect((await call(`${url}/devices`, 'GET', undefined, { Origin: 'http://localhost:4200' })).status).toBe(
      200,
    );

    await call(`${url}/devices/NEW-1/misbehave`, 'POST', { mode: 'silent' });
    expect(s.lab.get('NEW-1')!.misbehaviour).toBe('silent');
    expect((await call(`${url}/devices/NEW-1`, 'DELETE')).status).toBe(200);
    // The lookup must find the added device and not the prototype that plain object access would
    // give for this key.
    expect((await call(`${url}/devices/__proto__`)).body.id).toBe('__proto__');
    // Two seeds, `__proto__` and `NEW-1` made four; deleting `NEW-1` leaves three.
    expect(await probe(url)).toHaveLength(3);
  });

  it('keeps devices and their state in the data folder across a restart; a broken file is moved aside', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lab-'));
    const dataFile = join(dir, 'devices.json');
    const first = await stack({ dataFile });
    const hall = first.s.lab.list()[0];
    // Handed straight to the device's command handler, with a reply callback that ignores the
    // answer, so no socket is needed.
    hall.commands.handle({ cmd: 2, switchId: 2, turnOn: true }, () => undefined);
    hall.commands.handle(
      { cmd: 5, registeredId: 'reg-1', rootCert: 'R', cert: 'C', key: 'K', name: 'Hall', icon: 'hall' },
      () => undefined,
    );
    await first.s.lab.enterConfigMode(first.s.lab.list()[1]);
    // The first stack must be down before the second one opens the same data file.
    await first.s.stop();
    // Already stopped, so it is taken off the list that `afterEach` works through.
    stacks.length = 0;

    // With no seeds, the two devices can only have come from the file.
    const second = await stack({ dataFile, seed: [] });
    const [h, other] = second.s.lab.list();
    expect(h.address).toBe(hall.address);
    // Switch ids count from 1, so switch 2 sits at index 1.
    expect(h.switches[1].turnedOn).toBe(true);
    expect(h.registeredId).toBe('reg-1');
    expect(second.s.lab.isConfiguring(other)).toBe(true);
    await second.s.stop();
    stacks.length = 0;

    // JSON cut off in the middle, as a write that was interrupted would leave it.
    writeFileSync(dataFile, '{"serial": 3, "devices": ');
    const third = await stack({ dataFile });
    // Nothing can be read from the file, so these two are the default seeds.
    expect(third.s.lab.list()).toHaveLength(2);
    expect(readdirSync(dir).some((f) => f.startsWith('devices.json.broken-'))).toBe(true);
  });
});

describe('provisioning a device', () => {
  it('reset, join the setup network, identify, configure: the device comes back unregistered at a new address', async () => {
    const { s, url, setupUrl } = await stack();
    const d = s.lab.list()[0];
    // Registered first, so that the missing `registeredId` at the end proves the registration was
    // wiped.
    d.commands.handle({ cmd: 5, registeredId: 'reg-9', rootCert: 'R', cert: 'C', key: 'K' }, () => undefined);
    const oldAddress = d.address;

    // Nobody on the setup address yet: the connection is cut.
    await expect(fetch(setupUrl, { method: 'POST', body: '{"clientCheck":true}' })).rejects.toThrow();
    // No device is in configuration mode yet, so even the right password can't join the setup
    // network.
    expect(
      (
        await call(`${url}/wifi/join`, 'POST', {
          ssid: WIFI.setupNetworkName,
          password: WIFI.setupNetworkPassword,
        })
      ).status,
    ).toBe(409);

    // Five times on and off at the wall switch.
    for (let i = 0; i < 10; i++) await call(`${url}/devices/${d.id}/toggle`, 'POST', { switchId: 1 });
    expect((await call(`${url}/devices/${d.id}`)).body.mode).toBe('configuration');
    // The device being configured no longer answers the probe; only the second one does.
    expect(await probe(url)).toEqual([s.lab.list()[1].address]);

    const scan = (await call(`${url}/wifi/scan`)).body as Array<{ SSID: string }>;
    expect(scan.map((n) => n.SSID)).toContain(WIFI.setupNetworkName);
    expect(
      (await call(`${url}/wifi/join`, 'POST', { ssid: WIFI.setupNetworkName, password: 'wrong' })).status,
    ).toBe(409);
    expect(
      (
        await call(`${url}/wifi/join`, 'POST', {
          ssid: WIFI.setupNetworkName,
          password: WIFI.setupNetworkPassword,
        })
      ).status,
    ).toBe(200);
    expect((await call(`${url}/wifi`)).body.ssid).toBe(WIFI.setupNetworkName);

    // Sent as a string because the request log checked below keeps the body text as received.
    expect(await call(setupUrl, 'POST', '{"clientCheck":true}')).toEqual({
      status: 200,
      body: { client: 'Brisel' },
    });
    expect((await call(setupUrl, 'POST', { ssid: 'Cafe Guest', pwd: 'x' })).body).toEqual({
      success: false,
      reason: 'network-not-found',
    });
    // With no `pwd` at all the answer is the same as for a wrong one.
    expect((await call(setupUrl, 'POST', { ssid: WIFI.homeNetworkName })).body).toEqual({
      success: false,
      reason: 'wrong-password',
    });
    expect((await call(setupUrl, 'POST', { nothing: 1 })).status).toBe(400);
    expect(
      (await call(setupUrl, 'POST', { ssid: WIFI.homeNetworkName, pwd: WIFI.homeNetworkPassword })).body,
    ).toEqual({
      success: true,
    });
    // The malformed request and the one cut off before joining are absent. A configure entry
    // records whether a password came, not the password.
    expect(s.provisioning.requests).toEqual([
      { kind: 'identify', body: '{"clientCheck":true}' },
      { kind: 'configure', ssid: 'Cafe Guest', hadPassword: true },
      { kind: 'configure', ssid: WIFI.homeNetworkName, hadPassword: false },
      { kind: 'configure', ssid: WIFI.homeNetworkName, hadPassword: true },
    ]);

    // The device restarts after its success reply, so its return has to be polled for.
    await expect.poll(() => d.listening, { timeout: 3000 }).toBe(true);
    expect(d.address).not.toBe(oldAddress);
    expect(await probe(url)).toContain(d.address);
    const reply = await status(d.address);
    expect(reply.registeredId).toBeUndefined();
    // The name `Hall` from the seed is gone along with the registration.
    expect(reply.name).toBe('');
    // The simulated Wi-Fi is back on the home network without a further join, which is why the
    // setup address is cut off again below.
    expect((await call(`${url}/wifi`)).body.ssid).toBe(WIFI.homeNetworkName);
    await expect(fetch(setupUrl, { method: 'POST', body: '{"clientCheck":true}' })).rejects.toThrow();
  });
});
