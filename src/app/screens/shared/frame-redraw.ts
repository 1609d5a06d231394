// Redraws a screen at most once per animation frame. A burst of device reports brings thousands
// of change events a second; marking the screen for check on each one runs change detection
// between nearly every two of them, while the user sees one frame at a time. A lone change is
// drawn at once; the changes after it until the next frame are drawn together in that frame.
import type { ChangeDetectorRef } from '@angular/core';

export class FrameRedraw {
  private frame: number | undefined;
  private dirty = false;

  constructor(private readonly cdr: Pick<ChangeDetectorRef, 'markForCheck'>) {}

  request(): void {
    if (this.frame !== undefined) {
      this.dirty = true;
      return;
    }
    this.cdr.markForCheck();
    this.wait();
  }

  /** The screen is gone: a pending redraw is dropped. */
  cancel(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.dirty = false;
  }

  private wait(): void {
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      if (!this.dirty) return;
      this.dirty = false;
      this.cdr.markForCheck();
      this.wait();
    });
  }
}
