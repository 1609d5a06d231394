// A device that restarts, or that the app has just registered (the app closes its link once the
// registration is handed over), comes back on its local link by itself, also when the user pulls
// to refresh while it is away or while its link is being tried again. The sockets hold back new
// handshakes as a browser's do (four pending at a time), the cloud session is up (so a registered
// device off its link is followed there, and never answers), and the registry's timers run 20
// times faster: the cloud's status wait ends while the device is still away.
import { afterEach, describe, expect, it } from 'vitest';
import { makeSwitches } from '../lab/lab';
import type { SimulatedDevice } from '../lab/simulated-device';
import { registrationCommand } from '../src/app/devices/protocol';
import { nodeWebSocketFactory } from '../src/app/platform/node/ws-factory';
import type { WebSocketFactory } from '../src/app/platform/ports';
import { labRegistry, startDevice, type LabRegistry } from './support/lab-registry';
import { invariantViolations, sleep, until } from './support/stack';

const SPEED = 20;
// The screen's pull to refresh: every link is closed, and the refresh follows a second later.
const SCREEN_REFRESH_DELAY_MS = 1000;
const RESTART_MS = 800;

const browserSockets: WebSocketFactory = Object.assign((url: string) => nodeWebSocketFactory(url), {
  attemptsInFlight: 4,
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function lab(registeredId: string | undefined): Promise<{ r: LabRegistry; d: SimulatedDevice }> {
  const r = await labRegistry({ speed: SPEED, webSocketFactory: browserSockets });
  cleanups.push(() => r.stop());
  r.mqtt.connected = true;
  const start = async (id: string, reg?: string): Promise<SimulatedDevice> => {
    const dev = await startDevice(r.hub, {
      id,
      name: id,
      registeredId: reg,
      switches: makeSwitches(2),
      timing: { restartMs: RESTART_MS },
    });
    cleanups.push(() => dev.stop());
    return dev;
  };
  const d = await start('BACK', registeredId);
  for (let i = 0; i < 5; i++) await start(`OTHER-${i}`);
  r.svc.broadCastUDP();
  await until(() => r.svc.getDevices().filter((x) => x.IsLocalConnected).length === 6, 'every device linked');
  return { r, d };
}

function pullToRefresh(r: LabRegistry): void {
  r.svc.closeAll();
  setTimeout(() => r.svc.refreshDevices(false, 'DevicesScreen'), SCREEN_REFRESH_DELAY_MS / SPEED);
}

const back = (r: LabRegistry): boolean => {
  const rec = r.svc.getDevice('BACK');
  return !!rec && rec.IsLocalConnected && rec.Active === true && r.svc.getDevices().every((x) => x.Active);
};

describe('a device that restarts or was just registered', () => {
  // When the user pulls to refresh, in ms after the link closed; none: no refresh at all.
  const refreshes: Array<number | undefined> = [
    undefined,
    0,
    30,
    RESTART_MS / 2,
    RESTART_MS - 20,
    RESTART_MS + 40,
  ];

  it.each(refreshes)('restarting, is back on its link by itself (refresh at %s ms)', async (at) => {
    const { r, d } = await lab('reg-back');
    d.restart();
    await until(() => !r.svc.getDevice('BACK')!.IsLocalConnected, 'the link to close with the restart');
    if (at !== undefined) setTimeout(() => pullToRefresh(r), at);
    await sleep(RESTART_MS + (at ?? 0));
    await until(() => back(r), 'the device back on its link', 15_000);
    expect(invariantViolations(r.svc)).toEqual([]);
  });

  it.each(refreshes)(
    'just registered, is back on its link with its registration (refresh at %s ms)',
    async (at) => {
      const { r, d } = await lab(undefined);
      r.svc.sendData(
        'BACK',
        registrationCommand({
          registeredId: 'reg-new',
          rootCert: 'root',
          cert: 'cert',
          key: 'key',
          name: 'Room',
          icon: 'lamp',
        }),
        true,
      );
      await until(() => d.registeredId === 'reg-new', 'the registration stored on the device');
      await until(() => !r.svc.getDevice('BACK')!.IsLocalConnected, 'the link closed after the registration');
      if (at !== undefined) setTimeout(() => pullToRefresh(r), at);
      await sleep(at ?? 0);
      await until(
        () => back(r) && r.svc.getDevice('BACK')!.RegisteredId === 'reg-new',
        'the device back',
        15_000,
      );
      expect(invariantViolations(r.svc)).toEqual([]);
    },
  );
});
