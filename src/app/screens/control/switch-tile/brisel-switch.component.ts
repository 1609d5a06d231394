// The tile every list of devices, switches and scenes is made of. It knows nothing of what it
// shows: the screen feeds it plain values and acts on its two events. It never flips its own
// on/off state; after a tap it can show a busy mark until the screen feeds it changed values.
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  EventEmitter,
  Input,
  type OnChanges,
  Output,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';
import { SwitchGlyph } from '../../shared/switch-glyph.component';

/** The route to what a tile shows, when it is not the plain local one: said in words, drawn as a mark. */
export type TileRoute = 'cloud' | 'unreached';

/** Not reached while greyed; through the cloud while only the cloud reaches it; else none. */
export function tileRoute(active: boolean | undefined, remote: boolean | undefined): TileRoute | undefined {
  if (!active) return 'unreached';
  return remote ? 'cloud' : undefined;
}

/** Whether only the cloud reaches the device: no local link, the cloud route answered. */
export function onlyByCloud(d: { IsLocalConnected?: boolean; IsRemoteConnected?: boolean }): boolean {
  return !d.IsLocalConnected && d.IsRemoteConnected === true;
}
export const ROUTE_WORDS: Record<TileRoute, string> = {
  cloud: 'through the cloud',
  unreached: 'not reached',
};
export const NEW_DEVICE_WORDS = 'New device, tap to set it up';

/** What a press on a tile's two buttons does; a tile made by a list of its own answers these too. */
export interface TileActions {
  /** Touch start (false) and touch end (true) on the icon. */
  SwitchTouch(ended: boolean): void;
  SwitchTapped(): void;
  /** Touch start (false) and touch end (true) on the menu icon. */
  MenuTouch(ended: boolean): void;
  MenuTapped(): void;
}

/** What a screen is told of the tile tapped. */
export interface TileChoice {
  id?: string;
  switchName?: string;
  active?: boolean;
}

/** What a tile's icon button is called: its name, then what the user cannot see at a glance. */
export function tileIconLabel(t: {
  switchName?: string;
  pending?: boolean;
  /** On or off, for a switch; undefined for a picture. */
  turnedOn?: boolean;
  route?: TileRoute;
  isNew?: boolean;
}): string {
  const parts = [t.switchName ?? ''];
  if (t.pending) parts.push('not yet on the device');
  if (t.turnedOn !== undefined) parts.push(t.turnedOn ? 'on' : 'off');
  if (t.route) parts.push(ROUTE_WORDS[t.route]);
  if (t.isNew) parts.push(NEW_DEVICE_WORDS);
  return parts.join(', ');
}

/** Each tile by its element: the document's listeners, shared by every tile, find the tile here. */
const tileOf = new WeakMap<Element, TileActions>();
const served = new WeakSet<Document>();

/** The tile and which of its two buttons an event is meant for. */
function pressed(ev: Event): { tile: TileActions; menu: boolean; button: Element } | undefined {
  const button = (ev.target as Element | null)?.closest?.('button.icon, button.menu');
  const tile = button && tileOf.get(button.closest('brisel-switch') as Element);
  return tile ? { tile, menu: button.classList.contains('menu'), button } : undefined;
}

/**
 * One set of listeners on the document instead of five on each button: a list of a thousand
 * tiles is drawn without ten thousand listeners. Capturing, so that events that do not bubble
 * (pointerleave) are seen too.
 */
function serve(doc: Document): void {
  if (served.has(doc)) return;
  served.add(doc);
  const touch =
    (ended: boolean, exact = false) =>
    (ev: Event) => {
      const p = pressed(ev);
      // pointerleave is sent to each element the pointer leaves: only the button's own counts.
      if (!p || (exact && ev.target !== p.button)) return;
      if (p.menu) p.tile.MenuTouch(ended);
      else p.tile.SwitchTouch(ended);
    };
  doc.addEventListener('pointerdown', touch(false), true);
  doc.addEventListener('pointerup', touch(true), true);
  doc.addEventListener('pointercancel', touch(true), true);
  doc.addEventListener('pointerleave', touch(true, true), true);
  doc.addEventListener(
    'click',
    (ev) => {
      const p = pressed(ev);
      if (p?.menu) p.tile.MenuTapped();
      else p?.tile.SwitchTapped();
    },
    true,
  );
}

/** Presses on the `brisel-switch` element `host` go to `actions` until `releaseTile(host)`. */
export function serveTile(host: Element, actions: TileActions): void {
  tileOf.set(host, actions);
  serve(host.ownerDocument);
}

export function releaseTile(host: Element): void {
  tileOf.delete(host);
}

@Component({
  selector: 'brisel-switch',
  imports: [SwitchGlyph],
  templateUrl: './brisel-switch.component.html',
  styleUrl: './brisel-switch.component.scss',
  // Its styles hold for every brisel-switch element, also the tiles a list draws without this
  // component (the Devices screen's).
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    '[class.inactive]': '!active',
    '[class.press-a]': 'pressCount() > 0 && pressCount() % 2 === 1',
    '[class.press-b]': 'pressCount() > 0 && pressCount() % 2 === 0',
  },
})
export class BriselSwitch implements OnChanges, TileActions, TileChoice {
  @Input() id?: string;
  @Input() deviceId?: string;
  @Input() switchName?: string;
  @Input() iconClass?: string;
  @Input() iconStyle?: string;
  @Input() deviceName?: string;
  @Input() turnedOn?: boolean;
  @Input() enableProcessing?: boolean;
  @Input() refreshing?: boolean;
  @Input() remoteConnected?: boolean;
  @Input() active?: boolean;
  /** A device not registered with the account yet: marked "New", its tap opens the editor. */
  @Input() isNew?: boolean;
  /** The name or icon shown has not reached the device yet. */
  @Input() pending?: boolean;

  // Asynchronous, so the screen's handler runs after the gesture's own handling (the busy mark).
  // The names are the tile's contract with every screen that holds it.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onSelect = new EventEmitter<BriselSwitch>(true);
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  @Output() readonly onMenuSelect = new EventEmitter<BriselSwitch>(true);

  readonly processing = signal(false);
  readonly touchStart = signal(false);
  readonly menuTouchStart = signal(false);
  /** Counts presses so that each one restarts the border's fade. */
  readonly pressCount = signal(0);

  constructor() {
    const host = inject<ElementRef<Element>>(ElementRef).nativeElement;
    serveTile(host, this);
    inject(DestroyRef).onDestroy(() => releaseTile(host));
  }

  /** Angular calls this on the first inputs and whenever a bound value differs from the last one. */
  ngOnChanges(): void {
    this.processing.set(this.refreshing === true);
  }

  get pictureStyle(): boolean {
    return this.iconStyle === 'images';
  }

  /** Touch start (false) and touch end (true) on the icon. */
  SwitchTouch(ended: boolean): void {
    if (!this.active) return;
    this.touchStart.set(!ended);
    if (!ended) this.pressCount.update((n) => n + 1);
  }

  SwitchTapped(): void {
    if (!this.active) return;
    this.processing.set(this.enableProcessing === true);
    this.onSelect.emit(this);
  }

  /** Touch start (false) and touch end (true) on the menu icon, active or not. */
  MenuTouch(ended: boolean): void {
    this.menuTouchStart.set(!ended);
  }

  MenuTapped(): void {
    this.onMenuSelect.emit(this);
  }

  get route(): TileRoute | undefined {
    return tileRoute(this.active, this.remoteConnected);
  }

  get iconLabel(): string {
    return tileIconLabel({
      switchName: this.switchName,
      pending: this.pending,
      turnedOn: this.pictureStyle ? undefined : this.turnedOn,
      route: this.route,
      isNew: this.isNew,
    });
  }
}
