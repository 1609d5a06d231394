// Names, icons and registrations sent to a device are not taken for landed: the rename commands
// have no reply, and a device that is stalled or restarting drops them. Each stays pending until
// the device's own status reply over its local link shows it; meanwhile the records show what
// the user wrote, each return of the link sends the newest value again, and a write that has not
// landed a minute after it was first sent is said once. Pending writes are stored with the
// device list, so they outlive a restart of the app.
import { Subject } from 'rxjs';
import type { Log, Scheduler, TimerHandle } from '../platform/ports';
import {
  deviceNameCommand,
  statusRequest,
  switchNameCommand,
  type DeviceCommand,
  type StatusReply,
} from './protocol';
import type { Device, PendingDeviceWrite } from './records';
import type { RegistryState } from './registry-state';
import { statusIcon, statusName } from './fold';

/** How long a write may take to land before the user is told. */
export const UNDELIVERED_NOTICE_MS = 60_000;
const CHECK_EVERY_MS = 5000;

export interface DeviceWritesContext {
  state: Pick<RegistryState, 'devices' | 'streams' | 'changed'>;
  scheduler: Scheduler;
  log: Log;
  sendData(deviceId: string, message: DeviceCommand, closeAfter?: boolean): void;
  /** Registers the device again with the name (the cloud issues a new certificate, sent as cmd 5). */
  register(deviceId: string, name: string, icon: string): void;
}

export class DeviceWrites {
  private readonly pending = new Map<string, PendingDeviceWrite>();
  /** Records that were sent the pending writes on the link they have now; cleared when it closes. */
  private readonly sentOnLink = new WeakSet<Device>();
  private timer: TimerHandle | undefined;
  /** Texts for one toast each: a write that has not landed within a minute. */
  readonly notices = new Subject<string>();

  constructor(private readonly ctx: DeviceWritesContext) {
    const streams = ctx.state.streams;
    streams.statusReply.subscribe(({ device, reply }) => this.statusReply(device, reply));
    streams.device.subscribe((e) => {
      if (e.Id === undefined) return;
      const d = ctx.state.devices.get(e.Id);
      if (d && !d.IsLocalConnected) this.sentOnLink.delete(d);
    });
  }

  /** Takes up the writes stored with the device list. */
  restore(): void {
    for (const [id, d] of this.ctx.state.devices) if (d.Pending) this.pending.set(id, d.Pending);
    this.watch();
  }

  /** The write still on its way to the device, if any. */
  of(deviceId: string): PendingDeviceWrite | undefined {
    return this.pending.get(deviceId);
  }

  /** The cloud holds a new name and icon for the device: it is to take them too. */
  name(
    deviceId: string,
    name: string,
    icon: string,
    opts: { register?: boolean; delivered?: boolean; was?: string } = {},
  ): void {
    const p = this.entry(deviceId, opts.was);
    if (!p) return;
    if (p.Name !== name || p.Icon !== icon) this.restart(p);
    p.Name = name;
    p.Icon = icon;
    // Registered since: the name alone is owed.
    if (opts.register) p.Register = true;
    else delete p.Register;
    this.changed(deviceId, p);
    // A registration the caller has just sent waits for the device's next status reply.
    if (!opts.delivered) this.deliver(deviceId);
  }

  /** The cloud holds a new name and icon for one switch: the device is to take them too. */
  switchName(deviceId: string, switchId: number, name: string, icon: string): void {
    const p = this.entry(deviceId);
    if (!p) return;
    const switches = (p.Switches ??= {});
    const was = switches[switchId];
    if (!was || was.Name !== name || was.Icon !== icon) this.restart(p);
    switches[switchId] = { Name: name, Icon: icon };
    this.changed(deviceId, p);
    this.deliver(deviceId);
  }

  /** Sign-out, or the device deleted: nothing is owed to it any more. */
  forget(deviceId?: string): void {
    if (deviceId === undefined) this.pending.clear();
    else this.pending.delete(deviceId);
  }

  /** `was`: the name the device went by, when the record shows the new one already. */
  private entry(deviceId: string, was?: string): PendingDeviceWrite | undefined {
    const device = this.ctx.state.devices.get(deviceId);
    if (!device) return undefined;
    let p = this.pending.get(deviceId);
    if (!p) {
      p = { WasName: was ?? device.Name ?? deviceId, Since: this.ctx.scheduler.now() };
      this.pending.set(deviceId, p);
    }
    return p;
  }

  /** A newer value is owed: the minute starts again, and so may the notice. */
  private restart(p: PendingDeviceWrite): void {
    p.Since = this.ctx.scheduler.now();
    p.Told = false;
  }

  /** The record shows, and the stored list keeps, what is owed. */
  private changed(deviceId: string, p: PendingDeviceWrite | undefined): void {
    const device = this.ctx.state.devices.get(deviceId);
    if (device) this.show(device, p);
    this.ctx.state.changed(deviceId);
    this.watch();
  }

  private show(device: Device, p: PendingDeviceWrite | undefined): void {
    device.Pending = p;
    if (p?.Name !== undefined) {
      device.Name = p.Name;
      device.Icon = p.Icon;
    }
    for (const sw of device.Switches) {
      if (p?.Name !== undefined) sw.DeviceName = p.Name;
      const w = p?.Switches?.[sw.Id];
      if (w) {
        sw.Name = w.Name;
        sw.Icon = w.Icon;
        sw.Pending = true;
      } else if (sw.Pending) delete sw.Pending;
    }
  }

  /** Sends what is owed over the open local link, and asks for the status that will show it. */
  private deliver(deviceId: string): void {
    const { state, sendData } = this.ctx;
    const device = state.devices.get(deviceId);
    const p = this.pending.get(deviceId);
    if (!device || !p) return;
    // Device names go over the local link only; switch names take the cloud route when away.
    if (!device.IsLocalConnected) {
      if (device.IsRemoteConnected)
        for (const [id, w] of Object.entries(p.Switches ?? {}))
          sendData(deviceId, switchNameCommand(Number(id), w.Name, w.Icon));
      return;
    }
    this.sentOnLink.add(device);
    if (p.Name !== undefined && p.Register && !device.RegisteredId) {
      // Its registration is sent with the name, and the link closes after it.
      this.ctx.register(deviceId, p.Name, p.Icon ?? 'device');
      return;
    }
    if (p.Name !== undefined) sendData(deviceId, deviceNameCommand(p.Name, p.Icon ?? 'device'));
    for (const [id, w] of Object.entries(p.Switches ?? {}))
      sendData(deviceId, switchNameCommand(Number(id), w.Name, w.Icon));
    sendData(deviceId, statusRequest());
  }

  /** What the device says it holds: what it shows has landed; the rest is sent again, once per link. */
  private statusReply(device: Device, reply: StatusReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    // A registration shows as the id the device reports; its name may still be owed.
    if (p.Register && reply.registeredId) delete p.Register;
    if (p.Name !== undefined) {
      const shows = statusName(reply) === p.Name && statusIcon(reply) === p.Icon;
      if (shows && !p.Register) {
        delete p.Name;
        delete p.Icon;
        delete p.Register;
      }
    }
    for (const [id, w] of Object.entries(p.Switches ?? {})) {
      const s = reply.switches.find((x) => x.switchId === Number(id));
      // A switch the device no longer has owes nothing.
      if (!s || (s.name === w.Name && s.icon === w.Icon)) delete p.Switches![id];
    }
    if (p.Switches && Object.keys(p.Switches).length === 0) delete p.Switches;
    if (p.Name === undefined && !p.Switches) {
      this.pending.delete(reply.id);
      this.show(device, undefined);
      this.ctx.log.log('Device took its new name', reply.id);
      return;
    }
    // The record shows what the user wrote, not what the device still says.
    this.show(device, p);
    if (this.sentOnLink.has(device)) return;
    this.sentOnLink.add(device);
    // Sent once the link stands: this reply is folded before the connection is told of, which
    // comes on the next turn; deferred calls run in the order posted, so this goes after it.
    const { scheduler } = this.ctx;
    scheduler.defer(() => scheduler.defer(() => this.deliver(reply.id)));
  }

  private watch(): void {
    if (this.pending.size === 0) {
      this.timer?.cancel();
      this.timer = undefined;
      return;
    }
    this.timer ??= this.ctx.scheduler.setInterval(() => this.check(), CHECK_EVERY_MS);
  }

  private check(): void {
    const now = this.ctx.scheduler.now();
    for (const [id, p] of this.pending) {
      if (p.Told || now - p.Since < UNDELIVERED_NOTICE_MS) continue;
      p.Told = true;
      this.ctx.state.changed(id);
      let what = 'its new switch names';
      if (p.Name !== undefined) what = p.Name === p.WasName ? 'its new icon' : 'its new name';
      this.notices.next(`${p.WasName} will take ${what} when it is back`);
    }
    this.watch();
  }
}
