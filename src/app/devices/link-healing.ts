// Links that heal: a known device whose link closed (other than for a pause, a refresh or a
// deletion) is tried again by itself, at growing intervals, while the app is in the foreground.
import type { Scheduler, TimerHandle } from '../platform/ports';

/** First wait after a link closed; each failed try doubles the next, up to the cap. */
export const HEAL_FIRST_MS = 500;
/** The cap while the device has been away for less than a minute: a restart, an update, a hiccup. */
export const HEAL_SHORT_CAP_MS = 1500;
/** A device away that long is likely off for good; a refresh or a discovery reply still brings it back at once. */
export const HEAL_LONG_AFTER_MS = 60_000;
export const HEAL_LONG_CAP_MS = 30_000;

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
  wait: number;
  since: number;
  timer: TimerHandle | undefined;
}

/** One chain of tries per address; every try goes through the registry's one way of opening a link. */
export class LinkHealing {
  private readonly chains = new Map<string, Chain>();

  constructor(private readonly host: HealingHost) {}

  /** The held link of a known device closed: try again soon, unless a chain runs already. */
  start(address: string): void {
    if (this.chains.has(address) || !this.host.mayHeal()) return;
    const chain: Chain = { wait: HEAL_FIRST_MS, since: this.host.now(), timer: undefined };
    this.chains.set(address, chain);
    this.schedule(address, chain);
  }

  /** A try failed (no connection, or closed before its status reply): the next one waits longer. */
  failed(address: string): void {
    const chain = this.chains.get(address);
    if (!chain || chain.timer) return;
    this.schedule(address, chain);
  }

  /** The device answered: its chain ends. */
  done(address: string): void {
    const chain = this.chains.get(address);
    if (!chain) return;
    chain.timer?.cancel();
    this.chains.delete(address);
  }

  /** A refresh or a discovery reply tries the address now: the wait starts from the beginning. */
  restart(address: string): void {
    const chain = this.chains.get(address);
    if (!chain) return;
    chain.timer?.cancel();
    chain.timer = undefined;
    chain.wait = HEAL_FIRST_MS;
    chain.since = this.host.now();
  }

  /** Paused: nothing runs in the background; resume refreshes every device anyway. */
  stopAll(): void {
    for (const chain of this.chains.values()) chain.timer?.cancel();
    this.chains.clear();
  }

  isHealing(address: string): boolean {
    return this.chains.has(address);
  }

  get active(): number {
    return this.chains.size;
  }

  /** Arms the next try with the chain's wait, and lets the one after wait longer. */
  private schedule(address: string, chain: Chain): void {
    const wait = chain.wait;
    const cap = this.host.now() - chain.since < HEAL_LONG_AFTER_MS ? HEAL_SHORT_CAP_MS : HEAL_LONG_CAP_MS;
    chain.wait = Math.min(wait * 2, cap);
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
