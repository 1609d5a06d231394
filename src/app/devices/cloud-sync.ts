// The account's devices and switches in the cloud: fetching them, registering and renaming a
// device (handing a new one its certificate over the local link), deleting, renaming a switch,
// writing a switch record, and the firmware check. Names and icons change on the record before
// the cloud answers and are not set back when it refuses.
import { Observable } from 'rxjs';
import {
  checkFirmwareVersion,
  deleteDevice as deleteDeviceCall,
  getDevices,
  registerDevice,
  updateSwitch as updateSwitchCall,
  writeSwitch,
  type CloudApi,
  type CloudDeviceEntry,
  type FirmwareAnswer,
  type Registration,
} from '../cloud/api';
import { AppError, asAppError, describeError } from '../base/errors';
import type { NetworkSettings } from '../base/config';
import type { KeyValueStore, Log } from '../platform/ports';
import { registrationCommand, type DeviceCommand } from './protocol';
import { favoriteKey, Switch, type Device } from './records';
import type { RegistryState } from './registry-state';
import { WriteCounter, outcomeUnknown, type ReadBeforeWrite, type Reconciler } from './reconcile';
import type { DeviceWrites } from './device-writes';
import type { Reachability } from './reachability';
import { CloseCode } from './device-link';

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

/** What the cloud operations need: the records, the REST catalogue, and the routes to the devices. */
export interface CloudSyncContext {
  state: Pick<RegistryState, 'devices' | 'favorites' | 'streams' | 'changed' | 'saveFavorites'>;
  api(): CloudApi;
  network: NetworkSettings;
  log: Log;
  newDevice(address: string): Device;
  sendData(deviceId: string, message: DeviceCommand, closeAfter?: boolean): void;
  addConnection(address: string, reason: string): void;
  closeRecord(device: Device, code: number): void;
  /** Takes a device found in the cloud's list onto the cloud route. */
  follow(device: Device): void;
  /** A record made from the cloud's list at its placeholder address: no link is tried there. */
  placeholder?(device: Device): void;
  /** Asks the devices on the network to answer (a discovery probe). */
  probe?(): void;
  /** The account is signed in and its cloud session set up: its list may be asked for. */
  accountInUse?(): boolean;
  /** Tries the address again after `ms` (a device just deleted, still on the network). */
  retryLater?(address: string, ms: number): void;
  reach: Pick<Reachability, 'apply'>;
  /** Where the devices this account deleted are remembered across runs. */
  store?: KeyValueStore;
  /** Settles writes that got no answer from the cloud's copy, once it can be read. */
  reconciler: Reconciler;
  /** Names and registrations owed to devices until their status replies show them. */
  writes: DeviceWrites;
}

/** Local storage key of the ids of devices this account deleted. */
export const RELEASED_KEY = 'releasedDevices';
/** Local storage key of the ids in the account's device list, as the cloud last gave it. */
export const ACCOUNT_KEY = 'accountDevices';
/** After a deletion the device is tried again this soon: still on the network, it shows as new. */
export const DELETED_RETRY_MS = 1000;

/** The registry's cloud operations, kept apart from the links so each concern reads on its own. */
export class CloudSync {
  /**
   * Devices the account deleted. Such a device still holds its old registration and reports it,
   * but the account no longer does: it shows as new until it is named and registered again.
   */
  private readonly released = new Set<string>();
  /** Counts the user's writes per device or switch: a late settlement gives way to a newer write. */
  private readonly writes = new WriteCounter();

  /**
   * The ids of the account's device list (`getdevices`), once one came: a device not in it is
   * not the account's, whatever registration it reports. Unknown until the first list.
   */
  private account: Set<string> | undefined;

  constructor(private readonly svc: CloudSyncContext) {
    void this.readReleased();
    void this.readAccount();
    svc.state.streams.device.subscribe((e) => {
      if (e.Id === undefined) {
        // The session just came up: a list kept from an earlier run is checked against the cloud.
        if (this.withheld.size > 0 && !this.listedThisRun) this.refreshAccount();
        return;
      }
      const device = svc.state.devices.get(e.Id);
      if (!device?.RegisteredId || this.isAccounts(e.Id)) return;
      // Not the account's: shown as new. Unless deleted here, the registration is kept aside in
      // case a list newer than the one held (another phone registered it) says otherwise.
      if (!this.released.has(e.Id)) this.withheld.set(e.Id, device.RegisteredId);
      device.RegisteredId = undefined;
      if (!this.listedThisRun) this.refreshAccount();
    });
  }
  /** Registrations devices reported that the account's list did not hold, by device id. */
  private readonly withheld = new Map<string, string>();
  /** The account's list came from the cloud during this run (not only from storage). */
  private listedThisRun = false;

  /** Whether the device is the account's: in its list, or, before any list, not deleted by it. */
  private isAccounts(deviceId: string): boolean {
    if (this.released.has(deviceId)) return false;
    return this.account === undefined || this.account.has(deviceId);
  }

  private async readAccount(): Promise<void> {
    const text = await this.svc.store?.get(ACCOUNT_KEY).catch(() => null);
    if (!text || this.account) return;
    try {
      const ids: unknown = JSON.parse(text);
      if (!Array.isArray(ids)) throw new Error('not a list');
      this.account = new Set(ids.filter((id): id is string => typeof id === 'string'));
    } catch (e) {
      this.svc.log.error('Error Reading ' + ACCOUNT_KEY, describeError(e));
    }
  }

  private setAccount(ids: Set<string> | undefined): void {
    this.account = ids;
    const store = this.svc.store;
    if (!store) return;
    const done = ids ? store.set(ACCOUNT_KEY, JSON.stringify([...ids])) : store.remove(ACCOUNT_KEY);
    done.catch((e: unknown) => this.svc.log.error('Error Saving ' + ACCOUNT_KEY, describeError(e)));
  }

  private async readReleased(): Promise<void> {
    const text = await this.svc.store?.get(RELEASED_KEY).catch(() => null);
    if (!text) return;
    try {
      const ids: unknown = JSON.parse(text);
      if (!Array.isArray(ids)) throw new Error('not a list');
      for (const id of ids) if (typeof id === 'string') this.released.add(id);
    } catch (e) {
      this.svc.log.error('Error Reading ' + RELEASED_KEY, describeError(e));
    }
  }

  /** Sign-out: which devices this account deleted is the account's business alone. */
  forgetReleased(): void {
    for (const id of [...this.released]) this.setReleased(id, false);
    this.setAccount(undefined);
    this.listedThisRun = false;
    this.withheld.clear();
  }

  private setReleased(deviceId: string, released: boolean): void {
    if (this.released.has(deviceId) === released) return;
    if (released) this.released.add(deviceId);
    else this.released.delete(deviceId);
    this.svc.store
      ?.set(RELEASED_KEY, JSON.stringify([...this.released]))
      .catch((e: unknown) => this.svc.log.error('Error Saving ' + RELEASED_KEY, describeError(e)));
  }

  private get api(): CloudApi {
    return this.svc.api();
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
        (e: unknown) => sub.error(asAppError(e)),
      );
    });
  }

  /** Folds the cloud's list into the registry: favourites of known devices, placeholders for new ones. */
  private placeEntries(entries: CloudDeviceEntry[]): void {
    const svc = this.svc;
    const net = svc.network;
    let lastFavorite: { deviceId: string; switchId: number } | undefined;
    let lastNew = '';
    let probe = false;
    // The list is the account's whole truth: a known device missing from it is shown as new.
    this.setAccount(new Set(entries.map((e) => e.Id)));
    this.listedThisRun = true;
    for (const [id, device] of svc.state.devices) {
      const withheld = this.withheld.get(id);
      if (!device.RegisteredId && withheld && this.isAccounts(id)) {
        device.RegisteredId = withheld;
        this.withheld.delete(id);
        lastNew = id;
      }
      if (!device.RegisteredId || this.isAccounts(id)) continue;
      this.withheld.set(id, device.RegisteredId);
      device.RegisteredId = undefined;
      lastNew = id;
    }
    entries.forEach((entry, count) => {
      const known = svc.state.devices.get(entry.Id);
      if (known) {
        // Only the favourite marks are taken: name, icon, registration and address stay the app's.
        for (const s of entry.Switches) {
          if (!s.IsFavorite) continue;
          svc.state.favorites.set(favoriteKey(entry.Id, s.Id), true);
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
          svc.state.favorites.set(favoriteKey(entry.Id, s.Id), true);
          lastFavorite = { deviceId: entry.Id, switchId: s.Id };
          sw.IsFavorite = true;
        }
        return sw;
      });
      lastNew = entry.Id;
      svc.state.devices.set(entry.Id, device);
      // Nothing answers at a guessed address: a refused attempt per device would only make the
      // browser hold back the handshakes that matter. The device is met by its discovery reply.
      svc.placeholder?.(device);
      probe = true;
      // Found after the session connected: its cloud route is set up now, not at the next refresh.
      svc.follow(device);
    });
    if (probe) svc.probe?.();
    if (lastFavorite) svc.state.saveFavorites(lastFavorite.deviceId, lastFavorite.switchId, false);
    else svc.state.changed(lastNew);
  }

  /**
   * The account's list fetched again, quietly, so that what is the account's follows the cloud
   * (a device registered or deleted on another phone): only while the account's cloud session is
   * set up; a failure changes nothing.
   */
  refreshAccount(): void {
    if (this.refreshing || !this.svc.accountInUse?.()) return;
    this.refreshing = new Promise<void>((resolve) =>
      this.loadDevicesFromServer().subscribe({ complete: resolve, error: () => resolve() }),
    ).finally(() => (this.refreshing = undefined));
  }
  private refreshing: Promise<void> | undefined;

  /**
   * Pending: as `updateDevice`, after reading the cloud's copy: when another phone renamed the
   * device since `check.editedFrom`, the user chooses; "theirs" shows the cloud's name and writes
   * nothing. A copy that cannot be read leaves the write to go ahead and report as it does.
   */
  updateDeviceChecked(
    deviceId: string,
    name: string,
    icon: string,
    check: ReadBeforeWrite<{ Name: string; Icon: string | undefined }>,
  ): Observable<void> {
    return new Observable<void>((sub) => {
      const write = () => this.updateDevice(deviceId, name, icon).subscribe(sub);
      const device = this.svc.state.devices.get(deviceId);
      // Unregistered: the cloud holds no copy to differ from.
      if (!device?.RegisteredId) return void write();
      getDevices(this.api).then(
        (entries) => {
          const entry = entries.find((e) => e.Id === deviceId);
          const theirs = entry ? { Name: entry.Name ?? entry.Id, Icon: entry.Icon } : null;
          const from = check.editedFrom;
          const unchanged =
            theirs === null || (from !== null && theirs.Name === from.Name && theirs.Icon === from.Icon);
          const agrees = theirs !== null && theirs.Name === cleanName(name) && theirs.Icon === icon;
          if (unchanged || agrees) return void write();
          check.choose(theirs).then(
            (choice) => {
              if (choice === 'mine') return void write();
              this.keepTheirs(deviceId, theirs);
              sub.next();
              sub.complete();
            },
            (e: unknown) => sub.error(asAppError(e)),
          );
        },
        () => write(),
      );
    });
  }

  /** The cloud's name stays: the phone shows it, and a device at home is told it. */
  private keepTheirs(deviceId: string, theirs: { Name: string; Icon: string | undefined }): void {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) return;
    const was = device.Name;
    this.writes.next(deviceId);
    this.showName(deviceId, theirs.Name, theirs.Icon);
    if (device.IsLocalConnected)
      this.svc.writes.name(deviceId, theirs.Name, theirs.Icon ?? 'device', { was });
  }

  /**
   * Pending: the account's devices read again (another phone's edits): new ones are added as at
   * sign-in; a known one not on its local link and owing it nothing takes the cloud's names; the
   * favourite marks are the cloud's, except those with a write still open.
   */
  syncFromServer(): Observable<boolean> {
    return new Observable<boolean>((sub) => {
      getDevices(this.api).then(
        (entries) => {
          try {
            this.placeEntries(entries);
            this.takeNames(entries);
          } catch (e) {
            this.svc.log.error('Get Devices Error', describeError(e));
            sub.error(e);
            return;
          }
          sub.next(true);
          sub.complete();
        },
        (e: unknown) => sub.error(asAppError(e)),
      );
    });
  }

  private takeNames(entries: CloudDeviceEntry[]): void {
    const svc = this.svc;
    let favoritesChanged: { deviceId: string; switchId: number } | undefined;
    for (const entry of entries) {
      const device = svc.state.devices.get(entry.Id);
      if (!device) continue;
      const owed = svc.writes.of(entry.Id);
      // The device's own link decides its names; a write on its way decides until it lands.
      if (!device.IsLocalConnected && !owed && !svc.reconciler.waiting) {
        if (entry.Name !== undefined && (entry.Name !== device.Name || entry.Icon !== device.Icon))
          this.showName(entry.Id, entry.Name, entry.Icon ?? device.Icon);
        for (const s of entry.Switches) {
          const sw = device.Switches.find((x) => x.Id === s.Id);
          if (!sw || s.Name === undefined || (s.Name === sw.Name && (s.Icon ?? sw.Icon) === sw.Icon))
            continue;
          this.showSwitch(entry.Id, s.Id, { Name: s.Name, Icon: s.Icon ?? sw.Icon });
        }
      }
      if (svc.reconciler.waiting) continue;
      for (const s of entry.Switches) {
        const key = favoriteKey(entry.Id, s.Id);
        if (s.IsFavorite || !svc.state.favorites.has(key)) continue;
        // Unmarked on another phone.
        svc.state.favorites.delete(key);
        for (const sw of device.Switches) if (sw.Id === s.Id) sw.IsFavorite = false;
        favoritesChanged = { deviceId: entry.Id, switchId: s.Id };
      }
    }
    if (favoritesChanged) svc.state.saveFavorites(favoritesChanged.deviceId, favoritesChanged.switchId, true);
  }

  /** Pending: registers an unknown device with the account, or renames a registered one. */
  updateDevice(deviceId: string, name: string, icon: string): Observable<void> {
    const device = this.svc.state.devices.get(deviceId);
    return new Observable<void>((sub) => {
      if (!device) {
        sub.error(new AppError('notFound'));
        return;
      }
      const clean = cleanName(name);
      const was = { Name: device.Name, Icon: device.Icon };
      const latest = this.writes.next(deviceId);
      // Shown at once; stored with the outcome.
      device.Name = clean;
      device.Icon = icon;
      registerDevice(this.api, { id: device.Id, name: clean, icon }).then(
        (reg) => {
          if (!this.taken(deviceId, clean, icon, reg, was.Name)) {
            this.svc.log.log('Device Registration Failed!', 'the answer carries no certificate');
            sub.error(new AppError('refused'));
            return;
          }
          sub.next();
          sub.complete();
        },
        (e: unknown) => {
          const failure = asAppError(e);
          if (outcomeUnknown(failure)) {
            // No answer: the cloud may hold it all the same. What it holds decides, once read.
            this.svc.reconciler.add({
              list: 'devices',
              settle: (entries) => {
                if (latest()) this.settleName(deviceId, { Name: clean, Icon: icon }, was, entries);
              },
            });
          } else if (latest()) {
            // Refused: the record shows, and the store keeps, what it had.
            this.showName(deviceId, was.Name, was.Icon);
          }
          sub.error(failure);
        },
      );
    });
  }

  /** Puts a name and icon on the device's record and its switches, and stores them. */
  private showName(deviceId: string, name: string, icon: string | undefined): void {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) return;
    device.Name = name;
    device.Icon = icon;
    for (const sw of device.Switches) sw.DeviceName = name;
    this.svc.state.changed(deviceId);
  }

  /**
   * The cloud took the name: the device is told it (a registration with its certificate for an
   * unregistered one). False when the answer carries no usable certificate.
   */
  private taken(deviceId: string, clean: string, icon: string, reg: Registration, was?: string): boolean {
    const svc = this.svc;
    const device = svc.state.devices.get(deviceId);
    if (!device) return true;
    let registrationMissing = false;
    if (device.IsLocalConnected && device.RegisteredId) {
      svc.writes.name(deviceId, clean, icon, { was });
    } else if (device.IsLocalConnected) {
      const { certificateId, rootCert, cert, key } = reg;
      if (certificateId && rootCert !== undefined && cert !== undefined && key !== undefined) {
        svc.sendData(
          deviceId,
          registrationCommand({ registeredId: certificateId, rootCert, cert, key, name: clean, icon }),
          true,
        );
        svc.reach.apply(device, { kind: 'registrationSent' });
        svc.writes.name(deviceId, clean, icon, { register: true, delivered: true, was });
      } else {
        // The device would store a registration it cannot use; it keeps none and stays linked.
        registrationMissing = true;
      }
    } else {
      // Away from its link: the device takes the name when the link is back (a registration
      // then gets a certificate of its own, none is kept meanwhile).
      svc.writes.name(deviceId, clean, icon, { register: !device.RegisteredId, was });
    }
    for (const sw of device.Switches) sw.DeviceName = clean;
    this.setReleased(deviceId, false);
    this.withheld.delete(deviceId);
    if (this.account && !registrationMissing) this.setAccount(new Set([...this.account, deviceId]));
    svc.state.changed(deviceId);
    return !registrationMissing;
  }

  /** A rename that got no answer, against the cloud's list: taken, not taken, or changed elsewhere. */
  private settleName(
    deviceId: string,
    wrote: { Name: string; Icon: string },
    was: { Name: string; Icon: string | undefined },
    entries: CloudDeviceEntry[],
  ): void {
    const device = this.svc.state.devices.get(deviceId);
    if (!device) return;
    const entry = entries.find((e) => e.Id === deviceId);
    if (!entry) {
      // Not registered after all: nothing of the write is in the cloud.
      this.svc.log.log('Cloud write not applied', deviceId);
      this.showName(deviceId, was.Name, was.Icon);
      return;
    }
    if (entry.Name === wrote.Name && entry.Icon === wrote.Icon) {
      this.svc.log.log('Cloud write applied after all', deviceId);
      if (device.RegisteredId) this.taken(deviceId, wrote.Name, wrote.Icon, {}, was.Name);
      // A registration the cloud made without the device receiving its certificate: a new one.
      else this.updateDevice(deviceId, wrote.Name, wrote.Icon).subscribe({ error: () => undefined });
      return;
    }
    // The cloud holds the old name, or one written elsewhere since: the phone shows that.
    const name = entry.Name ?? was.Name;
    const icon = entry.Icon ?? was.Icon;
    this.showName(deviceId, name, icon);
    if (name !== was.Name || icon !== was.Icon) {
      this.svc.writes.name(deviceId, name, icon ?? 'device', { was: was.Name });
    }
  }

  /**
   * Pending: closes the link at once, then asks the cloud; the device leaves the registry on
   * success, also when the cloud held it no more, and stays (link closed) when the cloud refuses or cannot be reached.
   */
  deleteDevice(deviceId: string): Observable<void> {
    return new Observable<void>((sub) => {
      const device = this.svc.state.devices.get(deviceId);
      if (!device) {
        // Nothing of it is left to delete.
        sub.complete();
        return;
      }
      this.svc.closeRecord(device, CloseCode.Deleted);
      const deleted = () => {
        this.svc.writes.forget(deviceId);
        this.setReleased(deviceId, true);
        if (this.account?.has(deviceId))
          this.setAccount(new Set([...this.account].filter((id) => id !== deviceId)));
        this.svc.state.devices.delete(deviceId);
        this.svc.state.changed(deviceId, true);
        // Still on the network, it is met again as a new device, without waiting for a refresh.
        this.svc.retryLater?.(device.IpAddress, DELETED_RETRY_MS);
      };
      deleteDeviceCall(this.api, deviceId).then(
        () => {
          deleted();
          sub.next();
          sub.complete();
        },
        (e: unknown) => {
          const failure = asAppError(e);
          if (outcomeUnknown(failure))
            this.svc.reconciler.add({
              list: 'devices',
              settle: (entries) => {
                if (!entries.some((x) => x.Id === deviceId) && this.svc.state.devices.has(deviceId))
                  deleted();
              },
            });
          sub.error(failure);
        },
      );
    });
  }

  /** Pending: renames a switch in the cloud, then on the device; a write not taken puts the old name back. */
  updateSwitch(deviceId: string, switchId: number, name: string, icon: string): Observable<void> {
    return new Observable<void>((sub) => {
      const device = this.svc.state.devices.get(deviceId);
      const sw = device?.Switches.find((s) => s.Id === switchId);
      if (!device || !sw) {
        sub.error(new AppError('notFound'));
        return;
      }
      const was = { Name: sw.Name, Icon: sw.Icon };
      const clean = cleanName(name);
      const latest = this.writes.next(favoriteKey(deviceId, switchId));
      sw.Name = clean;
      sw.Icon = icon;
      updateSwitchCall(this.api, sw, device.RegisteredId).then(
        () => {
          this.toDevice(deviceId, switchId, clean, icon);
          this.svc.state.streams.switch.next({ deviceId, switchId });
          sub.next();
          sub.complete();
        },
        (e: unknown) => {
          const failure = asAppError(e);
          if (outcomeUnknown(failure)) {
            this.svc.reconciler.add({
              list: 'devices',
              settle: (entries) => {
                if (!latest()) return;
                const entry = entries.find((x) => x.Id === deviceId)?.Switches.find((x) => x.Id === switchId);
                if (entry && entry.Name === clean && entry.Icon === icon) {
                  this.svc.log.log('Cloud write applied after all', deviceId);
                  this.toDevice(deviceId, switchId, clean, icon);
                  return;
                }
                // Not taken, or renamed elsewhere since: the phone and the device show the cloud's.
                const shown = { Name: entry?.Name ?? was.Name, Icon: entry?.Icon ?? was.Icon };
                this.showSwitch(deviceId, switchId, shown);
                if (shown.Name !== was.Name || shown.Icon !== was.Icon)
                  this.toDevice(deviceId, switchId, shown.Name, shown.Icon);
              },
            });
          } else if (latest()) {
            // Not taken by the cloud: the tile shows, and the store keeps, what it had.
            this.showSwitch(deviceId, switchId, was);
          }
          sub.error(failure);
        },
      );
    });
  }

  /** A switch name the cloud holds, owed to the device until it shows it. */
  private toDevice(deviceId: string, switchId: number, name: string, icon: string): void {
    this.svc.writes.switchName(deviceId, switchId, name, icon);
  }

  private showSwitch(deviceId: string, switchId: number, shown: { Name: string; Icon: string }): void {
    const sw = this.svc.state.devices.get(deviceId)?.Switches.find((s) => s.Id === switchId);
    if (!sw) return;
    sw.Name = shown.Name;
    sw.Icon = shown.Icon;
    this.svc.state.streams.switch.next({ deviceId, switchId });
    this.svc.state.changed(deviceId);
  }

  /** Pending: writes the switch record (its favourite mark) to the cloud; done on status 200. */
  updateSwitchDataAtServer(sw: Switch, registeredId: string | undefined): Observable<void> {
    return new Observable<void>((sub) => {
      writeSwitch(this.api, sw, registeredId).then(
        () => {
          sub.next();
          sub.complete();
        },
        (e: unknown) => sub.error(asAppError(e)),
      );
    });
  }

  /** Pending: the cloud's latest firmware for the device's type. */
  checkFirmwareUpdate(deviceId: string): Observable<FirmwareAnswer> {
    return new Observable<FirmwareAnswer>((sub) => {
      const device = this.svc.state.devices.get(deviceId);
      if (!device) {
        sub.error(new AppError('notFound'));
        return;
      }
      checkFirmwareVersion(this.api, device.DeviceType).then(
        (answer) => {
          sub.next(answer);
          sub.complete();
        },
        (e: unknown) => sub.error(asAppError(e)),
      );
    });
  }
}
