// The user's Refresh: every link is closed and, a moment later, everything is looked for again
// (the LAN and the account's list in the cloud).
import type { Scheduler } from '../platform/ports';

export const REFRESH_DELAY_MS = 1000;

export interface Refreshable {
  closeAll(reopenAfterMs?: number): void;
  refreshDevices(localOnly: boolean, reason: string): void;
}

export function refresh(registry: Refreshable, scheduler: Scheduler): void {
  try {
    registry.closeAll(REFRESH_DELAY_MS);
  } catch {
    // A link that fails to close is left as it is; the next refresh tries again.
    return;
  }
  scheduler.setTimeout(() => registry.refreshDevices(false, 'DevicesScreen'), REFRESH_DELAY_MS);
}
