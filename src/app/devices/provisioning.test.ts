import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/web/http';
import { IDENTIFY_RETRY_EVERY_MS, IDENTIFY_RETRY_FOR_MS, Provisioning } from './provisioning';

describe('Provisioning, right after the phone joined the setup network', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  /** A device whose setup address answers only after `failFirst` requests were cut off. */
  async function device(failFirst: number, answer: object): Promise<{ port: number; seen: () => number }> {
    let seen = 0;
    server = createServer((req, res) => {
      seen++;
      if (seen <= failFirst) {
        req.socket.destroy();
        return;
      }
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(answer));
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { port: (server.address() as AddressInfo).port, seen: () => seen };
  }

  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);

  it('tries the first request again while the network settles, then goes on as usual', async () => {
    waits.length = 0;
    const d = await device(2, { client: 'Brisel' });
    const p = new Provisioning(new FetchHttp(), { setupAddress: '127.0.0.1', setupPort: d.port }, wait);
    expect(await p.identify(IDENTIFY_RETRY_FOR_MS)).toBe(true);
    expect(d.seen()).toBe(3);
    expect(waits).toEqual([IDENTIFY_RETRY_EVERY_MS, IDENTIFY_RETRY_EVERY_MS]);
  });

  it('gives up after its window, and never retries without one or after a final answer', async () => {
    waits.length = 0;
    const d = await device(100, {});
    const p = new Provisioning(new FetchHttp(), { setupAddress: '127.0.0.1', setupPort: d.port }, wait);
    await expect(p.identify(IDENTIFY_RETRY_FOR_MS)).rejects.toThrow();
    expect(d.seen()).toBe(IDENTIFY_RETRY_FOR_MS / IDENTIFY_RETRY_EVERY_MS + 1);
    await expect(p.identify()).rejects.toThrow();
    expect(d.seen()).toBe(IDENTIFY_RETRY_FOR_MS / IDENTIFY_RETRY_EVERY_MS + 2);
  });

  it('an answer from something else is final', async () => {
    waits.length = 0;
    const d = await device(0, { client: 'Other' });
    const p = new Provisioning(new FetchHttp(), { setupAddress: '127.0.0.1', setupPort: d.port }, wait);
    expect(await p.identify(IDENTIFY_RETRY_FOR_MS)).toBe(false);
    expect(d.seen()).toBe(1);
    expect(waits).toEqual([]);
  });
});
