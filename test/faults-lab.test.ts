// Lab devices that misbehave on their local link, each beside a device that behaves: one stalls,
// one drops its link in the middle of a command, one restarts during a firmware update, one
// sends malformed frames between its good ones. The registry's timers run 20 times faster, so
// the 10 s reply time-out takes half a second.
import { afterEach, describe, expect, it } from 'vitest';
import { makeSwitches } from '../lab/lab';
import type { SimulatedDevice } from '../lab/simulated-device';
import type { FirmwareProgress } from '../src/app/devices/device-service';
import { REPLY_TIMEOUT_MS } from '../src/app/devices/device-link';
import { labRegistry, startDevice, type LabRegistry } from './support/lab-registry';
import { invariantViolations, sleep, until } from './support/stack';

/**
 * Each test builds its own registry and lab devices through lab(), brings on one fault, and polls
 * with until() for the moment the registry shows it. It then compares the registry's record with
 * the device's own state. The tests that lose a link also refresh and check that record and device
 * agree again. The later groups push hand-written reports or out-of-range speeds over a link that
 * stays up. lab() puts the stop calls into the shared cleanups list, which is emptied after each
 * test, so a failed test leaves no devices running for the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list before the first stop runs, so no cleanup is carried into the next
  // test. Reversed, the devices stop before the registry, which lab() pushed first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Resolves only once every id is connected, which is why the tests can read getDevice(...)!
 * straight away. The devices come back in the order of ids, and each id also serves as the
 * device's name.
 */
async function lab(ids: string[], speed = 20): Promise<{ r: LabRegistry; devices: SimulatedDevice[] }> {
  const r = await labRegistry({ speed });
  cleanups.push(() => r.stop());
  const devices: SimulatedDevice[] = [];
  for (const id of ids) {
    const d = await startDevice(r.hub, {
      id,
      name: id,
      switches: makeSwitches(3),
      timing: { radioDelayMs: 10, firmwareStepMs: 60, restartMs: 200 },
    });
    cleanups.push(() => d.stop());
    devices.push(d);
  }
  // The broadcast goes out after the last device has started, so each one is there to be found.
  r.svc.broadCastUDP();
  // A device not yet known has no record; the ?. then gives undefined, which keeps the wait going
  // instead of throwing.
  await until(() => ids.every((id) => r.svc.getDevice(id)?.IsLocalConnected), 'every device connected');
  return { r, devices };
}

/** The app's switch states of a device against the lab's. */
function statesMatch(r: LabRegistry, d: SimulatedDevice): boolean {
  // The comparison runs from the device's side. A missing record gives false and a missing switch
  // gives undefined, which equals neither true nor false, so this can be polled before the app
  // knows the device. A surplus switch in the record goes unnoticed.
  const rec = r.svc.getDevice(d.id);
  return (
    !!rec && d.switches.every((s) => rec.Switches.find((x) => x.Id === s.switchId)?.TurnedOn === s.turnedOn)
  );
}

describe('a misbehaving device on the local network', () => {
  it('stalls: its link is closed with 4002 and its switches go inactive; the other device goes on', async () => {
    const { r, devices } = await lab(['STALL', 'GOOD-1']);
    const [stall, good] = devices;
    stall.misbehave('silent');
    r.svc.changeState('STALL', 1, true);
    r.svc.changeState('GOOD-1', 1, true);
    // statesMatch alone could hold before the command lands, while both sides still show off.
    // Asking for turnedOn as well ties the wait to the command.
    await until(() => good.switches[0].turnedOn && statesMatch(r, good), 'the good device switched');
    await until(() => r.log.has(`Device Close Called:${stall.address}(4002)`), 'the reply time-out');
    const rec = r.svc.getDevice('STALL')!;
    expect([rec.IsLocalConnected, rec.Active, rec.Switches.map((s) => s.Active)]).toEqual([
      false,
      false,
      [false, false, false],
    ]);
    // The command was taken by the device but nothing came back: the app shows what it last knew.
    expect(rec.Switches[0].TurnedOn).toBe(false);
    expect(r.svc.getDevice('GOOD-1')!.IsLocalConnected).toBe(true);
    expect(invariantViolations(r.svc)).toEqual([]);

    // Once it answers again, a refresh brings it back with its true state.
    stall.misbehave('none');
    // The switch is set at the device while its link is down, so the app's record is out of date
    // and the match below needs state read after the refresh.
    stall.commands.setSwitch(2, true);
    r.svc.refreshDevices(true, 'Test');
    await until(() => r.svc.getDevice('STALL')!.IsLocalConnected && statesMatch(r, stall), 'the device back');
  });

  it('drops its link mid-command: the record is closed, nothing is pending, a refresh restores the true state', async () => {
    const { r, devices } = await lab(['DROP', 'GOOD-2']);
    const [drop, good] = devices;
    drop.misbehave('drop');
    r.svc.changeState('DROP', 2, true);
    r.svc.changeState('GOOD-2', 2, true);
    await until(() => !r.svc.getDevice('DROP')!.IsLocalConnected, 'the link to drop');
    await until(() => statesMatch(r, good) && good.switches[1].turnedOn, 'the good device switched');
    const rec = r.svc.getDevice('DROP')!;
    expect([rec.Active, rec.Switches.every((s) => !s.Active)]).toEqual([false, true]);
    // The device cut the link before acting on the command.
    expect(drop.switches[1].turnedOn).toBe(false);
    expect(r.svc.pendingConnections.size).toBe(0);
    expect(invariantViolations(r.svc)).toEqual([]);

    drop.misbehave('none');
    r.svc.refreshDevices(true, 'Test');
    await until(() => r.svc.getDevice('DROP')!.IsLocalConnected, 'the link back');
    // Switch 2 was still off at the device after the drop, so finding it on below shows that a
    // command gets through the new link.
    r.svc.changeState('DROP', 2, true);
    await until(() => drop.switches[1].turnedOn && statesMatch(r, drop), 'the command after the drop');
    expect(r.svc.pendingConnections.size).toBe(0);
  });

  it('restarts during a firmware update: progress stops with the link, the device comes back on refresh with its version', async () => {
    const { r, devices } = await lab(['FW', 'GOOD-3']);
    const [fw] = devices;
    const progress: FirmwareProgress[] = [];
    r.svc.updateFirmware('FW', 11).subscribe((p) => progress.push(p));
    // Waiting for one report makes sure the restart falls inside the update and not before it has
    // begun.
    await until(() => progress.length > 0, 'the first progress report');
    fw.restart();
    await until(() => !r.svc.getDevice('FW')!.IsLocalConnected, 'the link to close with the restart');
    // Counted only after the link has closed. The 100 ms sleep below is longer than the 60 ms
    // firmware step set in lab(), so a report that still got through would raise the count.
    const seen = progress.length;
    expect(progress.every((p) => p.deviceId === 'FW')).toBe(true);
    expect(r.svc.getDevice('FW')!.Active).toBe(false);
    expect(r.svc.getDevice('GOOD-3')!.IsLocalConnected).toBe(true);
    await sleep(100);
    // Reports the device made while off the network never reach the app.
    expect(progress.length).toBe(seen);

    // The refresh is asked for once, so it has to wait until the device listens again; sooner,
    // there would be nothing to connect to.
    await until(() => fw.listening, 'the device back on the network');
    r.svc.refreshDevices(true, 'Test');
    await until(() => r.svc.getDevice('FW')!.IsLocalConnected, 'the link back');
    // Whatever the update came to, the app shows the version the device runs now.
    await until(() => r.svc.getFirmwareVersion('FW') === fw.version, 'the version the device runs');
    expect(invariantViolations(r.svc)).toEqual([]);
  });

  it('sends malformed frames between good ones: each is dropped and logged, every good one is taken', async () => {
    const { r, devices } = await lab(['GARBLE']);
    const [g] = devices;
    g.misbehave('garbage');
    for (const [id, on] of [
      [1, true],
      [2, true],
      [1, false],
      [3, true],
    ] as const) {
      r.svc.changeState('GARBLE', id, on);
      // Each command is confirmed before the next is sent, so every round proves that a good frame
      // was taken. Switch 1 goes on and later off, which covers both values.
      await until(() => r.svc.getSwitch('GARBLE', id)?.TurnedOn === on, `switch ${id} ${on}`);
    }
    expect(statesMatch(r, g)).toBe(true);
    expect(r.svc.getDevice('GARBLE')!.IsLocalConnected).toBe(true);
    const dropped = r.log.lines.filter((l) => l === `Message Dropped ${g.address}: frame is not valid JSON`);
    // Four commands were sent, so at least one bad frame per command is expected; more are
    // allowed.
    expect(dropped.length).toBeGreaterThanOrEqual(4);
    // The log says why, never what the device sent.
    expect(r.log.lines.some((l) => l.includes('<garbage'))).toBe(false);
    expect(invariantViolations(r.svc)).toEqual([]);
  });
});

describe('a device that spells members its own way', () => {
  // At 20 times the clock the reply timer runs out after half a second of real time.
  it('a switch report with a text id and a 1 is taken and stops the reply timer', async () => {
    const { r, devices } = await lab(['LOOSE-1']);
    const [d] = devices;
    const closedOnTimeout = () => r.log.lines.some((l) => l.includes('(4002)'));
    // With the 10 s time-out this waits 10000 / 20 + 300 = 800 ms of real time, 300 ms past the
    // timer. The 20 has to equal the default speed of lab().
    const pastReplyTime = () => new Promise((done) => setTimeout(done, REPLY_TIMEOUT_MS / 20 + 300));
    // A silent device sends no answer of its own, so the report pushed below is the only thing
    // that can stop the timer.
    d.misbehave('silent');
    r.svc.changeState('LOOSE-1', 1, true);
    // The report must follow the command to count as its answer, so the test first sees the
    // command arrive.
    await until(() => d.received.some((m) => m.cmd === 2), 'the command at the device');
    d.pushReport({ cmd: 2, switchId: '1', turnedOn: 1, id: d.id });
    await until(() => r.svc.getSwitch('LOOSE-1', 1)?.TurnedOn === true, 'the report taken');
    await pastReplyTime();
    expect([closedOnTimeout(), r.svc.getDevice('LOOSE-1')!.IsLocalConnected]).toEqual([false, true]);
    // The text 'false' is truthy in JavaScript, so a plain truth test would leave the switch on.
    d.pushReport({ cmd: 2, switchId: 1, turnedOn: 'false', id: d.id });
    await until(() => r.svc.getSwitch('LOOSE-1', 1)?.TurnedOn === false, 'the "false" report taken');
    // Unanswered, the same command does close the link when the timer runs out.
    r.svc.changeState('LOOSE-1', 1, true);
    await pastReplyTime();
    expect(closedOnTimeout()).toBe(true);
  });

  it('a status reply keeps a switch with a null name or a 0, and one switch per id', async () => {
    const { r, devices } = await lab(['LOOSE-2']);
    const [d] = devices;
    d.pushReport({
      cmd: 1,
      id: d.id,
      name: 'Loose',
      icon: 'hall',
      switches: [
        { switchId: 1, name: null, icon: 'lamp', turnedOn: 0 },
        { switchId: '2', name: 'Fan', icon: 'fan', turnedOn: 'true' },
        { switchId: 2, name: 'Twin', icon: 'fan', turnedOn: false },
        { switchId: 3, name: 'Plug', icon: 'plug', turnedOn: 'maybe' },
      ],
    });
    // The device started with its id as its name, so the name 'Loose' marks the moment this second
    // reply was taken.
    await until(() => r.svc.getDevice('LOOSE-2')?.Name === 'Loose', 'the second status reply');
    const rec = r.svc.getDevice('LOOSE-2')!;
    // The 0 reads as off, and the texts '2' and 'true' become 2 and true. Of the two switches with
    // id 2 the first, 'Fan', stays. 'maybe' is neither on nor off, so the switch is kept with its
    // state undefined.
    expect(rec.Switches.map((s) => [s.Id, s.Name ?? null, s.TurnedOn])).toEqual([
      [1, null, false],
      [2, 'Fan', true],
      [3, 'Plug', undefined],
    ]);
    expect(rec.IsLocalConnected).toBe(true);
    expect(invariantViolations(r.svc)).toEqual([]);
  });
});

describe('a fan speed outside what the device takes', () => {
  it('is brought into 0 to 100 as a whole number before it is sent; a non-number is not sent', async () => {
    const { r, devices } = await lab(['FAN-1']);
    const [d] = devices;
    const sent = () => d.received.filter((m) => m.cmd === 6).map((m) => m.speed);
    for (const [speed, want] of [
      [150, 100],
      [-5, 0],
      [42.6, 43],
      [Number.NaN, undefined],
      [55, 55],
    ] as const) {
      r.svc.setFanSpeed('FAN-1', speed);
      // NaN gives no message to wait for, so the loop goes straight on to 55. Had NaN been sent,
      // it would show up as an extra entry in the full list checked below.
      if (want !== undefined) await until(() => sent().at(-1) === want, `speed ${want} at the device`);
    }
    expect(sent()).toEqual([100, 0, 43, 55]);
    await until(() => r.svc.getDevice('FAN-1')!.FanSpeed === 55, 'the echo taken');
  });
});
