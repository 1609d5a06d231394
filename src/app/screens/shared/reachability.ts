// What the control screens tell about reaching devices: one short toast when a device stops
// answering (named once, not once per tile or per report), and the mark of a phone offline.
import type { LinkLimitState } from '../../devices/device-service';
import type { ScreenUi } from './screen-ui';

/** The banner of the devices and switches screens while the phone has no network. */
export const OFFLINE_MARK = 'No network connection';
/** A tap while offline: why nothing happens. */
export const OFFLINE_TAP = 'No network connection: devices can be reached again once it is back';

/**
 * The devices screen's line while the phone's socket limit leaves known devices without a local
 * link: registered ones are reached through the cloud, the others not at all. Null for none.
 */
export function linkLimitText(state: LinkLimitState | null): string | null {
  if (!state || state.viaCloud + state.unreached === 0) return null;
  const devices = (n: number): string => `${n} device${n === 1 ? '' : 's'}`;
  const parts: string[] = [];
  if (state.viaCloud > 0)
    parts.push(`${devices(state.viaCloud)} ${state.viaCloud === 1 ? 'is' : 'are'} reached through the cloud`);
  if (state.unreached > 0)
    parts.push(
      `${parts.length > 0 ? state.unreached : devices(state.unreached)} not on your account cannot be reached`,
    );
  return `${parts.join(' and ')}: this phone holds at most ${state.limit} local links`;
}

/** How long the same device is not named again: what one fault brings comes within this. */
const QUIET_MS = 250;

export function notAnsweringText(name: string): string {
  return `${name} is not answering`;
}

export class NotAnsweringToasts {
  private readonly lastShown = new Map<string, number>();
  /** The device each toast up now is about. */
  private readonly about = new Map<string, string>();

  constructor(
    private readonly ui: Pick<ScreenUi, 'toast'> & Partial<Pick<ScreenUi, 'dismissToast'>>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A device's toast goes once it answers again: it would cover the tiles for nothing. */
  answered(isReached: (deviceId: string) => boolean): void {
    for (const [deviceId, text] of this.about) {
      if (!isReached(deviceId)) continue;
      this.about.delete(deviceId);
      void this.ui.dismissToast?.(text);
    }
  }

  show(name: string, deviceId?: string): void {
    const text = notAnsweringText(name);
    if (deviceId !== undefined) this.about.set(deviceId, text);
    const t = this.now();
    const last = this.lastShown.get(text);
    if (last !== undefined && t - last < QUIET_MS) return;
    this.lastShown.set(text, t);
    void this.ui.toast(text);
  }
}
