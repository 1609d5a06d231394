// Links that heal: a known device whose link closed (other than for a pause, a refresh or a
// deletion) is tried again by itself, at growing intervals, while the app is in the foreground.
import type { Scheduler, TimerHandle } from '../platform/ports';
import {
  HEAL_LONG_FIRST_MS,
  HEAL_SHORT_FOR_MS,
  backoffClosed,
  backoffCounted,
  backoffFlapping,
  backoffOpened,
  backoffWait,
  type Backoff,
} from './reachability';

// The schedule itself (waits, what resets it) is the reachability model's.
export {
  HEAL_FIRST_MS,
  HEAL_LONG_CAP_MS,
  HEAL_LONG_FIRST_MS,
  HEAL_SHORT_CAP_MS,
  HEAL_SHORT_FOR_MS,
  STABLE_OPEN_MS,
} from './reachability';

/** What the healing needs of the registry. */
export interface HealingHost {
  scheduler: Scheduler;
  /** In the foreground and on the home network: only then can a local link come back. */
  mayHeal(): boolean;
  /** A known device is held at the address, and no link to it is open or opening. */
  wanted(address: string): boolean;
  /** An attempt of the address is opening or waiting for its status reply. */
  attempting(address: string): boolean;
  connect(address: string): void;
  now(): number;
}

interface Chain {
  backoff: Backoff;
  timer: TimerHandle | undefined;
  /** The wait of the try now timed. */
  wait: number;
}

/**
 * One chain of tries per address; every try goes through the registry's one way of opening a link.
 * A chain outlives the link's return: only a link that stays up long enough starts the next loss
 * from the shortest wait.
 */
export class LinkHealing {
  private readonly chains = new Map<string, Chain>();

  constructor(private readonly host: HealingHost) {}

  /**
   * The held link of a known device closed (`byApp`: the app closed it itself): try again soon,
   * unless a chain runs already.
   */
  start(address: string, byApp = false): void {
    if (!this.host.mayHeal()) return;
    const prev = this.chains.get(address);
    if (prev?.timer) return;
    const chain: Chain = {
      backoff: backoffClosed(prev?.backoff, this.host.now(), byApp),
      timer: undefined,
      wait: 0,
    };
    this.chains.set(address, chain);
    this.schedule(address, chain);
  }

  /** A try failed (no connection, or closed before its status reply): the next one waits longer. */
  failed(address: string): void {
    const chain = this.chains.get(address);
    if (!chain || chain.timer || chain.backoff.openedAt !== undefined) return;
    this.schedule(address, chain);
  }

  /** The device answered: no more tries, but the chain remembers when, for the next close. */
  done(address: string): void {
    const chain = this.chains.get(address);
    if (!chain) return;
    chain.timer?.cancel();
    chain.timer = undefined;
    chain.backoff = backoffOpened(chain.backoff, this.host.now());
  }

  /** A refresh or a discovery reply tries the address now; the chain's count stays. */
  restart(address: string): void {
    const chain = this.chains.get(address);
    if (!chain) return;
    chain.timer?.cancel();
    chain.timer = undefined;
  }

  /** Paused: nothing runs in the background; resume refreshes every device anyway. */
  stopAll(): void {
    for (const chain of this.chains.values()) chain.timer?.cancel();
    this.chains.clear();
  }

  /** The address is being tried again by itself (its link is not up). */
  isHealing(address: string): boolean {
    const chain = this.chains.get(address);
    return !!chain && chain.backoff.openedAt === undefined;
  }

  /**
   * The link of a device that keeps dropping within moments of answering is tried again within
   * moments: its cloud route is not set up for so short a gap (a subscription and an
   * unsubscription on the broker each time). Any other drop is followed on the cloud at once.
   */
  backSoon(address: string): boolean {
    const chain = this.chains.get(address);
    return !!chain?.timer && backoffFlapping(chain.backoff) && chain.wait < HEAL_LONG_FIRST_MS;
  }

  /**
   * Addresses whose link closed within the first minute of a loss: they keep their local place
   * meanwhile, so that a device that restarts comes back to its own link, not to the cloud.
   */
  holdingPlace(): string[] {
    const now = this.host.now();
    const out: string[] = [];
    for (const [address, chain] of this.chains)
      if (chain.backoff.openedAt === undefined && now - chain.backoff.since < HEAL_SHORT_FOR_MS)
        out.push(address);
    return out;
  }

  get active(): number {
    let n = 0;
    for (const address of this.chains.keys()) if (this.isHealing(address)) n++;
    return n;
  }

  /** Arms the next try with the chain's wait, and lets the one after wait longer. */
  private schedule(address: string, chain: Chain): void {
    const now = this.host.now();
    const wait = backoffWait(chain.backoff, now);
    chain.wait = wait;
    chain.backoff = backoffCounted(chain.backoff, now);
    chain.timer = this.host.scheduler.setTimeout(() => {
      chain.timer = undefined;
      if (this.chains.get(address) !== chain) return;
      if (!this.host.mayHeal() || !this.host.wanted(address)) {
        this.chains.delete(address);
        return;
      }
      // An attempt under way (a refresh's, say) ends in `failed` or `done` like one of ours.
      if (this.host.attempting(address)) return;
      this.host.connect(address);
    }, wait);
  }
}
