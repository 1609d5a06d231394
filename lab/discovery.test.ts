/*
 * Runs a hub and three simulated devices on loopback addresses and checks who answers a probe,
 * sent either to the hub or straight to one device. The tests share these objects, started once
 * before them and stopped after, so a test that stops a device must start it again. Replies
 * gathered by `exchange` stay raw, duplicates included, while `probeOnce` reduces them to distinct
 * addresses.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiscoveryHub, probeOnce } from './discovery';
import { uniqueLoopbackAddress } from './loopback';
import { SimulatedDevice } from './simulated-device';

const DISCOVERY_PORT = 19394;
/**
 * Port 0 lets the system pick a free port, so `hub.port` is only usable once the hub has started;
 * the tests read it inside their bodies.
 */
const hub = new DiscoveryHub({ address: uniqueLoopbackAddress(), port: 0 });
const devices = [0, 1, 2].map(
  (i) =>
    new SimulatedDevice({
      address: uniqueLoopbackAddress(),
      port: 0,
      id: `DISC-${i}`,
      discoveryPort: DISCOVERY_PORT,
    }),
);
const clientAddress = uniqueLoopbackAddress();

/** Sends one datagram from a plain socket and returns every datagram that came back within the wait. */
async function exchange(payload: Buffer, to: { address: string; port: number }, waitMs = 250) {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((r) => socket.bind(0, clientAddress, () => r()));
  const got: Array<{ from: string; data: Buffer }> = [];
  socket.on('message', (data, rinfo) => got.push({ from: rinfo.address, data }));
  await new Promise<void>((r) => socket.send(payload, to.port, to.address, () => r()));
  // UDP never signals the last reply, so the full wait always passes; an empty result means
  // silence for that long.
  await new Promise((r) => setTimeout(r, waitMs));
  socket.close();
  return got;
}

beforeAll(async () => {
  await hub.start();
  for (const d of devices) {
    await d.start();
    hub.add(d);
  }
});
afterAll(async () => {
  await hub.stop();
  await Promise.all(devices.map((d) => d.stop()));
});

describe('discovery', () => {
  it('every device answers a probe to the hub with exactly "Brisel" from its own address', async () => {
    const got = await exchange(Buffer.from('Brisel-Discover'), { address: hub.address, port: hub.port });
    // Replies may arrive in any order, hence the sorting; a device answering twice would still
    // fail here.
    expect(got.map((g) => g.from).sort()).toEqual(devices.map((d) => d.address).sort());
    for (const g of got) expect(g.data).toEqual(Buffer.from('Brisel'));
  });

  // The probe is 15 bytes: the first two payloads have 16 and the last 6, so the hub's length
  // check drops them.
  it.each([
    ['a trailing zero byte', Buffer.from('Brisel-Discover\0')],
    ['a line end', Buffer.from('Brisel-Discover\n')],
    ['the reply itself', Buffer.from('Brisel')],
  ])('ignores a probe with %s', async (_what, payload) => {
    expect(await exchange(payload, { address: hub.address, port: hub.port })).toEqual([]);
  });

  it('a device answers a probe sent straight to its discovery socket', async () => {
    const got = await exchange(Buffer.from('Brisel-Discover'), {
      address: devices[1].address,
      port: DISCOVERY_PORT,
    });
    expect(got).toEqual([{ from: devices[1].address, data: Buffer.from('Brisel') }]);
  });

  it('a device that is off the network does not answer; back on, it does', async () => {
    // The device stays registered with the hub, which still hands it the probe; the silence is the
    // device's own.
    await devices[2].stop();
    expect(
      (await probeOnce({ address: hub.address, port: hub.port }, { bindAddress: clientAddress })).sort(),
    ).toEqual([devices[0].address, devices[1].address].sort());
    await devices[2].start();
    expect(
      await probeOnce({ address: hub.address, port: hub.port }, { bindAddress: clientAddress }),
    ).toHaveLength(3);
  });
});
