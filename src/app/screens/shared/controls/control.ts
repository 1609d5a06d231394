// Ionic's form controls (input, toggle, checkbox, select, datetime, range) as the screens use
// them: Ionic's own element, its properties bound and its events heard, without Angular's forms.
// Ionic's Angular wrappers of these are form value accessors, and through them Angular's forms
// would come into the first download, which draws no form at all. Each control is in a file of
// its own, so that a screen fetches the Ionic element it uses and no other.
import { ChangeDetectorRef, ElementRef, NgZone, inject } from '@angular/core';
import { fromEvent, type Observable } from 'rxjs';

/** What every control shares: the element, and nothing run by Angular's change detection. */
export abstract class IonicControl {
  // Both read by Ionic's property forwarding (ProxyCmp).
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    inject(ChangeDetectorRef).detach();
  }

  /** The element's event `name`, as the control's output of the same name. */
  protected events<T>(name: string): Observable<CustomEvent<T>> {
    return fromEvent(this.el, name) as Observable<CustomEvent<T>>;
  }
}
