// What a wall-switch controller does with each command, independent of the transport that
// carried it. Transports (WebSocket, MQTT) hand parsed messages to `handle` and send whatever
// the logic answers or reports. Timers run only while an operation (radio search, firmware
// update) is under way, so an idle lab of hundreds of devices costs nothing.

export type Message = Record<string, unknown>;

export interface SwitchSpec {
  switchId: number;
  name: string;
  icon: string;
  turnedOn: boolean;
  dimmer?: unknown;
  PIRId?: string;
  notify?: boolean;
  buttonId?: string;
}

export interface SensorPairing {
  PIRId: string;
  switchId: number;
  turnOffAfter: unknown;
  notify?: boolean;
  startHour: number;
  startMinute: number;
  endHour: number;
  endMinute: number;
}

export interface ButtonPairing {
  buttonId: string;
  switchId: number;
}

export interface Registration {
  registeredId: string;
  rootCert: string;
  cert: string;
  key: string;
}

/** Everything a device keeps across restarts; also the lab's stored form of a device. */
export interface DeviceState {
  id: string;
  name: string;
  icon: string;
  groupId: unknown;
  deviceType: number;
  version: number;
  switches: SwitchSpec[];
  fanSpeed?: number;
  registration?: Registration;
  sensors: SensorPairing[];
  buttons: ButtonPairing[];
}

export interface RadioSighting {
  radioType: string;
  radioId: string;
}

export interface Timing {
  /** Delay between a radio search request and the simulated radio report. */
  radioDelayMs: number;
  /** Delay between two firmware progress reports. */
  firmwareStepMs: number;
  /** How long the device is off the network while it restarts. */
  restartMs: number;
}

export const DEFAULT_TIMING: Timing = { radioDelayMs: 150, firmwareStepMs: 100, restartMs: 400 };

/** What the logic needs from the device around it. */
export interface DeviceHost {
  /** Sends a report to every connected client (and the broker when connected). */
  broadcast(msg: Message): void;
  /** Takes the device off the network and brings it back after `restartMs`. */
  restart(): void;
  /** Something in the stored state changed. */
  changed(): void;
  log(line: string): void;
}

const FIRMWARE_STEPS: Array<[number, string]> = [
  [10, 'Downloading firmware'],
  [30, 'Downloading firmware'],
  [60, 'Verifying firmware'],
  [80, 'Installing firmware'],
  [100, 'Update complete, restarting'],
];

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/**
 * One device's behaviour, apart from any transport, so the WebSocket and MQTT links answer exactly
 * alike.
 */
export class DeviceLogic {
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private updating = false;
  private failNext: string | undefined;
  private radios: RadioSighting[] = [];
  private radioCount = 0;

  constructor(
    readonly state: DeviceState,
    private readonly host: DeviceHost,
    readonly timing: Timing = DEFAULT_TIMING,
  ) {}

  get updateInProgress(): boolean {
    return this.updating;
  }

  /** The next firmware update ends with progress -1 and this message. */
  failNextUpdate(message = 'Update failed: firmware download interrupted'): void {
    this.failNext = message;
  }

  /** The radio that the next radio search hears; without one a motion sensor with a fresh id answers. */
  queueRadio(sighting: RadioSighting): void {
    this.radios.push(sighting);
  }

  statusReply(): Message {
    const s = this.state;
    const msg: Message = { cmd: 1, id: s.id, name: s.name, icon: s.icon };
    if (s.registration) msg.registeredId = s.registration.registeredId;
    msg.groupId = s.groupId;
    msg.deviceType = s.deviceType;
    msg.version = s.version;
    msg.switches = s.switches.map((sw) => ({
      switchId: sw.switchId,
      name: sw.name,
      icon: sw.icon,
      turnedOn: sw.turnedOn,
      dimmer: sw.dimmer ?? false,
      PIRId: sw.PIRId ?? '',
      notify: sw.notify ? 1 : 0,
    }));
    msg.buttons = s.buttons.map((b) => ({ switchId: b.switchId, buttonId: b.buttonId }));
    return msg;
  }

  /** Flips a switch as the wall switch does, reporting the new state. Returns the switch or undefined. */
  setSwitch(switchId: number, on: boolean): SwitchSpec | undefined {
    const sw = this.state.switches.find((x) => x.switchId === switchId);
    if (!sw) return undefined;
    sw.turnedOn = on;
    this.host.broadcast(this.report({ cmd: 2, switchId, turnedOn: on }));
    this.host.changed();
    return sw;
  }

  /**
   * Handles one command. `answer` reaches only the client that asked (the status reply);
   * state reports go to everyone through the host.
   */
  handle(msg: Message, answer: (m: Message) => void): void {
    const cmd = msg.cmd;
    const s = this.state;
    switch (cmd) {
      case 1:
        answer(this.statusReply());
        return;
      case 2: {
        if (!isInt(msg.switchId) || typeof msg.turnOn !== 'boolean') return this.reject(cmd);
        if (!this.setSwitch(msg.switchId, msg.turnOn)) this.host.log(`no switch ${msg.switchId}`);
        return;
      }
      case 3: {
        const name = text(msg.name);
        const icon = text(msg.icon);
        if (name === undefined || icon === undefined) return this.reject(cmd);
        s.name = name;
        s.icon = icon;
        this.host.changed();
        return;
      }
      case 4: {
        const sw = isInt(msg.switchId) ? s.switches.find((x) => x.switchId === msg.switchId) : undefined;
        const name = text(msg.name);
        const icon = text(msg.icon);
        if (!sw || name === undefined || icon === undefined) return this.reject(cmd);
        sw.name = name;
        sw.icon = icon;
        this.host.changed();
        return;
      }
      case 5: {
        const [registeredId, rootCert, cert, key] = [msg.registeredId, msg.rootCert, msg.cert, msg.key].map(
          text,
        );
        if (!registeredId || rootCert === undefined || cert === undefined || key === undefined)
          return this.reject(cmd);
        s.registration = { registeredId, rootCert, cert, key };
        const name = text(msg.name);
        const icon = text(msg.icon);
        if (name !== undefined) s.name = name;
        if (icon !== undefined) s.icon = icon;
        this.host.log('registration data stored');
        this.host.changed();
        return;
      }
      case 6: {
        if (typeof msg.speed !== 'number' || !Number.isFinite(msg.speed)) return this.reject(cmd);
        s.fanSpeed = Math.max(0, Math.min(100, Math.round(msg.speed)));
        this.host.broadcast(this.report({ cmd: 6, speed: s.fanSpeed }));
        this.host.changed();
        return;
      }
      case 7:
        for (const sw of s.switches) if (sw.turnedOn) this.setSwitch(sw.switchId, false);
        return;
      case 8:
        this.after(this.timing.radioDelayMs, () => {
          const radio = this.radios.shift() ?? {
            radioType: 'PIR',
            radioId: `${s.id}-R${String(++this.radioCount).padStart(3, '0')}`,
          };
          this.host.broadcast(this.report({ cmd: 8, radioType: radio.radioType, radioId: radio.radioId }));
        });
        return;
      case 9:
        return this.pairSensor(msg);
      case 10: {
        // The command names no sensor: it removes the pairing of the given switch, or every one.
        const only = isInt(msg.switchId) ? msg.switchId : undefined;
        s.sensors = s.sensors.filter((p) => only !== undefined && p.switchId !== only);
        for (const sw of s.switches) if (only === undefined || sw.switchId === only) sw.PIRId = '';
        this.host.changed();
        return;
      }
      case 13: {
        const buttonId = text(msg.buttonId);
        if (!buttonId || !isInt(msg.switchId) || !s.switches.some((x) => x.switchId === msg.switchId))
          return this.reject(cmd);
        s.buttons = s.buttons.filter((b) => b.buttonId !== buttonId);
        s.buttons.push({ buttonId, switchId: msg.switchId });
        this.host.changed();
        return;
      }
      case 14: {
        const buttonId = text(msg.buttonId);
        if (buttonId === undefined) return this.reject(cmd);
        s.buttons = s.buttons.filter((b) => b.buttonId !== buttonId);
        this.host.changed();
        return;
      }
      case 15: {
        if (typeof msg.notify !== 'boolean') return this.reject(cmd);
        // Notifications concern the motion sensors: every switch with a sensor follows the flag.
        for (const sw of s.switches) if (sw.PIRId) sw.notify = msg.notify;
        for (const p of s.sensors) p.notify = msg.notify;
        this.host.changed();
        return;
      }
      case 999:
        this.host.log('restarting');
        this.host.restart();
        return;
      case 1000:
        return this.updateFirmware(msg.version);
      default:
        this.host.log(`ignored cmd ${String(cmd)}`);
    }
  }

  /** Stops every running operation; used when the device is stopped for good. */
  cancelAll(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.updating = false;
  }

  private pairSensor(msg: Message): void {
    const s = this.state;
    const PIRId = text(msg.PIRId);
    const sw = isInt(msg.switchId) ? s.switches.find((x) => x.switchId === msg.switchId) : undefined;
    const window = [msg.startHour, msg.startMinute, msg.endHour, msg.endMinute];
    const validWindow =
      window.every(isInt) &&
      (window[0] as number) <= 23 &&
      (window[2] as number) <= 23 &&
      (window[1] as number) <= 59 &&
      (window[3] as number) <= 59 &&
      window.every((v) => (v as number) >= 0);
    if (!PIRId || !sw || !validWindow) return this.reject(9);
    const notify = typeof msg.Notify === 'boolean' ? msg.Notify : undefined;
    s.sensors = s.sensors.filter((p) => p.PIRId !== PIRId && p.switchId !== sw.switchId);
    for (const other of s.switches) if (other.PIRId === PIRId) other.PIRId = '';
    s.sensors.push({
      PIRId,
      switchId: sw.switchId,
      turnOffAfter: msg.turnOffAfter,
      notify,
      startHour: window[0] as number,
      startMinute: window[1] as number,
      endHour: window[2] as number,
      endMinute: window[3] as number,
    });
    sw.PIRId = PIRId;
    if (notify !== undefined) sw.notify = notify;
    this.host.changed();
  }

  private updateFirmware(version: unknown): void {
    const target =
      typeof version === 'number' ? version : typeof version === 'string' ? Number(version) : NaN;
    if (!Number.isFinite(target)) return this.reject(1000);
    if (this.updating) {
      this.host.broadcast(this.report({ cmd: 1000, progress: -1, message: 'Update already in progress' }));
      return;
    }
    this.updating = true;
    const failure = this.failNext;
    this.failNext = undefined;
    const steps: Array<[number, string]> = failure
      ? [...FIRMWARE_STEPS.slice(0, 2), [-1, failure]]
      : FIRMWARE_STEPS;
    let i = 0;
    const step = (): void => {
      const [progress, message] = steps[i++];
      this.host.broadcast(this.report({ cmd: 1000, progress, message }));
      if (i < steps.length) return this.after(this.timing.firmwareStepMs, step);
      this.updating = false;
      if (progress === 100) {
        this.state.version = target;
        this.host.changed();
        this.host.log(`firmware ${target} installed`);
        this.after(this.timing.firmwareStepMs, () => this.host.restart());
      }
    };
    this.after(this.timing.firmwareStepMs, step);
  }

  private report(msg: Message): Message {
    // Reports carry the device id on every transport: over the broker it is the only way to tell devices apart.
    return { ...msg, id: this.state.id };
  }

  private reject(cmd: unknown): void {
    this.host.log(`bad cmd ${String(cmd)} ignored`);
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
