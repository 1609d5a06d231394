// The account's devices and switches in the cloud: fetching them, registering and renaming a
// device (handing a new one its certificate over the local link), deleting, renaming a switch,
// writing a switch record, and the firmware check. Names and icons change on the record before
// the cloud answers and are not set back when it refuses.
import { Observable } from 'rxjs';
import {
  ApiError,
  AUTH_ERROR,
  checkFirmwareVersion,
  deleteDevice as deleteDeviceCall,
  getDevices,
  registerDevice,
  updateSwitch as updateSwitchCall,
  writeSwitch,
  type CloudApi,
  type CloudDeviceEntry,
  type FirmwareAnswer,
  UNKNOWN_ERROR,
} from '../cloud/api';
import { describeError } from '../cloud/errors';
import type { DeviceService } from './device-service';
import { deviceNameCommand, registrationCommand, switchNameCommand } from './protocol';
import { favoriteKey, Switch } from './records';

const DEVICE_NOT_FOUND = 'Device not Found!';

export type ResultCallback = (ok: boolean, message?: string) => void;
export type FirmwareCallback = (answer: FirmwareAnswer | false, message?: string) => void;

/** Leading quotes and white space go, and trailing quotes; trailing white space stays. */
export function cleanName(name: string): string {
  return name.replace(/^[\s"]+/, '').replace(/"+$/, '');
}

/**
 * The placeholder address of the count-th entry of the cloud's list. The last part wraps within
 * 1..254 so that a long list still yields IPv4 addresses; the address is only a guess anyway.
 */
export function placeholderAddress(prefix: string, start: number, count: number): string {
  return prefix + (((start - 1 + count) % 254) + 1);
}

/** The text a caller is told when a cloud call failed: the cloud's refusal, else the sign-in fault. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : AUTH_ERROR;
}

/** What a failed list fetch ends with: an unreached cloud reads as the sign-in fault, the rest as is. */
export function loadFailure(e: unknown): unknown {
  return e instanceof ApiError && e.kind === 'unreached' ? AUTH_ERROR : e;
}

/** The registry's cloud operations, kept apart from the links so each concern reads on its own. */
export class CloudSync {
  constructor(private readonly svc: DeviceService) {}

  private get api(): CloudApi {
    return this.svc.cloudApi();
  }

  /** Pending: fetches the account's devices, adding those not known yet under placeholder addresses. */
  loadDevicesFromServer(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      let request: Promise<Awaited<ReturnType<typeof getDevices>>>;
      try {
        request = getDevices(this.api);
      } catch (e) {
        this.svc.log.error('Get Devices Error', describeError(e));
        sub.error(e);
        return;
      }
      request.then(
        (entries) => {
          try {
            this.placeEntries(entries);
          } catch (e) {
            // A fault while placing the list must still end the operation, not leave it pending.
            this.svc.log.error('Get Devices Error', describeError(e));
            sub.error(e);
            return;
          }
          sub.next(true);
          sub.complete();
        },
        (e: unknown) => sub.error(loadFailure(e)),
      );
    });
  }

  /** Folds the cloud's list into the registry: favourites of known devices, placeholders for new ones. */
  private placeEntries(entries: CloudDeviceEntry[]): void {
    const svc = this.svc;
    const net = svc.ctx.config.network;
    let lastFavorite: { deviceId: string; switchId: number } | undefined;
    let lastNew = '';
    entries.forEach((entry, count) => {
      const known = svc.devices.get(entry.Id);
      if (known) {
        // Only the favourite marks are taken: name, icon, registration and address stay the app's.
        for (const s of entry.Switches) {
          if (!s.IsFavorite) continue;
          svc.favorites.set(favoriteKey(entry.Id, s.Id), true);
          lastFavorite = { deviceId: entry.Id, switchId: s.Id };
          for (const sw of known.Switches) if (sw.Id === s.Id) sw.IsFavorite = true;
        }
        return;
      }
      const address = placeholderAddress(net.placeholderPrefix, net.placeholderStart, count);
      const device = svc.newDevice(address);
      device.Id = entry.Id;
      device.RegisteredId = entry.RegisteredId;
      device.Icon = entry.Icon;
      // Lists are sorted by name: a nameless entry goes by its id rather than by nothing.
      device.Name = entry.Name ?? entry.Id;
      device.Switches = entry.Switches.map((s) => {
        const sw = new Switch(
          s.Id,
          s.Name as string,
          device.Id,
          device.Name,
          s.Icon as string,
          false,
          s.Dimmer,
        );
        if (s.IsFavorite) {
          svc.favorites.set(favoriteKey(entry.Id, s.Id), true);
          lastFavorite = { deviceId: entry.Id, switchId: s.Id };
          sw.IsFavorite = true;
        }
        return sw;
      });
      lastNew = entry.Id;
      svc.devices.set(entry.Id, device);
      svc.addConnection(address, 'LoadFromServer');
      // Found after the session connected: its cloud route is set up now, not at the next refresh.
      svc.remote.follow(device);
    });
    if (lastFavorite) svc.saveFavorites(lastFavorite.deviceId, lastFavorite.switchId, false);
    else svc.saveDevices(lastNew, false);
  }

  /** Pending: registers an unknown device with the account, or renames a registered one. */
  updateDevice(deviceId: string, name: string, icon: string): Observable<void> {
    const device = this.svc.devices.get(deviceId);
    return new Observable<void>((sub) => {
      if (!device) {
        sub.error(DEVICE_NOT_FOUND);
        return;
      }
      const clean = cleanName(name);
      device.Name = clean;
      device.Icon = icon;
      registerDevice(this.api, { id: device.Id, name: clean, icon }).then(
        (reg) => {
          const svc = this.svc;
          let registrationMissing = false;
          if (device.IsLocalConnected && device.RegisteredId) {
            svc.sendData(deviceId, deviceNameCommand(clean, icon));
          } else if (device.IsLocalConnected) {
            const { certificateId, rootCert, cert, key } = reg;
            if (certificateId && rootCert !== undefined && cert !== undefined && key !== undefined) {
              svc.sendData(
                deviceId,
                registrationCommand({ registeredId: certificateId, rootCert, cert, key, name: clean, icon }),
                true,
              );
              device.Active = false;
            } else {
              // The device would store a registration it cannot use; it keeps none and stays linked.
              registrationMissing = true;
            }
          }
          for (const sw of device.Switches) sw.DeviceName = clean;
          svc.saveDevices(deviceId, false);
          if (registrationMissing) {
            svc.log.log('Device Registration Failed!', 'the answer carries no certificate');
            sub.error(UNKNOWN_ERROR);
            return;
          }
          sub.next();
          sub.complete();
        },
        (e: unknown) => sub.error(failureText(e)),
      );
    });
  }

  /** Closes the link at once, then asks the cloud; the device leaves the registry on success. */
  deleteDevice(deviceId: string): void {
    const device = this.svc.devices.get(deviceId);
    if (!device) return;
    device.close(4004);
    void deleteDeviceCall(this.api, deviceId).then(
      (deleted) => {
        if (!deleted) return;
        this.svc.devices.delete(deviceId);
        this.svc.saveDevices(deviceId, true);
      },
      () => undefined,
    );
  }

  updateSwitch(
    deviceId: string,
    switchId: number,
    name: string,
    icon: string,
    callback: ResultCallback,
  ): void {
    const device = this.svc.devices.get(deviceId);
    const sw = device?.Switches.find((s) => s.Id === switchId);
    if (!device || !sw) {
      callback(false, DEVICE_NOT_FOUND);
      return;
    }
    sw.Name = cleanName(name);
    sw.Icon = icon;
    updateSwitchCall(this.api, sw, device.RegisteredId).then(
      () => {
        this.svc.sendData(deviceId, switchNameCommand(switchId, sw.Name, sw.Icon));
        this.svc.streams.switch.next({ deviceId, switchId });
        callback(true);
      },
      (e: unknown) => callback(false, failureText(e)),
    );
  }

  /**
   * Writes the switch record (its favourite mark) to the cloud; calls back with whether the status
   * was 200. When the request cannot be made at all the error is handed to `unreached`.
   */
  updateSwitchDataAtServer(
    sw: Switch,
    registeredId: string | undefined,
    callback: (ok: boolean) => void,
    unreached: (e: unknown) => void = (e) => this.svc.reportError(e),
  ): void {
    writeSwitch(this.api, sw, registeredId).then(callback, unreached);
  }

  checkFirmwareUpdate(deviceId: string, callback: FirmwareCallback): void {
    const device = this.svc.devices.get(deviceId);
    if (!device) {
      callback(false, DEVICE_NOT_FOUND);
      return;
    }
    checkFirmwareVersion(this.api, device.DeviceType).then(
      (answer) => callback(answer),
      (e: unknown) => callback(false, failureText(e)),
    );
  }
}
