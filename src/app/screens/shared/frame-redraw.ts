// Redraws a screen at most once per animation frame. A burst of device reports brings thousands
// of change events a second; marking the screen for check on each one runs change detection
// between nearly every two of them, while the user sees one frame at a time.
import type { ChangeDetectorRef } from '@angular/core';

export class FrameRedraw {
  private frame: number | undefined;

  constructor(private readonly cdr: Pick<ChangeDetectorRef, 'markForCheck'>) {}

  /** Marks the screen for check in the next frame; further requests until then add nothing. */
  request(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.cdr.markForCheck();
    });
  }

  /** The screen is gone: a pending redraw is dropped. */
  cancel(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }
}
