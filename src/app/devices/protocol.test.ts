/*
 * Pins the wire format between the app and its devices, in both directions and as exact text.
 * Outgoing commands are built, turned into text and compared character by character. Incoming
 * frames go through one parser, whose result is either a refused frame with an error or an
 * accepted message with warnings about what it left out. The value readers it shares with other
 * code are tested alone first, then again through the parser, so that the two can't drift apart.
 * Discovery datagrams and topic names, which are matched or formed as plain text, come last.
 */
import { describe, expect, it } from 'vitest';
import {
  allOffCommand,
  commandTopic,
  commandTopicFromReport,
  datagramBytes,
  deviceNameCommand,
  fanSpeedCommand,
  firmwareCommand,
  isDiscoveryProbe,
  isDiscoveryReply,
  messageText,
  motionNotificationCommand,
  pairButtonCommand,
  pairSensorCommand,
  parseDeviceMessage,
  radioSearchCommand,
  registrationCommand,
  removeButtonCommand,
  removeSensorCommand,
  reportTopic,
  restartCommand,
  STATUS_REQUEST_TEXT,
  statusRequest,
  switchCommand,
  switchNameCommand,
  type DeviceCommand,
} from './protocol';
import { MAX_FRAME_CHARS, readFanSpeed, readFlag, readWhole } from '../base/reading';

describe('messages to a device', () => {
  // Spread after the other members in the sensor rows, so the four times come last in the expected
  // text. The window runs over midnight, from 22:30 to 6:00, and goes out as given: an end hour
  // below the start hour is not reordered.
  const window = { startHour: 22, startMinute: 30, endHour: 6, endMinute: 0 };
  // The rows also fix value types and absent members. A turnOffAfter of '300' stays a quoted text
  // while 0 stays a number, and a Notify, name or icon that was not given leaves no member behind,
  // neither null nor false.
  it.each<[string, DeviceCommand, string]>([
    ['status request', statusRequest(), '{"cmd":1}'],
    ['switch', switchCommand(3, true), '{"cmd":2,"switchId":3,"turnOn":true}'],
    ['device name', deviceNameCommand('Hall', 'hall'), '{"cmd":3,"name":"Hall","icon":"hall"}'],
    [
      'switch name',
      switchNameCommand(2, 'Lamp', 'bulb'),
      '{"cmd":4,"switchId":2,"name":"Lamp","icon":"bulb"}',
    ],
    [
      'registration',
      registrationCommand({ registeredId: 'c1', rootCert: 'R', cert: 'C', key: 'K', name: 'N', icon: 'i' }),
      '{"cmd":5,"registeredId":"c1","rootCert":"R","cert":"C","key":"K","name":"N","icon":"i"}',
    ],
    [
      'registration without name and icon',
      registrationCommand({ registeredId: 'c1', rootCert: 'R', cert: 'C', key: 'K' }),
      '{"cmd":5,"registeredId":"c1","rootCert":"R","cert":"C","key":"K"}',
    ],
    ['fan speed', fanSpeedCommand(40), '{"cmd":6,"speed":40}'],
    ['all off', allOffCommand(), '{"cmd":7}'],
    ['radio search', radioSearchCommand(), '{"cmd":8,"radioType":"PIR"}'],
    [
      'sensor pairing with Notify',
      pairSensorCommand({ PIRId: 'P9', switchId: 1, turnOffAfter: '300', Notify: true, ...window }),
      '{"cmd":9,"PIRId":"P9","switchId":1,"turnOffAfter":"300","Notify":true,"startHour":22,"startMinute":30,"endHour":6,"endMinute":0}',
    ],
    [
      'sensor pairing without Notify',
      pairSensorCommand({ PIRId: 'P9', switchId: 1, turnOffAfter: 0, ...window }),
      '{"cmd":9,"PIRId":"P9","switchId":1,"turnOffAfter":0,"startHour":22,"startMinute":30,"endHour":6,"endMinute":0}',
    ],
    ['remove sensor', removeSensorCommand(), '{"cmd":10}'],
    ['pair button', pairButtonCommand('B7', 2), '{"cmd":13,"buttonId":"B7","switchId":2}'],
    ['remove button', removeButtonCommand('B7'), '{"cmd":14,"buttonId":"B7"}'],
    ['motion notifications', motionNotificationCommand(false), '{"cmd":15,"notify":false}'],
    ['restart', restartCommand(), '{"cmd":999}'],
    ['firmware', firmwareCommand(12), '{"cmd":1000,"version":12}'],
  ])('%s', (_name, message, text) => {
    // Compares the text, not parsed objects, so a changed member order fails here even where the
    // JSON would mean the same.
    expect(messageText(message)).toBe(text);
  });

  it('the status request over MQTT is the 9-character text', () => {
    expect(STATUS_REQUEST_TEXT).toBe('{"cmd":1}');
    expect(STATUS_REQUEST_TEXT).toHaveLength(9);
  });
});

describe('messages from a device', () => {
  it('reads a status reply, keeping the device values as reported', () => {
    // Falsy and odd values are chosen on purpose: an empty name, a dimmer of 0, a notify of 1 and
    // an object as groupId must come through unchanged. A truth test in the parser would lose the
    // first two, and reading notify as a flag would turn 1 into true.
    const r = parseDeviceMessage(
      JSON.stringify({
        cmd: 1,
        id: 'A1',
        name: '',
        icon: 'hall',
        groupId: { g: 1 },
        deviceType: 3,
        version: 7,
        switches: [
          { switchId: 2, name: 'L', icon: 'bulb', turnedOn: true, dimmer: 0, PIRId: 'P', notify: 1 },
        ],
        buttons: [{ switchId: 2, buttonId: 'B' }],
      }),
    );
    expect(r).toEqual({
      ok: true,
      warnings: [],
      message: {
        kind: 'status',
        id: 'A1',
        name: '',
        icon: 'hall',
        groupId: { g: 1 },
        deviceType: 3,
        version: 7,
        switches: [
          { switchId: 2, name: 'L', icon: 'bulb', turnedOn: true, dimmer: 0, PIRId: 'P', notify: 1 },
        ],
        buttons: [{ switchId: 2, buttonId: 'B' }],
      },
    });
  });

  it('keeps the usable parts of a status reply with wrong types, naming what it dropped', () => {
    // Damage in one member or entry must not cost the rest of the reply. The id '2' is a text but
    // reads as a whole number, so that switch is kept; 4.5 and 'two' do not, so those entries go.
    // The third switch has a readable id and nothing else usable, and is kept with its id alone.
    const r = parseDeviceMessage(
      JSON.stringify({
        cmd: 1,
        id: 'A1',
        name: 5,
        version: 'x',
        switches: [
          { switchId: 1, name: 'ok', icon: 'i', turnedOn: false },
          { switchId: '2', name: 'from text', turnedOn: 'true' },
          { switchId: 3, name: null, turnedOn: 'yes', icon: 7 },
          null,
          { switchId: 4.5 },
          { switchId: 1, name: 'second of id 1', turnedOn: true },
          { switchId: 'two' },
        ],
        buttons: [{ buttonId: 'B' }, { switchId: '1', buttonId: 'C' }],
      }),
    );
    // Fails the test on any other outcome and also narrows the union type, so the lines below can
    // read the status members directly.
    if (!r.ok || r.message.kind !== 'status') throw new Error('expected a status reply');
    expect(r.message.name).toBeUndefined();
    expect(r.message.version).toBeUndefined();
    // Of two entries with the same switchId the first wins: switch 1 stays 'ok' and off, though a
    // later entry says on.
    expect(r.message.switches).toEqual([
      { switchId: 1, name: 'ok', icon: 'i', turnedOn: false },
      { switchId: 2, name: 'from text', turnedOn: true },
      { switchId: 3 },
    ]);
    expect(r.message.buttons).toEqual([{ switchId: 1, buttonId: 'C' }]);
    // name, version, entry 2's turnedOn and icon, null, 4.5, the repeated id, 'two', button 0
    expect(r.warnings).toHaveLength(9);
    // Warnings must not carry the names a device sent.
    expect(r.warnings.join('\n')).not.toMatch(/from text|second of id/);
  });

  it.each([
    ['0 and 1', 0, 1],
    ['texts', 'false', 'true'],
    ['flags', false, true],
  ])('reads a switch entry whose turnedOn is given as %s', (_name, off, on) => {
    const r = parseDeviceMessage(
      JSON.stringify({
        cmd: 1,
        id: 'A1',
        switches: [
          { switchId: 1, turnedOn: off },
          { switchId: 2, turnedOn: on },
        ],
      }),
    );
    // The chain yields false when the frame was refused or is of another kind, so the comparison
    // fails instead of throwing.
    expect(r.ok && r.message.kind === 'status' && r.message.switches.map((s) => s.turnedOn)).toEqual([
      false,
      true,
    ]);
  });

  it('takes switches that is not a list as no switches', () => {
    const r = parseDeviceMessage('{"cmd":1,"id":"A1","switches":{"switchId":1}}');
    expect(r.ok && r.message.kind === 'status' && r.message.switches).toEqual([]);
    expect(r.warnings).toEqual(['status reply: switches is an object, not a list']);
  });

  // Texts that spell a number or a flag are converted, a negative progress is kept as it is, and a
  // cmd with no reader of its own becomes 'other' with the unread member x left out.
  it.each([
    [
      'switch-state',
      '{"cmd":2,"switchId":1,"turnedOn":false,"id":"A1"}',
      { kind: 'switchState', switchId: 1, turnedOn: false, id: 'A1' },
    ],
    [
      'switch-state with a text id and a 1',
      '{"cmd":2,"switchId":"1","turnedOn":1}',
      { kind: 'switchState', switchId: 1, turnedOn: true },
    ],
    [
      'switch-state with "false"',
      '{"cmd":2,"switchId":3,"turnedOn":"false"}',
      { kind: 'switchState', switchId: 3, turnedOn: false },
    ],
    ['fan speed as a text', '{"cmd":6,"speed":"50"}', { kind: 'fanSpeed', speed: 50 }],
    ['progress as a text', '{"cmd":1000,"progress":"10"}', { kind: 'progress', progress: 10 }],
    ['fan speed', '{"cmd":6,"speed":55}', { kind: 'fanSpeed', speed: 55 }],
    [
      'radio',
      '{"cmd":8,"radioType":"PIR","radioId":"R1"}',
      { kind: 'radio', radioType: 'PIR', radioId: 'R1' },
    ],
    [
      'progress',
      '{"cmd":1000,"progress":-1,"message":"failed"}',
      { kind: 'progress', progress: -1, message: 'failed' },
    ],
    ['other cmd', '{"cmd":77,"x":1}', { kind: 'other', cmd: 77 }],
  ])('reads a %s message', (_name, text, message) => {
    // The empty warnings matter for the converted rows: a "1" read as 1 counts as normal input,
    // not as something to report.
    expect(parseDeviceMessage(text)).toEqual({ ok: true, message, warnings: [] });
  });

  // A switch-state report keeps its kind when half of it is unreadable, so code receiving one must
  // expect switchId or turnedOn to be absent. A fan speed report has nothing left without its
  // speed and turns into 'other'.
  it.each([
    [
      'a switch-state report whose turnedOn is unreadable',
      '{"cmd":2,"switchId":1,"turnedOn":"yes"}',
      { kind: 'switchState', switchId: 1 },
      'switch-state report: turnedOn is a text',
    ],
    [
      'a switch-state report without a readable switchId',
      '{"cmd":2,"switchId":"one","turnedOn":true}',
      { kind: 'switchState', turnedOn: true },
      'switch-state report: switchId is a text',
    ],
    [
      'a fan speed report without a readable speed',
      '{"cmd":6,"speed":"fast"}',
      { kind: 'other', cmd: 6 },
      'fan speed report: speed is a text, nothing to apply',
    ],
    [
      'a progress report whose message is not a text',
      '{"cmd":1000,"progress":40,"message":5}',
      { kind: 'progress', progress: 40 },
      'progress report: message is a whole number, taken as absent',
    ],
  ])('accepts %s, naming the member it ignored', (_name, text, message, warning) => {
    expect(parseDeviceMessage(text)).toEqual({ ok: true, message, warnings: [warning] });
  });

  // Unlike switchId or speed, cmd is not converted from a text: "2" refuses the whole frame. The
  // same strictness holds for a status id, where 7 and the empty text count as no id.
  it.each([
    ['not JSON', '{"cmd":2,"switchId":<garbage', 'frame is not valid JSON'],
    ['a list', '[1,2]', 'frame is not a JSON object'],
    ['null', 'null', 'frame is not a JSON object'],
    ['cmd as a text', '{"cmd":"2","switchId":1,"turnedOn":true}', 'cmd is a text, not a number'],
    ['no cmd', '{"id":"A1"}', 'cmd is absent, not a number'],
    ['status without id', '{"cmd":1,"name":"x"}', 'status reply without a device id'],
    ['status with the empty id', '{"cmd":1,"id":"","name":"x"}', 'status reply without a device id'],
    ['status with a numeric id', '{"cmd":1,"id":7}', 'status reply without a device id'],
  ])('drops a frame that is %s', (_name, text, error) => {
    const r = parseDeviceMessage(text);
    expect(r).toMatchObject({ ok: false, error });
    // The error must describe the frame without quoting it; the first row carries the word looked
    // for here.
    expect(r.ok ? '' : r.error).not.toContain('garbage');
  });

  it('drops a frame above the size cap without parsing it', () => {
    // The padding alone is as long as the cap, so the frame as a whole exceeds it. It is otherwise
    // well-formed with a readable speed, which leaves its length as the one reason to refuse it.
    const big = '{"cmd":6,"speed":1,"pad":"' + 'x'.repeat(MAX_FRAME_CHARS) + '"}';
    const r = parseDeviceMessage(big);
    expect(r.ok).toBe(false);
    expect(r.ok ? '' : r.error).toMatch(/too large/);
  });
});

describe('the reading rule', () => {
  // Only exact spellings count. 2 is not on, '01' is not '1', and anything unreadable gives
  // undefined rather than false, so a bad value can't pass for "off".
  it.each<[unknown, boolean | undefined]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ['true', true],
    ['false', false],
    ['1', true],
    ['0', false],
    ['yes', undefined],
    [2, undefined],
    ['01', undefined],
    [null, undefined],
  ])('flag %j reads as %s', (v, flag) => {
    expect(readFlag(v)).toBe(flag);
  });

  // The whole text must be the number. parseInt would read '12abc' as 12 and Number would read '12
  // ' as 12; both must give undefined here.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    ['12', 12],
    ['-3', -3],
    ['12abc', undefined],
    ['abc12', undefined],
    ['12 ', undefined],
    ['1.5', undefined],
    [1.5, undefined],
  ])('whole number %j reads as %s', (v, n) => {
    expect(readWhole(v)).toBe(n);
  });

  // 0 and 100 are both within the range. A value outside it is refused, not clamped: 150 gives
  // undefined, not 100.
  it.each<[unknown, number | undefined]>([
    [0, 0],
    [100, 100],
    ['55', 55],
    [150, undefined],
    [-5, undefined],
    [55.5, undefined],
    ['55.5', undefined],
  ])('fan speed %j reads as %s', (v, n) => {
    expect(readFanSpeed(v)).toBe(n);
    // The same value sent through the parser must agree with the reader: '55' arrives as speed 55,
    // while 150 leaves an 'other' message with cmd 6. The id survives in both cases.
    const m = parseDeviceMessage(JSON.stringify({ cmd: 6, id: 'A1', speed: v }));
    expect(m.ok && m.message).toEqual(
      n === undefined ? { kind: 'other', cmd: 6, id: 'A1' } : { kind: 'fanSpeed', speed: n, id: 'A1' },
    );
  });

  it('flags spelled as texts are read in switch reports and status replies alike', () => {
    expect(parseDeviceMessage('{"cmd":2,"switchId":1,"turnedOn":"1"}')).toMatchObject({
      ok: true,
      message: { kind: 'switchState', switchId: 1, turnedOn: true },
    });
    // "0" is a non-empty text and therefore truthy in JavaScript, so a plain truth test would show
    // this switch as on.
    const status = parseDeviceMessage('{"cmd":1,"id":"A1","switches":[{"switchId":1,"turnedOn":"0"}]}');
    expect(status.ok && status.message.kind === 'status' && status.message.switches[0].turnedOn).toBe(false);
  });
});

describe('discovery datagrams', () => {
  const bytes = (t: string) => new Uint8Array(datagramBytes(t));
  it('probe and reply are one byte per character, no terminator', () => {
    expect(bytes('Brisel-Discover')).toHaveLength(15);
    // Latin-1 decoding maps each byte to one character, so equal text proves that no byte was
    // added or widened.
    expect(Buffer.from(bytes('Brisel')).toString('latin1')).toBe('Brisel');
  });

  // The match is on the whole text, including case and length. The probe begins with the reply's
  // text and must still not be taken for a reply.
  it.each([
    ['Brisel', true],
    ['Brisel\0', false],
    ['Brisel\n', false],
    ['brisel', false],
    ['Brisel-Discover', false],
    ['Brisex', false],
    ['Brise', false],
    ['', false],
  ])('reply %j matches: %s', (text, expected) => {
    expect(isDiscoveryReply(datagramBytes(text))).toBe(expected);
    // A Node Buffer can be a view into a larger shared pool, so the check has to respect its
    // offset and length instead of reading the whole underlying memory.
    expect(isDiscoveryReply(Buffer.from(text, 'latin1'))).toBe(expected);
    expect(isDiscoveryReply(text)).toBe(expected);
  });

  it('recognises the probe exactly', () => {
    expect(isDiscoveryProbe(datagramBytes('Brisel-Discover'))).toBe(true);
    expect(isDiscoveryProbe(datagramBytes('Brisel-Discover\0'))).toBe(false);
  });
});

describe('topics', () => {
  it('forms both topics from the registered id and derives one from the other', () => {
    expect(reportTopic('abc')).toBe('Brisel/PUB_abc');
    expect(commandTopic('abc')).toBe('Brisel/SUB_abc');
    // Only the leading PUB_ changes; the second one belongs to the id and must stay.
    expect(commandTopicFromReport('Brisel/PUB_abcPUB_x')).toBe('Brisel/SUB_abcPUB_x');
    // In a replacement string `$&` stands for the matched text, so an id containing it would be
    // corrupted if it were passed to replace as part of that string.
    expect(commandTopicFromReport('Brisel/PUB_$&')).toBe('Brisel/SUB_$&');
  });
});
