// Command routing (local link first, the cloud as fallback) and the device operations built on it.
import type { Observable } from 'rxjs';
import { AppError } from '../base/errors';
import type { Log, Scheduler } from '../platform/ports';
import type { MqttSession } from '../messaging/session';
import type { FirmwareProgress, RegistryState } from './registry-state';
import { CloseCode, sendOnOpenLink } from './device-link';
import type { Device, Switch } from './records';
import { markSwitch, type Reachability } from './reachability';
import {
  Cmd,
  allOffCommand,
  commandTopic,
  fanSpeedCommand,
  firmwareCommand,
  messageText,
  motionNotificationCommand,
  pairButtonCommand,
  pairSensorCommand,
  radioSearchCommand,
  removeButtonCommand,
  removeSensorCommand,
  restartCommand,
  switchCommand,
  type DeviceCommand,
} from './protocol';

const CLOSE_AFTER_MS = 500;

/** What the commands need: the records and streams, the cloud route to publish on, timers and the log. */
export interface CommandsContext {
  state: Pick<RegistryState, 'devices' | 'streams' | 'redraw'>;
  /** The local links, by the records they serve. */
  links: { closeRecord(device: Device, code: number): void };
  mqtt: Pick<MqttSession, 'publish'>;
  /** The cloud route: a command published there has a time to be answered. */
  remote: { published(device: Device): void };
  reach: Pick<Reachability, 'apply' | 'mayReach'>;
  scheduler: Scheduler;
  log: Log;
}

/**
 * The registry's device commands: every one goes through `sendData`, so the choice of route lives in
 * one place.
 */
export class Commands {
  constructor(private readonly svc: CommandsContext) {}

  /** Sends one message, on the next turn: over the open local link, else on the command topic. */
  sendData(deviceId: string, message: DeviceCommand, closeAfter = false): void {
    this.svc.scheduler.defer(() => this.route(deviceId, message, closeAfter));
  }

  private route(deviceId: string, message: DeviceCommand, closeAfter: boolean): void {
    const svc = this.svc;
    const device = svc.state.devices.get(deviceId);
    if (!device) return;
    // Offline wins: nothing leaves, and the screens hear the device is out of reach.
    if (!svc.reach.mayReach()) {
      svc.log.log('[SendData] Device Issue', describe(device));
      svc.state.streams.linkLost.next({ deviceId, timedOut: true });
      return;
    }
    if (device.IsLocalConnected) {
      if (sendOnOpenLink(device, message)) {
        if (closeAfter)
          svc.scheduler.setTimeout(() => svc.links.closeRecord(device, CloseCode.Registered), CLOSE_AFTER_MS);
      } else {
        svc.log.log('Device Connecting is in Error State, Sending Data by Mqtt');
        if (device.RegisteredId) svc.mqtt.publish(commandTopic(device.RegisteredId), messageText(message));
        svc.links.closeRecord(device, CloseCode.NotOpen);
      }
    } else if (device.RegisteredId && device.IsRemoteConnected) {
      svc.mqtt.publish(commandTopic(device.RegisteredId), messageText(message));
      // As on the local link, a switch command or a status request waits for its answer.
      if (message.cmd === Cmd.Switch || message.cmd === Cmd.Status) svc.remote.published(device);
    } else {
      svc.log.log('[SendData] Device Issue', describe(device));
      // Reached by neither route: the tap is told so rather than waiting for nothing.
      svc.state.streams.linkLost.next({ deviceId, timedOut: true });
    }
  }

  changeState(deviceId: string, switchId: number, turnOn: boolean): void {
    // A scene action kept as the cloud gave it may hold values no device takes.
    if (!Number.isInteger(switchId) || typeof turnOn !== 'boolean') {
      this.svc.log.error('Switch Command Refused: no whole-number switch id or no flag');
      return;
    }
    this.sendData(deviceId, switchCommand(switchId, turnOn));
  }

  /** The device takes a whole number from 0 to 100: others are brought into that range, a non-number is refused. */
  setFanSpeed(deviceId: string, speed: number): void {
    if (typeof speed !== 'number' || !Number.isFinite(speed)) {
      this.svc.log.error('Fan Speed Refused: not a number');
      return;
    }
    this.sendData(deviceId, fanSpeedCommand(Math.min(100, Math.max(0, Math.round(speed)))));
  }

  turnOffDevice(deviceId: string): void {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) return;
    for (const sw of device.Switches) if (sw.TurnedOn) markSwitch(sw, { refreshing: true });
    this.svc.state.redraw(deviceId);
    this.sendData(deviceId, allOffCommand());
  }

  restartDevice(deviceId: string): void {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) return;
    this.svc.reach.apply(device, { kind: 'restartAsked' });
    this.svc.state.redraw(deviceId);
    this.sendData(deviceId, restartCommand());
  }

  discoverRadio(deviceId: string, radioType: string): void {
    this.localDevice(deviceId);
    this.sendData(deviceId, radioSearchCommand(radioType));
  }

  registerButton(deviceId: string, buttonId: unknown, switchId: number): void {
    const device = this.localDevice(deviceId);
    const sw = firstSwitch(device, (s) => s.Id === switchId);
    if (sw) {
      sw.ButtonId = buttonId;
      this.switchChanged(deviceId, sw);
    }
    this.sendData(deviceId, pairButtonCommand(buttonId, switchId));
  }

  removeButton(deviceId: string, buttonId: unknown): void {
    const device = this.localDevice(deviceId);
    const sw = firstSwitch(device, (s) => s.ButtonId === buttonId);
    if (sw) {
      sw.ButtonId = null;
      this.switchChanged(deviceId, sw);
    }
    this.sendData(deviceId, removeButtonCommand(buttonId));
  }

  registerPIR(
    deviceId: string,
    PIRId: unknown,
    switchId: number,
    turnOffAfter: number | string,
    Notify: boolean | undefined,
    startHour: number,
    startMinute: number,
    endHour: number,
    endMinute: number,
  ): void {
    const device = this.localDevice(deviceId);
    const sw = firstSwitch(device, (s) => s.Id === switchId);
    if (sw) {
      sw.PIRId = PIRId;
      this.switchChanged(deviceId, sw);
    }
    this.sendData(
      deviceId,
      pairSensorCommand({
        PIRId,
        switchId,
        turnOffAfter,
        Notify,
        startHour,
        startMinute,
        endHour,
        endMinute,
      }),
    );
  }

  removePIR(deviceId: string, switchId: number): void {
    const device = this.knownDevice(deviceId);
    // The send is asked for first; being deferred, it still leaves after the change event.
    this.sendData(deviceId, removeSensorCommand());
    const sw = firstSwitch(device, (s) => s.Id === switchId);
    if (sw) {
      sw.PIRId = '';
      this.switchChanged(deviceId, sw);
    }
  }

  toggleMotionNotification(deviceId: string, switchId: number, notify: boolean): void {
    const device = this.knownDevice(deviceId);
    this.sendData(deviceId, motionNotificationCommand(notify));
    const sw = firstSwitch(device, (s) => s.Id === switchId);
    if (sw) {
      sw.Notify = notify;
      this.switchChanged(deviceId, sw);
    }
  }

  updateFirmware(deviceId: string, version: number): Observable<FirmwareProgress> {
    this.sendData(deviceId, firmwareCommand(version));
    return this.svc.state.streams.firmware.asObservable();
  }

  /** Every known device, by `Name` in character-code order; equal names keep the map's order. */
  getDevices(): Device[] {
    return [...this.svc.state.devices.values()].sort((a, b) => {
      const x = nameOf(a);
      const y = nameOf(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  private switchChanged(deviceId: string, sw: Switch): void {
    this.svc.state.streams.switch.next({ deviceId, switchId: sw.Id });
  }

  private knownDevice(deviceId: string): Device {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) throw new AppError('notOnLan');
    return device;
  }

  private localDevice(deviceId: string): Device {
    const device = this.knownDevice(deviceId);
    if (!device.IsLocalConnected) throw new AppError('notOnLan');
    return device;
  }
}

function firstSwitch(device: Device, match: (s: Switch) => boolean): Switch | undefined {
  return device.Switches.find(match);
}

function nameOf(d: Device): string {
  return typeof d.Name === 'string' ? d.Name : '';
}

/** What the log may say about a device: where it is and how it is reached, nothing it sent. */
function describe(d: Device): Record<string, unknown> {
  return {
    Id: d.Id,
    IpAddress: d.IpAddress,
    RegisteredId: d.RegisteredId,
    IsLocalConnected: d.IsLocalConnected,
    IsRemoteConnected: d.IsRemoteConnected,
  };
}
