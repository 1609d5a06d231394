// The app in headless Chromium, each figure beside a reference measured in the same run:
//  1. the initial bundle (scripts and styles index.html loads at once), raw and gzip, beside a
//     bare Ionic tabs app built from bench/bare-tabs with the same Angular and Ionic packages;
//  2. time to interactive (navigation start to the tab bar and the first tab's screen up, and the
//     main thread free again), signed in, beside the bare tabs app;
//  3. the Devices tab's first render with 200 tiles (the registry seeded through the stored
//     `devices` value), beside inserting the same markup as plain DOM; its repaint after a burst
//     of state changes of all 200 devices, beside the same class changes on plain DOM;
//  4. the full-size load run: 200 registered lab devices with 8 switches each, one profile on the
//     Devices tab and one on a switches screen, 10 000 reports over the local links and the
//     broker; the longest main-thread task beside the 50 ms at which a task counts as long, and
//     the time until every report is folded beside the time the lab took to send them; then the
//     same with the app's console.log silenced (what the per-report log lines cost).
// Run: npx tsx bench/browser.ts   (BENCH_LOADS, BENCH_DEVICES, BENCH_REPORTS to change the sizes)
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startAppServer } from '../scripts/serve';
import { median, initialBundle, printFigure, type Figure } from './support/figures';
import { burst, labStates, startLoadStack, type LoadNet, type LoadStack } from './support/load-stack';
import { appView, differences, installProbe, readProbe, resetProbe } from './support/page-probe';

const ROOT = resolve(__dirname, '..');
const BARE_SRC = join(ROOT, 'bench', 'bare-tabs');
const BARE_OUT = join(ROOT, 'bench', 'out', 'bare-tabs-ref', 'browser');
// Another build of the app can be measured instead (BENCH_APP_DIR), e.g. to compare a change.
const APP_OUT = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(ROOT, 'www', 'browser');
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TILES = 200;
const DEVICES = Number(process.env.BENCH_DEVICES ?? 200);
const SWITCHES = 8;
const REPORTS = Number(process.env.BENCH_REPORTS ?? 10_000);
const LONG_TASK_MS = 50;
// The load run goes twice: as it stands, and with the app's console.log silenced in the page, to
// show what the per-report log lines cost while an inspector (here the benchmark's driver) listens.
// BENCH_MUTE_CONSOLE=0 or 1 runs only one of the two.
const MUTE_RUNS =
  process.env.BENCH_MUTE_CONSOLE === '1'
    ? [true]
    : process.env.BENCH_MUTE_CONSOLE === '0'
      ? [false]
      : [false, true];
const MUTE_SCRIPT = `(() => {
  globalThis.__brokerMessages = 0;
  console.log = (text) => {
    for (const line of String(text).split('\\n')) if (line === 'MessageArrived') globalThis.__brokerMessages++;
  };
})();`;

// Loopback addresses of this benchmark alone.
const SMALL_NET: LoadNet = {
  hub: '127.0.19.1',
  devicePrefix: '127.0.19.',
  setupAddress: '127.0.19.254',
  placeholderPrefix: '127.0.20.',
  discoveryPort: 19594,
  devicePort: 19593,
};
const LOAD_NET: LoadNet = {
  hub: '127.0.17.1',
  devicePrefix: '127.0.17.',
  setupAddress: '127.0.17.254',
  placeholderPrefix: '127.0.18.',
  discoveryPort: 19694,
  devicePort: 19693,
};
/** Where the seeded devices of the render run live: no one answers there. */
const SEED_PREFIX = '127.0.21.';

function newest(dir: string): number {
  let t = 0;
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else t = Math.max(t, statSync(p).mtimeMs);
    }
  };
  walk(dir);
  return t;
}

function ngBuild(cwd: string): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}

/**
 * Builds the app and the bare tabs app when there is no build or a source is newer than it.
 * BENCH_NO_BUILD=1 (or BENCH_APP_DIR) measures the app's build as it stands.
 */
function ensureBuilds(): void {
  const appIndex = join(APP_OUT, 'index.html');
  if (process.env.BENCH_NO_BUILD || process.env.BENCH_APP_DIR) {
    if (!existsSync(appIndex)) throw new Error(`no build of the app at ${APP_OUT}`);
  } else if (
    !existsSync(appIndex) ||
    Math.max(newest(join(ROOT, 'src')), statSync(join(ROOT, 'angular.json')).mtimeMs) >
      statSync(appIndex).mtimeMs
  ) {
    console.log('Building the app (production)...');
    ngBuild(ROOT);
  }
  const bareIndex = join(BARE_OUT, 'index.html');
  if (!existsSync(bareIndex) || newest(BARE_SRC) > statSync(bareIndex).mtimeMs) {
    console.log('Building the bare Ionic tabs app (production)...');
    ngBuild(BARE_SRC);
  }
}

/** Notes the time at which `ready()` first holds and the main thread has run the next task. */
function ttiScript(ready: string): string {
  return `(() => {
    const check = () => {
      if (!(${ready})) return requestAnimationFrame(check);
      setTimeout(() => { globalThis.__tti = performance.now(); }, 0);
    };
    requestAnimationFrame(check);
  })();`;
}

const APP_READY =
  "document.querySelectorAll('page-tabs ion-tab-button.hydrated').length === 3 && !!document.querySelector('page-favorites')";
const BARE_READY =
  "document.querySelectorAll('bare-tabs ion-tab-button.hydrated').length === 3 && !!document.querySelector('bare-tab ion-content.hydrated')";

/** A navigation, tried again a few times: on a shared machine the app may be rebuilt meanwhile. */
async function goto(page: Page, url: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url);
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
      console.log(`  (navigation failed, trying again: ${(e as Error).message.split('\n')[0]})`);
      await new Promise((r) => setTimeout(r, 5000));
    }
  }
}

async function timesToInteractive(page: Page, url: string): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Every load fetches its files again, as a first start does.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const times: number[] = [];
  for (let i = 0; i < LOADS + 1; i++) {
    await goto(page, url);
    const t = await (
      await page.waitForFunction(() => (globalThis as { __tti?: number }).__tti, undefined, {
        timeout: 30_000,
      })
    ).jsonValue();
    if (i > 0) times.push(t as number); // the first load warms the server's file cache
  }
  await cdp.detach();
  return times;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
}

/** The stored `devices` value of `count` devices with 8 switches each, at addresses nobody answers. */
function seededDevices(count: number): string {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) {
    const id = `SEED${String(i + 1).padStart(4, '0')}`;
    const name = `Room ${i + 1}`;
    out[id] = {
      Id: id,
      RegisteredId: '',
      Name: name,
      Icon: ['livingroom1', 'bedroom1', 'kitchen1', 'study1'][i % 4],
      IpAddress: SEED_PREFIX + ((i % 254) + 1),
      Version: 10,
      DeviceType: 1,
      Switches: Array.from({ length: SWITCHES }, (_, s) => ({
        Id: s + 1,
        Name: `Switch ${s + 1}`,
        Icon: 'cfl',
        TurnedOn: s % 2 === 0,
        DeviceId: id,
        DeviceName: name,
        Active: false,
        Dimmer: false,
      })),
    };
  }
  return JSON.stringify(out);
}

interface RenderRun {
  render: number;
  rawRender: number;
  repaint: number;
  rawRepaint: number;
}

/** One start with the seeded registry: the Devices tab opened, then a burst of 200 state changes. */
async function renderRun(page: Page, url: string): Promise<RenderRun> {
  await goto(page, url);
  await page.locator('page-favorites').first().waitFor();
  // Let the start settle (the connection attempts to the seeded addresses fail at once).
  await page.waitForTimeout(1500);
  return page.evaluate(async (tiles: number) => {
    type Dev = { Id: string; Active: boolean; Switches: Array<{ Active: boolean }> };
    type Svc = { getDevices(): Dev[]; saveDevices(id: string, removed: boolean): void };
    const svc = (globalThis as unknown as { briselDev: { deviceService(): Svc } }).briselDev.deviceService();
    const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const until = async (cond: () => boolean): Promise<void> => {
      const end = performance.now() + 20_000;
      while (!cond()) {
        if (performance.now() > end) throw new Error('the screen did not show the change');
        await new Promise((r) => requestAnimationFrame(r));
      }
    };
    const screen = (): Element | null => document.querySelector('page-devices:not(.ion-page-hidden)');
    const shown = (): NodeListOf<Element> =>
      document.querySelectorAll('page-devices:not(.ion-page-hidden) .tiles > brisel-switch');

    // The app: the tab opened, its screen loaded and 200 tiles drawn.
    let t0 = performance.now();
    const tab = [...document.querySelectorAll('page-tabs ion-tab-button')].find((e) =>
      e.textContent?.includes('Devices'),
    ) as HTMLElement;
    tab.click();
    await until(() => shown().length === tiles && !!shown()[tiles - 1].querySelector('.label')?.textContent);
    await frame();
    const render = performance.now() - t0;

    // Plain DOM: the same markup inserted at once beside it.
    const list = screen()!.querySelector('.tiles')!;
    const html = list.innerHTML;
    const copy = list.cloneNode(false) as HTMLElement;
    t0 = performance.now();
    copy.innerHTML = html;
    list.parentElement!.appendChild(copy);
    void copy.offsetHeight;
    await frame();
    const rawRender = performance.now() - t0;
    copy.remove();

    // The app: every device changes state at once (as when all of them connect).
    const devices = svc.getDevices();
    const want = new Map(devices.map((d) => [d.Id, !d.Active]));
    t0 = performance.now();
    for (const d of devices) {
      d.Active = !d.Active;
      for (const s of d.Switches) s.Active = d.Active;
      svc.saveDevices(d.Id, false);
    }
    await until(() =>
      [...shown()].every((e, i) => e.classList.contains('inactive') === !want.get(devices[i].Id)),
    );
    await frame();
    const repaint = performance.now() - t0;

    // Plain DOM: the same class changes on the copy.
    list.parentElement!.appendChild(copy);
    void copy.offsetHeight;
    await frame();
    t0 = performance.now();
    for (const e of copy.querySelectorAll(':scope > brisel-switch')) e.classList.toggle('inactive');
    void copy.offsetHeight;
    await frame();
    const rawRepaint = performance.now() - t0;
    copy.remove();
    return { render, rawRender, repaint, rawRepaint };
  }, TILES);
}

async function startupAndRender(browser: Browser, figures: Figure[]): Promise<void> {
  const stack = await startLoadStack({
    net: SMALL_NET,
    devices: 0,
    switchesPerDevice: SWITCHES,
    appRoot: APP_OUT,
  });
  const bare = await startAppServer({ root: BARE_OUT, configText: '{}', host: '127.0.0.1', port: 0 });
  const contexts: BrowserContext[] = [];
  const context = async (): Promise<Page> => {
    const c = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
    contexts.push(c);
    return c.newPage();
  };
  try {
    const bareTimes = await (async () => {
      const page = await context();
      await page.addInitScript(ttiScript(BARE_READY));
      return timesToInteractive(page, bare.url);
    })();
    const app = await context();
    // tsx keeps function names with a helper the page does not have; functions handed to the
    // page for evaluation refer to it.
    await app.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await app.goto(stack.appUrl);
    await signIn(app);
    await app.addInitScript(ttiScript(APP_READY));
    const appTimes = await timesToInteractive(app, stack.appUrl);
    figures.push({
      name: 'time to interactive (signed in)',
      value: median(appTimes),
      unit: 'ms',
      ref: 'bare Ionic tabs',
      refValue: median(bareTimes),
    });
    console.log(
      `  (loads: app ${appTimes.map((t) => t.toFixed(0)).join(', ')}; bare ${bareTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );

    await app.evaluate((v) => localStorage.setItem('devices', v), seededDevices(TILES));
    const runs: RenderRun[] = [];
    for (let i = 0; i < Math.max(3, Math.min(LOADS, 5)); i++) runs.push(await renderRun(app, stack.appUrl));
    const m = (k: keyof RenderRun): number => median(runs.map((r) => r[k]));
    figures.push(
      {
        name: `devices screen first render, ${TILES} tiles`,
        value: m('render'),
        unit: 'ms',
        ref: 'same markup as plain DOM',
        refValue: m('rawRender'),
      },
      {
        name: `devices screen repaint, ${TILES} state changes`,
        value: m('repaint'),
        unit: 'ms',
        ref: 'same class changes on plain DOM',
        refValue: m('rawRepaint'),
      },
    );
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await bare.stop();
    await stack.stop();
  }
}

async function loadRun(browser: Browser, figures: Figure[], muteConsole: boolean): Promise<void> {
  const t0 = performance.now();
  const stack: LoadStack = await startLoadStack({
    net: LOAD_NET,
    devices: DEVICES,
    switchesPerDevice: SWITCHES,
    register: true,
    appRoot: APP_OUT,
  });
  console.log(`  (lab of ${DEVICES} registered devices up in ${(performance.now() - t0).toFixed(0)} ms)`);
  const contexts: BrowserContext[] = [];
  try {
    const open = async (): Promise<{ page: Page; broker: () => number }> => {
      const c = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
      contexts.push(c);
      const page = await c.newPage();
      await installProbe(page);
      let broker = 0;
      if (muteConsole) {
        // The app's log lines go nowhere (each one costs a message to the inspector otherwise);
        // only the broker messages are counted, in the page.
        await page.addInitScript(MUTE_SCRIPT);
        const count = setInterval(() => {
          page
            .evaluate(() => (globalThis as { __brokerMessages?: number }).__brokerMessages ?? 0)
            .then((n) => (broker = n))
            .catch(() => undefined);
        }, 200);
        c.on('close', () => clearInterval(count));
      } else {
        // The app writes its log lines in batches, several lines to a console message.
        page.on('console', (msg) => {
          for (const line of msg.text().split('\n')) if (line === 'MessageArrived') broker++;
        });
      }
      await page.goto(stack.appUrl);
      return { page, broker: () => broker };
    };
    const [list, one] = await Promise.all([open(), open()]);
    const s0 = performance.now();
    await Promise.all([signIn(list.page), signIn(one.page)]);
    // At this size Chromium refuses part of the app's first burst of WebSocket connections
    // ("Insufficient resources": the cloud's list is tried at its placeholder addresses too, and
    // failed connections slow the next ones down), and the app does not try them again by
    // itself. As a user would, the Devices tab's Refresh is pressed while nothing moves.
    const refreshes = [0, 0];
    const ready = async (p: { page: Page; broker: () => number }, i: number): Promise<void> => {
      await p.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
      const screen = p.page.locator('page-devices:not(.ion-page-hidden)').first();
      const end = performance.now() + 180_000;
      let last = -1;
      let since = performance.now();
      for (;;) {
        const v = await appView(p.page);
        if (v.local === DEVICES && v.mqtt && p.broker() >= DEVICES) return;
        if (performance.now() > end)
          throw new Error(`only ${v.local} of ${DEVICES} devices connected (${p.broker()} on the broker)`);
        if (v.local !== last) {
          last = v.local;
          since = performance.now();
        } else if (performance.now() - since > 3000) {
          refreshes[i]++;
          await screen.getByRole('button', { name: 'Refresh' }).click();
          since = performance.now() + 2000;
        }
        await new Promise((r) => setTimeout(r, 250));
      }
    };
    await Promise.all([ready(list, 0), ready(one, 1)]);
    const connected = performance.now() - s0;
    console.log(
      `  (both profiles signed in and linked to all ${DEVICES} devices in ${connected.toFixed(0)} ms, ` +
        `with ${refreshes[0]} and ${refreshes[1]} presses of Refresh)`,
    );

    await list.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const devicesScreen = list.page.locator('page-devices:not(.ion-page-hidden)').first();
    await devicesScreen
      .locator('brisel-switch')
      .nth(DEVICES - 1)
      .waitFor();
    await one.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const first = stack.devices[0];
    await one.page
      .locator('page-devices:not(.ion-page-hidden) brisel-switch')
      .filter({ has: one.page.locator('.label', { hasText: new RegExp(`^${first.state.name}$`) }) })
      .locator('button.icon')
      .click();
    await one.page
      .locator('page-favorites:not(.ion-page-hidden) brisel-switch')
      .nth(SWITCHES - 1)
      .waitFor();
    await new Promise((r) => setTimeout(r, 1000));

    await Promise.all([resetProbe(list.page), resetProbe(one.page)]);
    const b0 = performance.now();
    await burst(stack.devices, REPORTS);
    const sent = performance.now() - b0;
    const lab = labStates(stack.devices);
    for (const p of [list, one]) {
      const end = performance.now() + 120_000;
      for (;;) {
        const diff = differences(lab, (await appView(p.page)).states);
        if (diff.length === 0) break;
        if (performance.now() > end) throw new Error(`reports lost: ${diff.slice(0, 5).join('; ')}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const folded = performance.now() - b0;
    const [a, b] = await Promise.all([readProbe(list.page), readProbe(one.page)]);
    console.log(
      `  (every final state equals the lab's in both profiles; long tasks ${a.longTasks} and ${b.longTasks}, ` +
        `longest frame gaps ${a.maxFrameGap.toFixed(0)} and ${b.maxFrameGap.toFixed(0)} ms)`,
    );
    const muted = muteConsole ? ', console muted' : '';
    figures.push(
      {
        name: `load: longest task, Devices tab (${DEVICES} devices)${muted}`,
        value: a.longestTask,
        unit: 'ms',
        ref: 'long-task threshold (0: none)',
        refValue: LONG_TASK_MS,
      },
      {
        name: `load: longest task, switches screen${muted}`,
        value: b.longestTask,
        unit: 'ms',
        ref: 'long-task threshold (0: none)',
        refValue: LONG_TASK_MS,
      },
      {
        name: `load: longest frame gap, switches screen${muted}`,
        value: b.maxFrameGap,
        unit: 'ms',
        ref: 'one frame at 60 Hz',
        refValue: 1000 / 60,
      },
      {
        name: `load: ${REPORTS} reports folded in both profiles${muted}`,
        value: folded,
        unit: 'ms',
        ref: 'lab sending them',
        refValue: sent,
      },
    );
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await stack.stop();
  }
}

async function main(): Promise<void> {
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  ensureBuilds();
  const figures: Figure[] = [];
  const app = initialBundle(APP_OUT);
  const bare = initialBundle(BARE_OUT);
  figures.push(
    {
      name: 'initial JS+CSS, raw',
      value: app.raw / 1024,
      unit: 'kB',
      ref: 'bare Ionic tabs',
      refValue: bare.raw / 1024,
    },
    {
      name: 'initial JS+CSS, gzip',
      value: app.gzip / 1024,
      unit: 'kB',
      ref: 'bare Ionic tabs',
      refValue: bare.gzip / 1024,
    },
  );
  const browser = await launchBrowser();
  try {
    await startupAndRender(browser, figures);
    if (DEVICES > 0) for (const mute of MUTE_RUNS) await loadRun(browser, figures, mute);
  } finally {
    await browser.close();
  }
  console.log('\nThe app in headless Chromium');
  for (const f of figures) printFigure(f);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
