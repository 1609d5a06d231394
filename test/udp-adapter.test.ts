// The Node UDP adapter on loopback: results as numbers, one set of listeners for every socket,
// errors that never throw.
import dgram from 'node:dgram';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { NodeUdp } from '../src/app/platform/node/udp';
import type { UdpDatagram } from '../src/app/platform/ports';

/**
 * One adapter serves all the tests here, so its sockets are closed after each of them.
 */
const udp = new NodeUdp();
afterEach(() => udp.closeAll());

/**
 * A small Buffer may be a view into Node's larger shared pool; copying it into a new Uint8Array
 * gives an ArrayBuffer of exactly the text's length.
 */
const bytes = (text: string): ArrayBuffer => new Uint8Array(Buffer.from(text, 'latin1')).buffer;

describe('NodeUdp', () => {
  it('binds, joins the group on the bound address, sends and hands every datagram to the listeners', async () => {
    const a = uniqueLoopbackAddress();
    const b = uniqueLoopbackAddress();
    const got: UdpDatagram[] = [];
    udp.onReceive((d) => got.push(d));
    const s1 = await udp.create();
    const s2 = await udp.create();
    expect(s1).not.toBe(0);
    expect(s2).not.toBe(s1);
    expect(await udp.bind(s1, a, 9394)).toBe(0);
    expect(await udp.bind(s2, b, 9394)).toBe(0);
    expect(await udp.joinGroup(s1, '224.0.0.1')).toBe(0);
    expect(await udp.send(s2, a, 9394, bytes('Brisel\0'))).toBe(0);
    // A resolved send does not mean the datagram has arrived, so the check is retried until it
    // has.
    await vi.waitFor(() => expect(got).toHaveLength(1));
    // The socketId is the receiving socket's, while the remote address and port are the sender's.
    expect(got[0]).toMatchObject({ socketId: s1, remoteAddress: b, remotePort: 9394 });
    expect([...new Uint8Array(got[0].data)]).toEqual([...Buffer.from('Brisel\0', 'latin1')]);
  });

  it('answers failures with -1 and never throws', async () => {
    const id = await udp.create();
    // Not an address of this machine: the bind is refused (nothing is sent anywhere).
    expect(await udp.bind(id, '203.0.113.7', 9394)).toBe(-1);
    expect(await udp.send(id, '127.0.0.1', 9, bytes('x'))).toBe(-1); // not bound
    const ok = await udp.create();
    // Port 0 lets the system pick a free port; with this bind good, the -1 results below come from
    // the group address and the close.
    expect(await udp.bind(ok, uniqueLoopbackAddress(), 0)).toBe(0);
    expect(await udp.joinGroup(ok, '127.0.0.1')).toBe(-1); // not a group
    await udp.close(ok);
    expect(await udp.send(ok, '127.0.0.1', 9, bytes('x'))).toBe(-1);
    await expect(udp.close(ok)).resolves.toBeUndefined();
    expect(await udp.bind(999, '127.0.0.1', 0)).toBe(-1);
    expect(await udp.joinGroup(999, '224.0.0.1')).toBe(-1);
  });

  it('an address taken by a socket that does not share it makes the bind fail', async () => {
    const address = uniqueLoopbackAddress();
    const other = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    // The bind must finish first, or the adapter could take the address before this socket does.
    await new Promise<void>((r) => other.bind({ port: 9394, address, exclusive: true }, () => r()));
    try {
      const id = await udp.create();
      expect(await udp.bind(id, address, 9394)).toBe(-1);
    } finally {
      // The adapter does not know this socket, so closeAll would leave it open.
      other.close();
    }
  });
});
