import { FrameRedraw } from './frame-redraw';
import { nextFrame } from './testing';

describe('FrameRedraw', () => {
  it('marks for check once in the next frame however often it is asked, and again after it', async () => {
    const cdr = { markForCheck: vi.fn() };
    const r = new FrameRedraw(cdr);
    for (let i = 0; i < 100; i++) r.request();
    expect(cdr.markForCheck).not.toHaveBeenCalled();
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(1);
    r.request();
    await nextFrame();
    expect(cdr.markForCheck).toHaveBeenCalledTimes(2);
  });

  it('drops a pending redraw when cancelled', async () => {
    const cdr = { markForCheck: vi.fn() };
    const r = new FrameRedraw(cdr);
    r.request();
    r.cancel();
    await nextFrame();
    await nextFrame();
    expect(cdr.markForCheck).not.toHaveBeenCalled();
  });
});
