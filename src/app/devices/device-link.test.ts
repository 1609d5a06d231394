import { describe, expect, it } from 'vitest';
import { CaptureLog } from '../platform/node/capture-log';
import { WS_CLOSING } from '../platform/ports';
import { LocalLink, REPLY_TIMEOUT_MS, type LinkOwner } from './device-link';
import { ManualScheduler, mockSockets } from '../../../test/support/link-testing';
import { registrationCommand, switchCommand } from './protocol';
import { Device } from './records';
import { markSwitch, placeReach } from './reachability';

const IP = '127.0.0.44';

const STATUS = {
  cmd: 1,
  id: 'A1',
  name: 'Hall',
  icon: '',
  registeredId: 'reg-1',
  groupId: 4,
  switches: [
    { switchId: 2, name: 'Lamp', icon: 'bulb', turnedOn: true, dimmer: 0, PIRId: 'P1', notify: 1 },
    { switchId: 1, name: 'Fan', icon: 'fan', turnedOn: false, dimmer: 1, PIRId: '', notify: 0 },
    { switchId: 1, name: 'Twin', icon: 'fan', turnedOn: false },
  ],
  buttons: [
    { switchId: 1, buttonId: 'B1' },
    { switchId: 9, buttonId: 'B9' },
  ],
};

/** A device on a mock connection, its owner's calls recorded in order. */
function setup() {
  const log = new CaptureLog();
  const scheduler = new ManualScheduler();
  const ws = mockSockets();
  const device = new Device(IP);
  const calls: string[] = [];
  const favorites = new Set(['A1~1']);
  const owner: LinkOwner = ({ device: d }, r) => {
    if (r.kind === 'connected') calls.push(`connected ${d.Id}`);
    else if (r.kind === 'closed') calls.push('close');
    else if (r.kind === 'failed') calls.push('error');
    else if (r.kind === 'fanSpeed') calls.push(`fan ${d.FanSpeed}`);
    else if (r.kind === 'radio') calls.push(`radio ${String(r.radio.radioType)} ${String(r.radio.radioId)}`);
    else if (r.kind === 'switchState') calls.push(`switch ${r.sw.Id} ${r.sw.TurnedOn}`);
    else if (r.kind === 'progress') calls.push(`progress ${r.progress} ${r.message}`);
  };
  const context = { webSocketFactory: ws.factory, scheduler, log, port: 9393, favorites };
  const link = new LocalLink(device, context, owner);
  /** Connects, opens, and answers the status request. */
  const open = (status: object | null = STATUS) => {
    link.connect();
    ws.last().mockOpen();
    if (status) ws.last().mockResponse(status);
    scheduler.runDeferred();
  };
  return { log, scheduler, ws, device, link, calls, open };
}

describe('connecting', () => {
  it('opens ws://<address>:<port>/, sends the status request and waits for the reply', () => {
    const { device, ws, log, scheduler, calls, link } = setup();
    link.connect();
    expect(device.Refreshing).toBe(true);
    expect(ws.last().url).toBe(`ws://${IP}:9393/`);
    expect(log.lines).toEqual([`Starting Connection ${IP}`]);
    ws.last().mockOpen();
    expect(ws.last().sent).toEqual(['{"cmd":1}']);
    expect(log.lines[1]).toBe(`Websocket Connected ${IP}`);
    expect(scheduler.pendingTimers).toBe(1);
    expect(calls).toEqual([]);
  });

  it('a status reply rebuilds the record and, deferred, reports the connection', () => {
    const { device, ws, scheduler, calls, log, link } = setup();
    link.connect();
    ws.last().mockOpen();
    ws.last().mockResponse(STATUS);
    expect(calls).toEqual([]);
    expect(scheduler.pendingTimers).toBe(0);
    expect(device).toMatchObject({
      Id: 'A1',
      Name: 'Hall',
      Icon: 'device',
      RegisteredId: 'reg-1',
      GroupId: 4,
      DeviceType: 0,
      Version: 0,
      Active: true,
      IsLocalConnected: true,
      Refreshing: false,
    });
    expect(device.Switches.map((s) => [s.Id, s.Name, s.DeviceId, s.DeviceName, s.TurnedOn])).toEqual([
      [2, 'Lamp', 'A1', 'Hall', true],
      [1, 'Fan', 'A1', 'Hall', false],
    ]);
    expect(device.Switches.map((s) => [s.PIRId, s.Notify, s.IsFavorite, s.ButtonId])).toEqual([
      ['P1', true, false, undefined],
      ['', false, true, 'B1'],
    ]);
    scheduler.runDeferred();
    expect(calls).toEqual(['connected A1']);
    expect(log.lines).toContain(`OnConnected ${IP}`);
  });

  it('a name that is empty or absent becomes the id; a second reply rebuilds again', () => {
    const { device, ws, scheduler, calls, open } = setup();
    open({ cmd: 1, id: 'A1', name: '', deviceType: 5, version: 12 });
    expect(device).toMatchObject({ Name: 'A1', DeviceType: 5, Version: 12, Switches: [] });
    expect(device.Icon).toBeUndefined();
    ws.last().mockResponse({ cmd: 1, id: 'A1', switches: [{ switchId: 1, name: 'x', turnedOn: true }] });
    scheduler.runDeferred();
    expect(device.Name).toBe('A1');
    expect(device.Switches).toHaveLength(1);
    expect(calls).toEqual(['connected A1', 'connected A1']);
  });

  it('an error before the connection opens only logs and calls onError', () => {
    const { device, ws, log, scheduler, calls, link } = setup();
    link.connect();
    ws.last().mockEvent('error', { message: 'connect ECONNREFUSED 127.0.0.44:9393' });
    ws.last().mockEvent('close', 1006);
    scheduler.runDeferred();
    expect(calls).toEqual(['error']);
    expect(link.socket).toBeNull();
    expect(device.Refreshing).toBe(true);
    expect(log.lines[1]).toBe(`**** Socket Error: ${IP} connect ECONNREFUSED 127.0.0.44:9393`);
    expect(log.lines).toHaveLength(2);
  });

  it('a connect finding an older connection that is not open closes it with 4001, and its events are ignored', () => {
    const { ws, log, scheduler, calls, link } = setup();
    link.connect();
    const first = ws.last();
    link.connect();
    expect(first.closeCalls).toEqual([4001]);
    expect(log.lines).toContain(`Existing Socket ${IP}`);
    first.mockEvent('error');
    first.mockOpen();
    scheduler.runDeferred();
    expect(calls).toEqual([]);
    expect(link.socket).toBe(ws.last());
    expect(first.sent).toEqual([]);
  });

  it('a factory that refuses the address counts as a failed connection', () => {
    const log = new CaptureLog();
    let errors = 0;
    const context = {
      webSocketFactory: () => {
        throw new SyntaxError('invalid URL');
      },
      scheduler: new ManualScheduler(),
      log,
      port: 9393,
    };
    const link = new LocalLink(new Device('bad address'), context, (_l, r) => {
      if (r.kind === 'failed') errors++;
    });
    link.connect();
    expect(errors).toBe(1);
    expect(link.socket).toBeNull();
    expect(log.has('**** Socket Error: bad address')).toBe(true);
  });
});

describe('reports', () => {
  it('a switch-state report sets the first matching switch and reports it, deferred', () => {
    const { device, ws, scheduler, calls, open } = setup();
    open();
    markSwitch(device.Switches[1], { refreshing: true });
    ws.last().mockResponse({ cmd: 2, switchId: 1, turnedOn: true });
    expect(device.Switches[1]).toMatchObject({ TurnedOn: true, Refreshing: false });
    expect(device.Switches[0].TurnedOn).toBe(true);
    expect(calls).toEqual(['connected A1']);
    scheduler.runDeferred();
    expect(calls).toEqual(['connected A1', 'switch 1 true']);
  });

  it('a report for a switch the record lacks stops the timer and calls nothing', () => {
    const { ws, scheduler, calls, open, link } = setup();
    open();
    link.send(switchCommand(1, true));
    expect(scheduler.pendingTimers).toBe(1);
    ws.last().mockResponse({ cmd: 2, switchId: 42, turnedOn: true });
    scheduler.runDeferred();
    expect(scheduler.pendingTimers).toBe(0);
    expect(calls).toEqual(['connected A1']);
  });

  it('fan, radio and progress reports are handled before and after the status reply', () => {
    const { device, ws, scheduler, calls, link } = setup();
    link.connect();
    ws.last().mockOpen();
    const reports = () => {
      ws.last().mockResponse({ cmd: 6, speed: 30 });
      ws.last().mockResponse({ cmd: 8, radioType: 'PIR', radioId: 'R7' });
      ws.last().mockResponse({ cmd: 1000, progress: 10, message: 'Downloading' });
    };
    reports();
    // The progress report is delivered at once; the others wait for the next turn.
    expect(calls).toEqual(['progress 10 Downloading']);
    expect(device.FanSpeed).toBe(30);
    expect(scheduler.pendingTimers).toBe(1);
    scheduler.runDeferred();
    ws.last().mockResponse(STATUS);
    reports();
    scheduler.runDeferred();
    expect(calls).toEqual([
      'progress 10 Downloading',
      'fan 30',
      'radio PIR R7',
      'progress 10 Downloading',
      'connected A1',
      'fan 30',
      'radio PIR R7',
    ]);
  });

  it('frames that are not JSON, not text, of unknown cmd or a text cmd are dropped; the link stays', () => {
    const { device, ws, scheduler, calls, log, open, link } = setup();
    open();
    log.clear();
    ws.last().mockResponse('{"cmd":2,"switchId":<garbage');
    ws.last().mockResponse('{"cmd":"2","switchId":1,"turnedOn":true}');
    ws.last().onmessage?.({ data: new ArrayBuffer(4) });
    ws.last().mockResponse({ cmd: 77 });
    scheduler.runDeferred();
    expect(calls).toEqual(['connected A1']);
    expect(device.Switches[1].TurnedOn).toBe(false);
    expect(device).toMatchObject({ IsLocalConnected: true, Active: true });
    expect(link.socket).toBe(ws.last());
    expect(log.lines).toEqual([
      `Message Dropped ${IP}: frame is not valid JSON`,
      `Message Dropped ${IP}: cmd is a text, not a number`,
      `Message Dropped ${IP}: frame is not text`,
    ]);
  });
});

describe('the reply timer', () => {
  it('closes with 4002 when the status reply does not come, once', () => {
    const { ws, scheduler, calls, log, open } = setup();
    open(null);
    scheduler.advance(REPLY_TIMEOUT_MS - 1);
    expect(calls).toEqual([]);
    scheduler.advance(1);
    expect(log.lines).toContain(`Timeout Event ${IP}`);
    expect(ws.last().closeCalls).toEqual([4002]);
    expect(calls).toEqual(['close']);
    scheduler.advance(60_000);
    expect(calls).toEqual(['close']);
  });

  it('a second switch command moves the deadline to 10 s after it', () => {
    const { ws, scheduler, calls, open, link } = setup();
    open();
    link.send(switchCommand(1, true));
    scheduler.advance(9_000);
    link.send(switchCommand(2, false));
    scheduler.advance(9_999);
    expect(calls).toEqual(['connected A1']);
    scheduler.advance(1);
    expect(ws.last().closeCalls).toEqual([4002]);
    expect(calls).toEqual(['connected A1', 'close']);
  });

  it('only status requests and switch commands arm it', () => {
    const { scheduler, open, link } = setup();
    open();
    link.send({ cmd: 6, speed: 10 });
    link.send({ cmd: 999 });
    expect(scheduler.pendingTimers).toBe(0);
  });

  it('is stopped when the link closes, so the closing steps run once', () => {
    const { scheduler, calls, log, open, link } = setup();
    open();
    link.send(switchCommand(1, true));
    link.close(4010);
    scheduler.runDeferred();
    scheduler.advance(REPLY_TIMEOUT_MS * 2);
    expect(calls).toEqual(['connected A1', 'close']);
    expect(log.has('Timeout Event')).toBe(false);
  });
});

describe('closing', () => {
  it('close(code) closes the connection, clears the flags, and reports deferred; the late close event is ignored', () => {
    const { device, ws, scheduler, calls, log, open, link } = setup();
    open();
    placeReach(device, { Refreshing: true, IsRemoteConnected: true });
    const conn = ws.last();
    link.close(4004);
    expect(conn.closeCalls).toEqual([4004]);
    expect(link.socket).toBeNull();
    expect(device).toMatchObject({
      Active: false,
      IsLocalConnected: false,
      Refreshing: true,
      IsRemoteConnected: true,
    });
    expect(device.Switches.every((s) => s.Active === false)).toBe(true);
    expect(log.lines.at(-1)).toBe(`Device Close Called:${IP}(4004)`);
    expect(calls).toEqual(['connected A1']);
    scheduler.runDeferred();
    conn.mockEvent('close', 4004);
    scheduler.runDeferred();
    expect(calls).toEqual(['connected A1', 'close']);
  });

  it('a close by the device runs the closing steps with its code', () => {
    const { device, link, ws, scheduler, calls, log, open } = setup();
    open();
    ws.last().readyState = WS_CLOSING;
    ws.last().mockEvent('close', 1006);
    scheduler.runDeferred();
    expect(log.lines.slice(-2)).toEqual([
      `####### Socket Closed:${IP}(1006)`,
      `Device Close Called:${IP}(1006)`,
    ]);
    expect(ws.last().closeCalls).toEqual([]);
    expect(link.socket).toBeNull();
    expect(device).toMatchObject({ Active: false, IsLocalConnected: false });
    expect(calls).toEqual(['connected A1', 'close']);
  });

  it('an error after opening, then the close event: onError, then the closing steps', () => {
    const { device, ws, scheduler, calls, open } = setup();
    open();
    ws.last().mockEvent('error', { message: 'read ECONNRESET' });
    ws.last().mockEvent('close', 1006);
    scheduler.runDeferred();
    expect(calls).toEqual(['connected A1', 'error', 'close']);
    expect(device.IsLocalConnected).toBe(false);
  });

  it('closing a record without a connection still logs, clears the flags and reports', () => {
    const { device, scheduler, calls, log, link } = setup();
    placeReach(device, { Active: true });
    link.close(4005);
    scheduler.runDeferred();
    expect(log.lines).toEqual([`Device Close Called:${IP}(4005)`]);
    expect(device.Active).toBe(false);
    expect(calls).toEqual(['close']);
  });

  it('sending without a connection logs, closes with 4010 and sends nothing', () => {
    const { scheduler, calls, log, link } = setup();
    link.send(switchCommand(1, true));
    scheduler.runDeferred();
    expect(log.lines).toEqual([`Socket is NULL, Closing${IP}`, `Device Close Called:${IP}(4010)`]);
    expect(calls).toEqual(['close']);
    expect(scheduler.pendingTimers).toBe(0);
  });
});

describe('sending', () => {
  it('a send the connection refuses (still opening) is logged without the message and arms no timer', () => {
    const { scheduler, log, calls, link } = setup();
    link.connect();
    link.send(switchCommand(1, true));
    scheduler.runDeferred();
    expect(log.lines.at(-1)).toBe(`Send Failed ${IP} Error`);
    // Only the handshake's own time limit runs.
    expect(link.timer).toBeNull();
    expect(scheduler.pendingTimers).toBe(1);
    expect(calls).toEqual([]);
  });
});

describe('the log', () => {
  it('never holds a message text, a certificate or a key', () => {
    const { ws, scheduler, log, open, link } = setup();
    open({ ...STATUS, name: 'SECRET-NAME', switches: [{ switchId: 'SECRET-SW' }] });
    link.send(
      registrationCommand({
        registeredId: 'reg-SECRET',
        rootCert: '-----BEGIN CERTIFICATE-----SECRET',
        cert: 'SECRET-CERT',
        key: '-----BEGIN RSA PRIVATE KEY-----SECRET',
        name: 'n',
        icon: 'i',
      }),
    );
    ws.last().mockResponse('{"cmd":1,"id":"SECRET-GARBAGE"');
    ws.last().mockResponse({ cmd: 1000, progress: 'SECRET', message: 'SECRET' });
    ws.last().mockEvent('error', { message: 'boom' });
    ws.last().mockEvent('close', 1006);
    scheduler.runDeferred();
    expect(ws.last().sent[1]).toContain('PRIVATE KEY');
    expect(log.lines.length).toBeGreaterThan(5);
    for (const line of log.lines) {
      expect(line).not.toMatch(/SECRET|CERTIFICATE|PRIVATE|"cmd"/);
    }
  });
});
