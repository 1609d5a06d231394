import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyMqttConnect } from './lazy-mqtt';

// A listener that only counts who knocks: whether a connection was made is all that matters here.
let server: Server | undefined;
async function listener(): Promise<{ url: string; knocks: () => number }> {
  let n = 0;
  server = createServer((sock) => {
    n++;
    sock.destroy();
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.61.1', r));
  const { port } = server.address() as { port: number };
  return { url: `ws://127.0.61.1:${port}/mqtt`, knocks: () => n };
}
afterEach(async () => {
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  server = undefined;
});

const opts = { reconnectPeriod: 0, manualConnect: true, connectTimeout: 2000 } as const;

describe('the client loaded on first connect', () => {
  it('makes no connection before connect, and one ended while loading closes and never connects', async () => {
    const { url, knocks } = await listener();
    const client = lazyMqttConnect(url, opts);
    const events: string[] = [];
    client.on('close', () => events.push('close'));
    expect(client.connected).toBe(false);
    expect(client.stream).toBeUndefined();
    client.connect();
    expect(client.stream).toBeTruthy(); // an owner ending clients with a stream ends this one
    client.end(true);
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toEqual(['close']);
    expect(knocks()).toBe(0);
    expect(client.stream).toBeUndefined();
  });

  it('hands the handlers registered early to the real client and passes events through', async () => {
    const { url, knocks } = await listener();
    const client = lazyMqttConnect(url, opts);
    const events: string[] = [];
    client.on('close', () => events.push('close'));
    client.connect();
    await expect.poll(() => events, { timeout: 3000 }).toContain('close'); // the listener hangs up
    expect(knocks()).toBe(1);
    // A later attempt goes through the real client, with the same handlers.
    client.reconnect();
    await expect.poll(() => knocks(), { timeout: 3000 }).toBe(2);
    await expect.poll(() => events.length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
    client.end(true);
  });
});
