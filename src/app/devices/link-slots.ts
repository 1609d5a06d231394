// How many local links the phone's sockets leave room for, and which devices wait for a place.
// A device that finds no place is served by the cloud route until one frees; the places go by
// rank (favourites first, then by name), and a device holding one keeps it, so links don't churn.
import type { Device } from './records';

/**
 * Sockets kept free of local links: the cloud session's, the one it opens again before the old
 * one has gone, and links being closed (a closing socket still counts until it has closed).
 */
export const SOCKET_MARGIN = 15;

/** Local links that may be open or opening at once under the platform's socket limit. */
export function localLinkLimit(socketLimit: number | undefined): number {
  if (socketLimit === undefined || !Number.isFinite(socketLimit)) return Infinity;
  return Math.max(1, Math.floor(socketLimit) - SOCKET_MARGIN);
}

/** What the Devices screen tells of the limit: how many devices wait for a local place. */
export interface LinkLimitState {
  /** Local links this phone holds at most. */
  limit: number;
  /** Registered devices left to the cloud route. */
  viaCloud: number;
  /** Devices not on the account (or found by a probe only): without a local link nothing reaches them. */
  unreached: number;
}

/**
 * Who gets local places first: devices with a favourite switch, then the others by name (`sorted`
 * is the lists' order); addresses of no known device (a probe reply of one not set up here) last.
 */
export function placeOrder(
  sorted: readonly Device[],
  isFavorite: (deviceId: string, switchId: number) => boolean,
  addresses: Iterable<string>,
): string[] {
  const order = new Map<string, number>();
  sorted.forEach((d, i) => {
    const rank = d.Switches.some((sw) => isFavorite(d.Id as string, sw.Id)) ? i : i + sorted.length;
    if (!order.has(d.IpAddress) || rank < (order.get(d.IpAddress) as number)) order.set(d.IpAddress, rank);
  });
  const rankOf = (a: string): number => order.get(a) ?? Number.MAX_SAFE_INTEGER;
  return [...addresses].sort((a, b) => rankOf(a) - rankOf(b));
}

/**
 * What the screens are told: every known device whose address holds no place, a record at a
 * guessed address among them, and the waiting addresses of no known device.
 */
export function limitState(
  limit: number,
  devices: Iterable<Device>,
  held: ReadonlySet<string>,
  waiting: ReadonlySet<string>,
  guessed: (d: Device) => boolean,
): LinkLimitState | null {
  const state: LinkLimitState = { limit, viaCloud: 0, unreached: 0 };
  const known = new Set<string>();
  let atGuesses = 0;
  for (const d of devices) {
    known.add(d.IpAddress);
    if (held.has(d.IpAddress)) continue;
    if (guessed(d)) atGuesses++;
    if (d.RegisteredId) state.viaCloud++;
    else state.unreached++;
  }
  // A device that answered a probe and was never linked is known by its address only; each record
  // at a guessed address may be one of them, reached through the cloud already.
  let unknown = 0;
  for (const address of waiting) if (!known.has(address)) unknown++;
  state.unreached += Math.max(0, unknown - atGuesses);
  return state.viaCloud + state.unreached === 0 ? null : state;
}

export interface SlotHost {
  /** Addresses holding a place now: a socket open or opening, an attempt queued, a link healing. */
  holders(): Set<string>;
  /** The waiting addresses in the order they take free places. */
  rank(addresses: string[]): string[];
  /** Opens a link to a waiting address that has been given a place. */
  connect(address: string): void;
  /** The set of waiting addresses changed. */
  changed(): void;
}

export class LinkSlots {
  private readonly waiting = new Set<string>();
  private handing = false;
  /** Every link is being closed for a refresh or a pause: the refresh gives the places out again. */
  private held = false;

  constructor(
    readonly limit: number,
    private readonly host: SlotHost,
  ) {}

  get limited(): boolean {
    return this.limit !== Infinity;
  }

  /** Whether a link to the address may open now; if not, the address waits for a place. */
  claim(address: string): boolean {
    if (!this.limited) return true;
    const held = this.host.holders();
    if (held.has(address) || held.size < this.limit) {
      if (this.waiting.delete(address)) this.host.changed();
      return true;
    }
    if (!this.waiting.has(address)) {
      this.waiting.add(address);
      this.host.changed();
    }
    return false;
  }

  /** The links are all being closed, and a refresh will ask again for all: no place is handed on. */
  hold(): void {
    this.held = true;
  }

  /** The refresh has asked for every link: free places go to the waiting again. */
  release(): void {
    this.held = false;
    this.freed();
  }

  /** A place may have freed: the first waiting addresses by rank take the free places. */
  freed(): void {
    if (!this.limited || this.waiting.size === 0 || this.handing || this.held) return;
    this.handing = true;
    try {
      let free = this.limit - this.host.holders().size;
      for (const address of this.host.rank([...this.waiting])) {
        if (free <= 0) break;
        free--;
        this.waiting.delete(address);
        this.host.connect(address);
      }
    } finally {
      this.handing = false;
    }
    this.host.changed();
  }

  waitingAddresses(): ReadonlySet<string> {
    return this.waiting;
  }

  /** A device deleted, or every link given up (offline): it waits no longer. */
  forget(address?: string): void {
    const had = this.waiting.size;
    if (address === undefined) this.waiting.clear();
    else this.waiting.delete(address);
    if (this.waiting.size !== had) this.host.changed();
  }
}
