import { FrameRedraw } from './frame-redraw';
import { nextFrame } from '../../../../test/support/screen-testing';

describe('FrameRedraw', () => {
  it('marks a lone change at once and the changes after it once, in the next frame', async () => {
    const cdr = { markForCheck: vi.fn() };
    const r = new FrameRedraw(cdr);
    r.request();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 100; i++) r.request();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(1);
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(2);
    // Still within a burst: the next changes wait for the frame after.
    r.request();
    r.request();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(2);
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(3);
    // A frame without changes ends the burst; the next change is drawn at once again.
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(3);
    r.request();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(4);
  });

  it('drops a pending redraw when cancelled', async () => {
    const cdr = { markForCheck: vi.fn() };
    const r = new FrameRedraw(cdr);
    r.request();
    r.request();
    r.cancel();
    await nextFrame();
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(1);
  });
});
