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
 * layout the page then does again. `__timeStages(act, [{ shown, painted }, ...])` times one action
 * to several ends in turn, each as `__timeShown` times its one.
 */
export const TIMING_SCRIPT = `(() => {
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve(performance.now());
    ch.port2.postMessage(0);
  }));
  globalThis.__afterPaint = afterPaint;
  // Stages, in order: each is timed to the end of the first painted frame at which it holds (and
  // every stage before it has been reached); one action, several ends.
  globalThis.__timeStages = async (act, stages) => {
    await afterPaint();
    return new Promise((resolve) => {
      const out = [];
      let seen = false;
      let frames = 0;
      let done = false;
      const stage = () => stages[out.length];
      const look = () => { if (!seen && stage().shown()) seen = true; };
      const mo = new MutationObserver(look);
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const frame = () => {
        if (done) return;
        frames++;
        look();
        // A message posted in a frame's callbacks runs once that frame is painted.
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          while (!done && seen) {
            const s = stage();
            if (s.painted && !s.painted()) {
              seen = false;
              look();
              return;
            }
            out.push({ ms: performance.now() - t0, frames });
            seen = false;
            if (out.length === stages.length) {
              done = true;
              mo.disconnect();
              resolve(out);
              return;
            }
            look();
          }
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
  globalThis.__timeShown = async (act, shown, painted) =>
    (await globalThis.__timeStages(act, [{ shown, painted }]))[0];
})();`;

export interface Shown {
  ms: number;
  frames: number;
}

export async function installTiming(page: Page): Promise<void> {
  await page.addInitScript(TIMING_SCRIPT);
}
