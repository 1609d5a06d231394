// Timing inside the page, the same way for the app and for its plain peer: start right after a
// paint, stop at the paint of the first frame that shows the change.
import type { Page } from 'playwright-core';

/**
 * Installed before the page's own scripts. `__timeShown(act, shown, painted)` waits for a paint,
 * runs `act`, and resolves with the time from then to the end of the first frame painted after
 * `shown()` first held, and how many frames began in between. `shown` is looked at after every
 * DOM change (a mutation observer) and at the start of every frame. `painted`, when given, is a
 * test that reads layout: it is asked once a frame that `shown` held for has been painted (the
 * layout is then what was painted and reading it costs nothing), and if it fails the wait goes on
 * to the next frame. A test that reads layout while the page is still changing would force a
 * layout the page then does again.
 */
export const TIMING_SCRIPT = `(() => {
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  }));
  globalThis.__afterPaint = afterPaint;
  globalThis.__timeShown = async (act, shown, painted) => {
    await afterPaint();
    return new Promise((resolve) => {
      let seen = false;
      let frames = 0;
      let done = false;
      const look = () => { if (!seen && shown()) seen = true; };
      const mo = new MutationObserver(look);
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const frame = () => {
        if (done) return;
        frames++;
        look();
        // A message posted in a frame's callbacks runs once that frame is painted.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          if (done || !seen) return;
          if (painted && !painted()) {
            seen = false;
            look();
            return;
          }
          done = true;
          mo.disconnect();
          resolve({ ms: performance.now() - t0, frames });
        };
        ch.port2.postMessage(0);
        requestAnimationFrame(frame);
      };
      const t0 = performance.now();
      requestAnimationFrame(frame);
      act();
      look();
    });
  };
})();`;

export interface Shown {
  ms: number;
  frames: number;
}

export async function installTiming(page: Page): Promise<void> {
  await page.addInitScript(TIMING_SCRIPT);
}
