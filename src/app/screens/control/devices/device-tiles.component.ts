// The Devices screen's tiles, drawn by one list rather than a component each: a tile is a copy of
// one prepared element tree, and a redraw writes only what changed in it. The markup, the words
// and the presses are those of the tile component (brisel-switch), whose stylesheet both use.
import {
  ChangeDetectionStrategy,
  Component,
  type DoCheck,
  ElementRef,
  EventEmitter,
  Input,
  type OnDestroy,
  Output,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import type { Device } from '../../../devices/records';
import {
  onlyByCloud,
  releaseTile,
  serveTile,
  tileIconLabel,
  tileRoute,
  type TileActions,
  type TileChoice,
  type TileRoute,
} from '../switch-tile/brisel-switch.component';

/** What a device's tile shows: the values the tile component is fed on the other screens. */
interface Shown {
  id: string;
  name: string;
  address: string;
  icon: string;
  active: boolean;
  remote: boolean;
  isNew: boolean;
  pending: boolean;
  refreshing: boolean;
}

function shownOf(d: Device): Shown {
  return {
    id: '' + d.Id,
    name: d.Name ?? '',
    address: d.IpAddress ?? '',
    icon: d.Icon ?? '',
    active: d.Active === true,
    remote: onlyByCloud(d),
    isNew: !d.RegisteredId,
    pending: d.Pending !== undefined,
    refreshing: d.Refreshing === true,
  };
}

const SVG = 'http://www.w3.org/2000/svg';

const pictureOf = (icon: string): string => 'assets/icon/roomIcons/' + icon + '.svg';

/** One tile as the tile component draws it with a picture, before any value is put in. */
function prototypeTile(doc: Document): Element {
  const host = doc.createElement('brisel-switch');
  // As the component's element carries its static input, so that both are one markup.
  host.setAttribute('iconstyle', 'images');
  const box = host.appendChild(doc.createElement('div'));
  box.className = 'tile';
  const top = box.appendChild(doc.createElement('div'));
  top.className = 'top';
  top.appendChild(doc.createElement('span')).className = 'header';
  const menu = top.appendChild(doc.createElement('button'));
  menu.type = 'button';
  menu.className = 'menu';
  menu.appendChild(menuGlyph(doc));
  const icon = box.appendChild(doc.createElement('button'));
  icon.type = 'button';
  icon.className = 'icon';
  const picture = icon.appendChild(doc.createElement('img'));
  picture.className = 'picture';
  picture.alt = '';
  box.appendChild(doc.createElement('span')).className = 'label';
  return host;
}

function menuGlyph(doc: Document): Element {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'menu-glyph');
  svg.setAttribute('viewBox', '0 0 512 512');
  svg.setAttribute('aria-hidden', 'true');
  svg.appendChild(doc.createElementNS(SVG, 'path')).setAttribute('d', 'M88 152h336M88 256h336M88 360h336');
  return svg;
}

function busyMark(doc: Document): Element {
  const img = doc.createElement('img');
  img.className = 'busy';
  img.src = 'assets/images/processing.gif';
  img.alt = 'Busy';
  return img;
}

function labelClassOf(route: TileRoute | undefined, pending: boolean): string {
  let c = 'label';
  if (route) c += ' ' + route;
  if (pending) c += ' pending';
  return c;
}

/** One drawn tile: its elements, what they show, and its presses. */
class Tile implements TileActions, TileChoice {
  readonly host: Element;
  private readonly box: Element;
  private readonly header: HTMLElement;
  private readonly menu: HTMLElement;
  private readonly icon: HTMLElement;
  private readonly picture: HTMLImageElement;
  private readonly label: HTMLElement;
  private shown: Shown;
  /** What the icon button is called and the label's classes, as written last. */
  private iconLabel = '';
  private labelClass = 'label';
  /** The busy mark: set from `refreshing` when a value changes, cleared by a tap. */
  private processing = false;
  private presses = 0;

  /** `prototype` has the device's picture already: most devices share one of a few. */
  constructor(
    prototype: Element,
    private readonly list: DeviceTiles,
    d: Device,
  ) {
    this.host = prototype.cloneNode(true) as Element;
    this.box = this.host.firstElementChild!;
    const top = this.box.firstElementChild!;
    this.header = top.firstElementChild as HTMLElement;
    this.menu = top.lastElementChild as HTMLElement;
    this.icon = top.nextElementSibling as HTMLElement;
    this.picture = this.icon.firstElementChild as HTMLImageElement;
    this.label = this.box.lastElementChild as HTMLElement;
    serveTile(this.host, this);
    this.shown = this.fill(shownOf(d));
  }

  /** A new tile's values, put into the prepared copy: only what differs from it is written. */
  private fill(now: Shown): Shown {
    const route = this.route(now);
    if (!now.active) this.host.className = 'inactive';
    if (now.remote) this.box.className = 'tile remote';
    this.header.title = now.address;
    this.header.textContent = now.address;
    this.menu.setAttribute('aria-label', 'Menu for ' + now.name);
    if (now.refreshing) this.setBusy(true);
    if (now.isNew) this.icon.className = 'icon new';
    this.iconLabel = tileIconLabel({ switchName: now.name, pending: now.pending, route, isNew: now.isNew });
    this.icon.setAttribute('aria-label', this.iconLabel);
    if (!now.active) this.icon.setAttribute('aria-disabled', 'true');
    const labelClass = labelClassOf(route, now.pending);
    if (labelClass !== this.labelClass) this.label.className = this.labelClass = labelClass;
    this.label.title = now.name;
    this.label.textContent = now.name;
    return now;
  }

  get id(): string {
    return this.shown.id;
  }
  get switchName(): string {
    return this.shown.name;
  }
  get active(): boolean {
    return this.shown.active;
  }

  /** Writes what differs from the values drawn last. */
  update(d: Device): void {
    const now = shownOf(d);
    const was = this.shown;
    if (
      was.id === now.id &&
      was.name === now.name &&
      was.address === now.address &&
      was.icon === now.icon &&
      was.active === now.active &&
      was.remote === now.remote &&
      was.isNew === now.isNew &&
      was.pending === now.pending &&
      was.refreshing === now.refreshing
    )
      return;
    this.shown = now;
    if (was.active !== now.active) this.host.classList.toggle('inactive', !now.active);
    if (was.remote !== now.remote) this.box.classList.toggle('remote', now.remote);
    if (was.address !== now.address) {
      this.header.title = now.address;
      this.header.textContent = now.address;
    }
    if (was.name !== now.name) {
      this.menu.setAttribute('aria-label', 'Menu for ' + now.name);
      this.label.title = now.name;
      this.label.textContent = now.name;
    }
    this.setBusy(now.refreshing);
    if (was.isNew !== now.isNew) this.icon.classList.toggle('new', now.isNew);
    const route = this.route(now);
    const iconLabel = tileIconLabel({ switchName: now.name, pending: now.pending, route, isNew: now.isNew });
    if (iconLabel !== this.iconLabel) this.icon.setAttribute('aria-label', (this.iconLabel = iconLabel));
    if (was.active !== now.active) {
      if (now.active) this.icon.removeAttribute('aria-disabled');
      else this.icon.setAttribute('aria-disabled', 'true');
    }
    if (was.icon !== now.icon) this.picture.src = pictureOf(now.icon);
    const labelClass = labelClassOf(route, now.pending);
    if (labelClass !== this.labelClass) this.label.className = this.labelClass = labelClass;
  }

  private route(s: Shown): TileRoute | undefined {
    return tileRoute(s.active, s.remote);
  }

  private setBusy(on: boolean): void {
    // The prepared tile shows the menu glyph, as a tile that is not busy does.
    if (on === this.processing) return;
    this.processing = on;
    const doc = this.host.ownerDocument;
    this.menu.replaceChildren(on ? busyMark(doc) : menuGlyph(doc));
  }

  SwitchTouch(ended: boolean): void {
    if (!this.active || ended) return;
    this.presses++;
    // Two alike fades under two names: each press starts the fade again.
    this.host.classList.toggle('press-a', this.presses % 2 === 1);
    this.host.classList.toggle('press-b', this.presses % 2 === 0);
  }

  SwitchTapped(): void {
    if (!this.active) return;
    // The Devices screen shows no busy mark for a tap: what a tap opens is a screen.
    if (this.processing) this.setBusy(false);
    this.list.emit(this.list.tileSelect, this);
  }

  MenuTouch(ended: boolean): void {
    this.menu.classList.toggle('menu-pressed', !ended);
  }

  MenuTapped(): void {
    this.list.emit(this.list.tileMenu, this);
  }

  release(): void {
    releaseTile(this.host);
  }
}

@Component({
  selector: '[deviceTiles]',
  template: '',
  styleUrl: '../switch-tile/brisel-switch.component.scss',
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeviceTiles implements DoCheck, OnDestroy {
  /** The devices, in the order their tiles are drawn. */
  @Input({ required: true }) deviceTiles: readonly Device[] = [];
  /** A tap on an active tile's picture; on the tile component this is `onSelect`. */
  @Output() readonly tileSelect = new EventEmitter<TileChoice>();
  /** A tap on a tile's menu, active or not. */
  @Output() readonly tileMenu = new EventEmitter<TileChoice>();

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** A prepared tile per picture. */
  private readonly prototypes = new Map<string, Element>();
  private readonly tiles = new Map<string, Tile>();

  /** After the gesture's own handling, as the tile component's events are. */
  emit(to: EventEmitter<TileChoice>, tile: Tile): void {
    const choice: TileChoice = { id: tile.id, switchName: tile.switchName, active: tile.active };
    setTimeout(() => to.emit(choice), 0);
  }

  // Every check of the screen looks at the devices again, as bindings in a template would: a
  // device changed in place is drawn anew too.
  ngDoCheck(): void {
    this.draw(this.deviceTiles);
  }

  private draw(devices: readonly Device[]): void {
    const doc = this.element.ownerDocument;
    const keep = new Set<string>();
    // New tiles go in together, in one insertion per run of them.
    let run: DocumentFragment | undefined;
    let at: ChildNode | null = this.element.firstChild;
    const flush = (): void => {
      if (run) this.element.insertBefore(run, at);
      run = undefined;
    };
    for (const d of devices) {
      const id = '' + d.Id;
      if (keep.has(id)) continue;
      keep.add(id);
      let tile = this.tiles.get(id);
      if (!tile) {
        const icon = d.Icon ?? '';
        let prototype = this.prototypes.get(icon);
        if (!prototype) {
          prototype = prototypeTile(doc);
          prototype.querySelector('img.picture')!.setAttribute('src', pictureOf(icon));
          this.prototypes.set(icon, prototype);
        }
        tile = new Tile(prototype, this, d);
        this.tiles.set(id, tile);
        (run ??= doc.createDocumentFragment()).appendChild(tile.host);
        continue;
      }
      tile.update(d);
      if (tile.host === at) {
        flush();
        at = at.nextSibling;
      } else {
        flush();
        this.element.insertBefore(tile.host, at);
      }
    }
    flush();
    for (const [id, tile] of this.tiles)
      if (!keep.has(id)) {
        tile.release();
        tile.host.remove();
        this.tiles.delete(id);
      }
  }

  ngOnDestroy(): void {
    for (const tile of this.tiles.values()) tile.release();
    this.tiles.clear();
  }
}
