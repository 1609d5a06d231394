// The fuzzer's frames through a real socket: a WebSocket server on loopback that plays a device,
// answers the status request and then sends mutated and random frames (text and binary), one
// oversized, to the app's real local link. Nothing escapes, the invariants hold, and an
// oversized frame closes the link cleanly, after which a refresh connects again.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { uniqueLoopbackAddress } from '../lab/loopback';
import { MAX_FRAME_CHARS } from '../src/app/base/reading';
import { statusReply } from './support/test-fakes';
import { mutatedText, randomJson } from './support/fuzz';
import { invariantViolations, seeded, startApp, until, type AppHarness } from './support/stack';

const FRAMES = Number(process.env.FUZZ_SOCKET_FRAMES ?? 1500);

let app: AppHarness | undefined;
let server: WebSocketServer | undefined;
afterEach(async () => {
  await app?.stop();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  app = undefined;
  server = undefined;
});

describe('fuzzed frames through a real WebSocket', () => {
  it('reach the app’s link without escaping a handler; the invariants hold; an oversized frame closes it cleanly', async () => {
    const address = uniqueLoopbackAddress();
    const peers: WebSocket[] = [];
    server = new WebSocketServer({ host: address, port: 0, path: '/' });
    await new Promise<void>((r) => server!.once('listening', () => r()));
    server.on('connection', (ws) => {
      peers.push(ws);
      ws.on('message', (data) => {
        if (String(data).includes('"cmd":1'))
          ws.send(JSON.stringify(statusReply('SOCK', [{ switchId: 1 }, { switchId: 2 }])));
      });
    });
    const port = (server.address() as AddressInfo).port;
    app = await startApp({ connectivity: 'none', network: { devicePort: port } });
    const { svc, log } = app;
    const escaped: unknown[] = [];
    const onEscape = (e: unknown): void => void escaped.push(e);
    process.on('uncaughtException', onEscape);
    try {
      svc.addConnection(address, 'Fuzz');
      await until(() => svc.getDevice('SOCK')?.IsLocalConnected === true, 'the link');
      const peer = peers[0];
      const rng = seeded(7);
      const sound = (): Record<string, unknown> =>
        rng() < 0.3
          ? statusReply('SOCK', [{ switchId: 1 }, { switchId: 2 }])
          : { cmd: 2, id: 'SOCK', switchId: 1 + Math.floor(rng() * 2), turnedOn: rng() < 0.5 };
      for (let i = 0; i < FRAMES; i++) {
        const r = rng();
        if (r < 0.05) peer.send(Buffer.from(JSON.stringify(sound())), { binary: true });
        else if (r < 0.1) peer.send(JSON.stringify(randomJson(rng, 4)));
        else peer.send(mutatedText(rng, sound() as never).slice(0, MAX_FRAME_CHARS));
        if (i % 100 === 99) {
          await new Promise((res) => setTimeout(res, 5));
          expect(invariantViolations(svc)).toEqual([]);
        }
      }
      // Frames that play by the rules still get through after all that (a status reply first: the
      // last one may have listed no usable switch).
      peer.send(JSON.stringify(statusReply('SOCK', [{ switchId: 1 }, { switchId: 2 }])));
      peer.send(JSON.stringify({ cmd: 2, id: 'SOCK', switchId: 2, turnedOn: true }));
      await until(() => svc.getSwitch('SOCK', 2)?.TurnedOn === true, 'the good frame after the fuzz');
      expect(svc.getDevice('SOCK')!.IsLocalConnected).toBe(true);
      expect(log.lines.some((l) => l.startsWith('Message Dropped'))).toBe(true);

      // Bigger than any device frame: the socket refuses it and closes; nothing else breaks.
      peer.send('x'.repeat(MAX_FRAME_CHARS * 4 + 16));
      await until(
        () => svc.getDevice('SOCK')?.IsLocalConnected === false,
        'the link closed on the oversized frame',
      );
      expect(invariantViolations(svc)).toEqual([]);
      svc.addConnection(address, 'Fuzz');
      await until(() => svc.getDevice('SOCK')?.IsLocalConnected === true, 'the link again');
      expect(escaped).toEqual([]);
      expect(
        log.lines.filter((l) => l.startsWith('Deferred Error') || l.startsWith('Unhandled Error')),
      ).toEqual([]);
    } finally {
      process.off('uncaughtException', onEscape);
    }
  });
});
