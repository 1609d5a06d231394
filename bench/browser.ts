// The app in headless Chromium, each figure beside a bare peer measured the same way in the same run:
//  1. bytes fetched before interactive, and within the first 3 s of the load: every file the
//     browser's network log (resource timing) shows finished by then, raw and gzip, beside a bare
//     Ionic tabs app built from bench/bare-tabs with the same Angular and Ionic packages; it does
//     the first screen's work (a title bar with a button, the same stored favourites as rows);
//  2. time to interactive (navigation start to the tab bar, the title bar's button and the first
//     tab's 24 favourites drawn, and the main thread free again), signed in, median of 7, beside
//     the bare tabs app; the two apps' loads interleaved, each side first in turn;
//  3. the Devices tab opened with the registry seeded through the stored `devices` value, timed
//     from the tap to the first painted frame in which the view is final (the first screenful)
//     and, from the same tap, to the first painted frame with every tile of the list drawn; and
//     its repaint after every device changed; beside the same markup as plain DOM put in the
//     place of the app's list, and the same attribute changes (to the same values) on it; timed
//     from right after a paint to the end of the first frame painted with the change
//     (bench/support/page-timing.ts); at 50, 200 and 1000 tiles;
//  4. at 50, 200 and 1000 lab devices, and at 20 and 200 registered to the account: the first
//     sign-in from an empty list to every device on its local link, then a press of Refresh with
//     every link closed to all local again, beside a bare page opening the same sockets with at
//     most 4 pending (measured before and after the app); both sides timed by the same socket
//     probe in the page, from the first socket to a device to the last status reply; the bytes
//     stored by that refresh beside the list as stored; the app's heap;
//  5. the full-size load run: 200 registered lab devices with 8 switches each, one profile on the
//     Devices tab and one on a switches screen, 10 000 reports over the local links and the
//     broker: the longest task and frame gap (checks against 50 ms) and the time until every
//     report is folded beside the time the lab took to send them.
// Run: npx tsx bench/browser.ts   (BENCH_LOADS, BENCH_DEVICES, BENCH_REPORTS, BENCH_SCALE, BENCH_REGISTERED
// to change sizes; BENCH_STARTUP=0, BENCH_RENDER=0, BENCH_CONNECT=0, BENCH_DEVICES=0 leave a part out)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { assertAppOnline, launchBrowser } from '../e2e/browser';
import { startAppServer } from '../scripts/serve';
import { gzipSync } from 'node:zlib';
import { median, printFigure, printScale, type Figure, type ScaleRow } from './support/figures';
import { installTiming, type Shown } from './support/page-timing';
import { burst, labStates, runNet, startLoadStack, type LoadNet, type LoadStack } from './support/load-stack';
import { appView, differences, installProbe, readProbe, resetProbe } from './support/page-probe';
import { SAVE_BUSY_MAX_WAIT_MS } from '../src/app/devices/device-storage';
import { localLinkLimit } from '../src/app/devices/link-slots';
import { BLINK_SOCKET_LIMIT } from '../src/app/platform/web/ws-factory';

/** The local links the app holds at most in Chromium; the devices past them go by the cloud. */
const LOCAL_LINKS = localLinkLimit(BLINK_SOCKET_LIMIT);

const ROOT = resolve(__dirname, '..');
const BARE_SRC = join(ROOT, 'bench', 'bare-tabs');
const BARE_OUT = join(ROOT, 'bench', 'out', 'bare-tabs-ref', 'browser');
// Another build of the app can be measured instead (BENCH_APP_DIR), e.g. to compare a change.
const APP_OUT = process.env.BENCH_APP_DIR ? resolve(process.env.BENCH_APP_DIR) : join(ROOT, 'www', 'browser');
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TILES = 200;
const SCALE = (process.env.BENCH_SCALE ?? '50,200,1000').split(',').map(Number);
const DEVICES = Number(process.env.BENCH_DEVICES ?? 200);
const SWITCHES = 8;
const REPORTS = Number(process.env.BENCH_REPORTS ?? 10_000);
const LONG_TASK_MS = 50;
// The load run goes twice: as it stands, and with the app's console.log silenced in the page, to
// show what the per-report log lines cost while an inspector (here the benchmark's driver) listens.
// BENCH_MUTE_CONSOLE=1 runs it muted, =both both ways.
const MUTE_RUNS =
  process.env.BENCH_MUTE_CONSOLE === '1'
    ? [true]
    : process.env.BENCH_MUTE_CONSOLE === 'both'
      ? [false, true]
      : [false];
const MUTE_SCRIPT = `(() => {
  globalThis.__brokerMessages = 0;
  console.log = (text) => {
    for (const line of String(text).split('\\n')) if (line === 'MessageArrived') globalThis.__brokerMessages++;
  };
})();`;

// Loopback addresses of this benchmark alone, on a /16 of its own per run (runNet).
const SMALL_NET: LoadNet = runNet(19, { discoveryPort: 19594, devicePort: 19593 });
const LOAD_NET: LoadNet = runNet(17, { discoveryPort: 19694, devicePort: 19693 });
const SCALE_NET: LoadNet = runNet(22, { discoveryPort: 19794, devicePort: 19793 });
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

/**
 * Both apps are built as the app's own build does (package.json's build): production, with the
 * builder's chunk merging. A stamp beside the runs' outputs notes which build this was; an output
 * built since by anything else (e2e.sh, start.sh, by hand) is built again here.
 */
const BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

function stampFile(out: string): string {
  return join(
    ROOT,
    'bench',
    'out',
    `build-${createHash('sha1').update(out).digest('hex').slice(0, 12)}.json`,
  );
}

function stampOf(out: string): string {
  return JSON.stringify({ env: BUILD_ENV, index: statSync(join(out, 'index.html')).mtimeMs });
}

function ngBuild(cwd: string, out: string): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false', ...BUILD_ENV },
  });
  mkdirSync(join(ROOT, 'bench', 'out'), { recursive: true });
  writeFileSync(stampFile(out), stampOf(out));
}

function builtAlike(out: string): boolean {
  try {
    return readFileSync(stampFile(out), 'utf8') === stampOf(out);
  } catch {
    return false;
  }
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
    !builtAlike(APP_OUT) ||
    Math.max(newest(join(ROOT, 'src')), statSync(join(ROOT, 'angular.json')).mtimeMs) >
      statSync(appIndex).mtimeMs
  ) {
    console.log('Building the app (production)...');
    ngBuild(ROOT, APP_OUT);
  }
  const bareIndex = join(BARE_OUT, 'index.html');
  if (!existsSync(bareIndex) || !builtAlike(BARE_OUT) || newest(BARE_SRC) > statSync(bareIndex).mtimeMs) {
    console.log('Building the bare Ionic tabs app (production)...');
    ngBuild(BARE_SRC, BARE_OUT);
  }
}

/**
 * Notes the time at which `ready()` first holds and the main thread has run the next task, and
 * tells the driver through its binding (timesToInteractive).
 */
function ttiScript(ready: string): string {
  return `(() => {
    const check = () => {
      if (!(${ready})) return requestAnimationFrame(check);
      setTimeout(() => {
        globalThis.__tti = performance.now();
        globalThis.__ttiReached?.();
      }, 0);
    };
    requestAnimationFrame(check);
  })();`;
}

/** The stored devices of the start-up runs, and how many of their switches are favourites. */
const START_DEVICES = 20;
const START_FAVOURITES = 3 * SWITCHES;
/** Every row of `selector` there and labelled: `n` of them. */
const rowsDrawn = (selector: string, n: number): string =>
  `[...document.querySelectorAll('${selector}')].filter((e) => e.textContent).length === ${n}`;
// Interactive: the tab bar, the title bar's button and the first screen's list of favourites drawn.
const APP_READY_TESTS = [
  "document.querySelectorAll('page-tabs ion-tab-button.hydrated').length === 3",
  "!!document.querySelector('page-favorites ion-header ion-button.hydrated')",
  rowsDrawn('page-favorites brisel-switch .label', START_FAVOURITES),
];
const APP_READY = APP_READY_TESTS.join(' && ');
const BARE_READY_TESTS = [
  "document.querySelectorAll('bare-tabs ion-tab-button.hydrated').length === 3",
  "!!document.querySelector('bare-tab ion-header ion-button.hydrated')",
  rowsDrawn('bare-tab .row .label', START_FAVOURITES),
];
const BARE_READY = BARE_READY_TESTS.join(' && ');
/** The bytes-fetched-early figure: what the load fetched within this long of its start. */
const EARLY_MS = 3000;

/** A navigation, tried again a few times: on a shared machine the app may be rebuilt meanwhile. */
async function goto(page: Page, url: string, waitUntil: 'load' | 'commit' = 'load'): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.goto(url, { waitUntil });
      return;
    } catch (e) {
      if (attempt >= 4) throw e;
      console.log(`  (navigation failed, trying again: ${(e as Error).message.split('\n')[0]})`);
      await new Promise((r) => setTimeout(r, 5000));
    }
  }
}

interface Fetched {
  files: number;
  raw: number;
  gzip: number;
}

interface Startup {
  times: number[];
  /** What the last load fetched before it was interactive. */
  fetched: Fetched;
  /** What the last load fetched within EARLY_MS of its start. */
  early: Fetched;
}

/** The files a load's network log shows finished by `until` (ms since navigation start), with their sizes. */
async function fetchedBefore(page: Page, until: number): Promise<Fetched> {
  const entries = await page.evaluate((t: number) => {
    const all = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    return all
      .filter((e) => e.responseEnd > 0 && e.responseEnd <= t)
      .map((e) => [e.name, e.startTime, e.responseEnd] as [string, number, number]);
  }, until);
  if (process.env.BENCH_FETCH_LIST === '1')
    for (const [name, s, e] of entries)
      console.log(`  fetch ${s.toFixed(0).padStart(5)}-${e.toFixed(0).padStart(5)} ms ${name}`);
  let raw = 0;
  let gzip = 0;
  const urls = new Set(entries.map((e) => e[0]));
  for (const url of urls) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
    if (process.env.BENCH_FETCH_LIST === '1')
      console.log(`  fetched ${String(body.length).padStart(8)} ${url}`);
  }
  return { files: urls.size, raw, gzip };
}

/** Loads of one page, one at a time, each timed from navigation start to interactive. */
async function startLoader(
  page: Page,
  url: string,
  ready: string[],
): Promise<{ load(last: boolean): Promise<void>; done(): Startup }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Every load fetches its files again, as a first start does.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const times: number[] = [];
  const none: Fetched = { files: 0, raw: NaN, gzip: NaN };
  let fetched = none;
  let early = none;
  // The driver keeps out of the page until it is interactive. Waiting by polling in it
  // (waitForFunction) evaluates the driver's own script there once the load event has fired: inside
  // the start-up of a page that starts after that event, after it for one that starts before.
  let reached: () => void = () => undefined;
  await page.exposeBinding('__ttiReached', () => reached());
  let first = true;
  return {
    async load(last: boolean): Promise<void> {
      const interactive = new Promise<void>((ok) => (reached = ok));
      await goto(page, url, 'commit');
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        interactive,
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error(`${url} was not interactive within 30 s`)), 30_000);
        }),
      ])
        .catch(async (e: unknown) => {
          // Which of the tests still fails, and where the page is: a load that never gets there says why.
          const state = await page
            .evaluate(
              (tests) => ({
                at: location.href,
                readyState: document.readyState,
                tti: (globalThis as { __tti?: number }).__tti,
                failing: tests.filter((t) => !(0, eval)(t)),
                rows: document.querySelectorAll('brisel-switch, .row').length,
                labelled: [...document.querySelectorAll('brisel-switch .label, .row .label')].filter(
                  (e) => e.textContent,
                ).length,
                stored: ['devices', 'Favorites'].map((k) => {
                  try {
                    return Object.keys(JSON.parse(localStorage.getItem(k) ?? '{}') as object).length;
                  } catch {
                    return localStorage.getItem(k)?.slice(0, 80);
                  }
                }),
              }),
              ready,
            )
            .catch((err: unknown) => String(err));
          throw new Error(`${(e as Error).message}: ${JSON.stringify(state)}`);
        })
        .finally(() => clearTimeout(timer));
      const t = await page.evaluate(() => (globalThis as { __tti?: number }).__tti ?? NaN);
      if (!first) times.push(t); // the first load warms the server's file cache
      first = false;
      if (!last) return;
      fetched = await fetchedBefore(page, t);
      // The start's later work: what the load fetched within its first seconds, interactive or not.
      await page.waitForFunction((ms) => performance.now() >= ms, EARLY_MS, { polling: 100 });
      early = await fetchedBefore(page, EARLY_MS);
      await cdp.detach();
    },
    done: () => ({ times, fetched, early }),
  };
}

/** The `Favorites` value: every switch of the first `count / SWITCHES` seeded devices. */
function seededFavourites(count: number): string {
  const out: Record<string, true> = {};
  for (let i = 0; i < count; i++)
    out[`SEED${String(Math.floor(i / SWITCHES) + 1).padStart(4, '0')}~${(i % SWITCHES) + 1}`] = true;
  return JSON.stringify(out);
}

/**
 * Seeds the start-up runs' devices and favourites from a page of the origin that runs no app: an
 * app still running there may store its own list after the seed (its write of the list it signed
 * in with waits while its start's link attempts run), which left the loads with no devices.
 */
async function seedStart(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/config.json`);
  await page.evaluate(
    ([d, f]) => {
      localStorage.setItem('devices', d);
      localStorage.setItem('Favorites', f);
    },
    [seededDevices(START_DEVICES), seededFavourites(START_FAVOURITES)],
  );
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
  render: Shown;
  rawRender: Shown;
  /** From the same tap: every tile of the list drawn, with its label, and painted. */
  all: Shown;
  rawAll: Shown;
  repaint: Shown;
  rawRepaint: Shown;
  /** The longest task while the app repainted (0: none reached 50 ms). */
  repaintLongest: number;
}

type TimeShown = (act: () => void, shown: () => boolean, painted?: () => boolean) => Promise<Shown>;
type TimeStages = (
  act: () => void,
  stages: Array<{ shown: () => boolean; painted?: () => boolean }>,
) => Promise<Shown[]>;

/** One start with the seeded registry: the Devices tab opened, then every device changes state. */
async function renderRun(page: Page, url: string, tiles: number): Promise<RenderRun> {
  await goto(page, url);
  await page.locator('page-favorites').first().waitFor();
  // Let the start settle (the connection attempts to the seeded addresses fail at once).
  await page.waitForTimeout(1500);
  return page.evaluate(async (tiles: number) => {
    type Dev = { Id: string; Active: boolean; Switches: Array<{ Active: boolean }> };
    type Svc = { getDevices(): Dev[]; saveDevices(id: string, removed: boolean): void };
    const g = globalThis as unknown as {
      briselDev: { deviceService(): Svc };
      __timeShown: TimeShown;
      __timeStages: TimeStages;
      __loadProbe: { longest: number; reset(): void };
    };
    const svc = g.briselDev.deviceService();
    // The screen as the user sees it: shown, and its switch in done.
    const screen = (): Element | null =>
      document.querySelector('page-devices:not(.ion-page-hidden):not(.ion-page-invisible)');
    const shown = (): NodeListOf<Element> =>
      document.querySelectorAll('page-devices:not(.ion-page-hidden) .tiles > brisel-switch');
    const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 300));
    /**
     * What the user sees of a list of `n` tiles is final: every tile in the view drawn with its
     * label, the view filled, and the list as long as `n` tiles make it, so that it scrolls to all.
     * The same test for the app and for the plain copy. Tiles out of sight keep their place with an
     * estimated height on both sides (content-visibility; rows not drawn yet), so the length is
     * taken to within a tenth.
     */
    const viewFinal = (list: Element | null | undefined, n: number): boolean => {
      const t = list?.isConnected ? list.querySelectorAll(':scope > brisel-switch') : [];
      if (t.length === 0) return false;
      const scroller = list!.closest('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
      if (!scroller) return false;
      const view = scroller.getBoundingClientRect();
      const first = t[0].getBoundingClientRect();
      if (first.height === 0) return false;
      let bottom = first.top;
      for (const e of t) {
        const r = e.getBoundingClientRect();
        if (r.top >= view.bottom) break;
        if (r.bottom > view.top && !e.querySelector('.label')?.textContent) return false;
        bottom = Math.max(bottom, r.bottom);
      }
      if (t.length < n && bottom < view.bottom) return false;
      const perRow = Math.max(1, Math.round((list as HTMLElement).clientWidth / first.width));
      const reach = scroller.scrollHeight - (first.top - view.top + scroller.scrollTop);
      return reach >= 0.9 * Math.ceil(n / perRow) * first.height;
    };

    // The app: the tab opened, its screen loaded and shown as final.
    const tab = [...document.querySelectorAll('page-tabs ion-tab-button')].find((e) =>
      e.textContent?.includes('Devices'),
    ) as HTMLElement;
    // Without layout: tiles there, each with its label; the view itself is judged once painted.
    const drawn = (list: Element | null | undefined): boolean => {
      const t = list?.isConnected ? list.querySelectorAll(':scope > brisel-switch') : [];
      return t.length > 0 && [...t].every((e) => !!e.querySelector('.label')?.textContent);
    };
    // Every tile there, each with its label.
    const complete = (list: Element | null | undefined): boolean =>
      drawn(list) && list!.querySelectorAll(':scope > brisel-switch').length === tiles;
    // A screen that never gets there fails the run, saying what it shows, instead of holding it.
    let stuckTimer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_, reject) => {
      stuckTimer = setTimeout(() => {
        const l = screen()?.querySelector('.tiles');
        const state = {
          tiles: l?.querySelectorAll(':scope > brisel-switch').length ?? 0,
          drawn: drawn(l),
          complete: complete(l),
          final: viewFinal(l, tiles),
        };
        reject(
          new Error(
            `the Devices screen was not final with ${tiles} tiles within 30 s: ${JSON.stringify(state)}`,
          ),
        );
      }, 30_000);
    });
    const [render, all] = await Promise.race([
      stuck,
      g.__timeStages(
        () => tab.click(),
        [
          {
            shown: () => drawn(screen()?.querySelector('.tiles')),
            painted: () => viewFinal(screen()?.querySelector('.tiles'), tiles),
          },
          {
            shown: () => complete(screen()?.querySelector('.tiles')),
            painted: () => viewFinal(screen()?.querySelector('.tiles'), tiles),
          },
        ],
      ),
    ]);
    clearTimeout(stuckTimer);
    if (shown().length !== tiles) throw new Error(`${shown().length} of ${tiles} tiles drawn`);
    await settle();

    // Plain DOM: the same markup inserted at once, in the place of the app's list.
    const list = screen()!.querySelector('.tiles') as HTMLElement;
    const html = list.innerHTML;
    const copy = list.cloneNode(false) as HTMLElement;
    list.style.display = 'none';
    const [rawRender, rawAll] = await g.__timeStages(() => {
      copy.innerHTML = html;
      list.parentElement!.insertBefore(copy, list);
    }, [
      { shown: () => drawn(copy), painted: () => viewFinal(copy, tiles) },
      { shown: () => complete(copy), painted: () => viewFinal(copy, tiles) },
    ]);
    copy.remove();
    list.style.display = '';
    await settle();

    // The app: every device changes state at once (as when all of them connect). What it changes
    // in its tiles is noted, to be done the same on the plain copy.
    const devices = svc.getDevices();
    const want = new Map(devices.map((d) => [d.Id, !d.Active]));
    const changed: Array<[Element, string]> = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) if (r.attributeName) changed.push([r.target as Element, r.attributeName]);
    });
    watch.observe(list, { subtree: true, attributes: true });
    g.__loadProbe.reset();
    const repaint = await g.__timeShown(
      () => {
        for (const d of devices) {
          d.Active = !d.Active;
          for (const s of d.Switches) s.Active = d.Active;
          svc.saveDevices(d.Id, false);
        }
      },
      () => [...shown()].every((e, i) => e.classList.contains('inactive') === !want.get(devices[i].Id)),
    );
    await settle();
    watch.disconnect();
    const repaintLongest = g.__loadProbe.longest;

    // Plain DOM: the same attribute changes, to the same final values, on the copy's tiles.
    const appTiles = [...list.querySelectorAll(':scope > brisel-switch')];
    const pathIn = (tile: Element, e: Element): number[] => {
      const path: number[] = [];
      for (let at = e; at !== tile; at = at.parentElement!)
        path.unshift([...at.parentElement!.children].indexOf(at));
      return path;
    };
    const ops = new Map<string, { tile: number; path: number[]; name: string; value: string | null }>();
    for (const [e, name] of changed) {
      const tile = e.closest('brisel-switch');
      const i = tile ? appTiles.indexOf(tile) : -1;
      if (i < 0) continue;
      const path = pathIn(tile!, e);
      ops.set(`${i}/${path.join('.')}/${name}`, { tile: i, path, name, value: e.getAttribute(name) });
    }
    list.parentElement!.appendChild(copy);
    await settle();
    const items = [...copy.querySelectorAll(':scope > brisel-switch')];
    const targets = [...ops.values()].map((o) => ({
      ...o,
      el: o.path.reduce<Element>((at, k) => at.children[k], items[o.tile]),
    }));
    const rawRepaint = await g.__timeShown(
      () => {
        for (const t of targets)
          if (t.value === null) t.el.removeAttribute(t.name);
          else t.el.setAttribute(t.name, t.value);
      },
      () => items.every((e, i) => e.classList.contains('inactive') === !want.get(devices[i].Id)),
    );
    copy.remove();
    return { render, rawRender, all, rawAll, repaint, rawRepaint, repaintLongest };
  }, tiles);
}

/** The render runs at one size: medians of each figure. */
async function renders(page: Page, url: string, tiles: number, runs: number): Promise<RenderRun> {
  // The list is seeded from a page of the origin that runs no app: the app, left, writes its own
  // list as it goes to the background, which would otherwise land over the seed.
  await page.goto(`${url}/config.json`);
  await page.evaluate((v) => localStorage.setItem('devices', v), seededDevices(tiles));
  const out: RenderRun[] = [];
  for (let i = 0; i < runs; i++) out.push(await renderRun(page, url, tiles));
  const m = (k: 'render' | 'rawRender' | 'all' | 'rawAll' | 'repaint' | 'rawRepaint'): Shown => ({
    ms: median(out.map((r) => r[k].ms)),
    frames: median(out.map((r) => r[k].frames)),
  });
  return {
    render: m('render'),
    rawRender: m('rawRender'),
    all: m('all'),
    rawAll: m('rawAll'),
    repaint: m('repaint'),
    rawRepaint: m('rawRepaint'),
    repaintLongest: Math.max(...out.map((r) => r.repaintLongest)),
  };
}

async function startupAndRender(browser: Browser, figures: Figure[], scale: ScaleRow[]): Promise<void> {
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
    const page = await context();
    // The same scripts before the page's own as on the app's side.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await installProbe(page);
    await installTiming(page);
    await page.goto(bare.url);
    await seedStart(page, bare.url);
    await page.addInitScript(ttiScript(BARE_READY));
    const bareLoads = await startLoader(page, bare.url, BARE_READY_TESTS);
    const app = await context();
    // tsx keeps function names with a helper the page does not have; functions handed to the
    // page for evaluation refer to it.
    await app.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await installProbe(app);
    await installTiming(app);
    await app.goto(stack.appUrl);
    await signIn(app);
    await seedStart(app, stack.appUrl);
    await app.addInitScript(ttiScript(APP_READY));
    const appLoads = await startLoader(app, stack.appUrl, APP_READY_TESTS);
    // Interleaved, each side first in turn: a slower spell of the shared machine falls on both.
    for (let i = 0; i <= LOADS; i++) {
      const order = i % 2 === 0 ? [bareLoads, appLoads] : [appLoads, bareLoads];
      for (const l of order) await l.load(i === LOADS);
    }
    const bareStart = bareLoads.done();
    const appStart = appLoads.done();
    const kb = (b: number): number => b / 1024;
    console.log(
      `  (fetched before interactive: app ${appStart.fetched.files} files, ${kb(appStart.fetched.raw).toFixed(0)} kB raw, ` +
        `${kb(appStart.fetched.gzip).toFixed(0)} kB gzip; bare ${bareStart.fetched.files} files, ` +
        `${kb(bareStart.fetched.raw).toFixed(0)} kB raw, ${kb(bareStart.fetched.gzip).toFixed(0)} kB gzip; ` +
        `in the first ${EARLY_MS} ms: app ${appStart.early.files} files, ${kb(appStart.early.raw).toFixed(0)} kB raw, ` +
        `bare ${bareStart.early.files} files, ${kb(bareStart.early.raw).toFixed(0)} kB raw)`,
    );
    figures.push(
      {
        name: 'bytes fetched before interactive, raw',
        value: kb(appStart.fetched.raw),
        unit: 'kB',
        ref: 'bare Ionic tabs, built the same way',
        refValue: kb(bareStart.fetched.raw),
        goal: { max: 1.3 },
      },
      {
        name: 'bytes fetched before interactive, gzip',
        value: kb(appStart.fetched.gzip),
        unit: 'kB',
        ref: 'bare Ionic tabs, built the same way',
        refValue: kb(bareStart.fetched.gzip),
        goal: { max: 1.3 },
      },
      {
        name: `bytes fetched in the first ${EARLY_MS / 1000} s, raw`,
        value: kb(appStart.early.raw),
        unit: 'kB',
        ref: 'bare Ionic tabs, built the same way',
        refValue: kb(bareStart.early.raw),
        goal: { max: 2 },
      },
      {
        name: `bytes fetched in the first ${EARLY_MS / 1000} s, gzip`,
        value: kb(appStart.early.gzip),
        unit: 'kB',
        ref: 'bare Ionic tabs, built the same way',
        refValue: kb(bareStart.early.gzip),
        goal: { max: 2 },
      },
      {
        name: `time to interactive (signed in, ${START_FAVOURITES} favourites drawn, median of ${LOADS})`,
        value: median(appStart.times),
        unit: 'ms',
        ref: 'bare Ionic tabs',
        refValue: median(bareStart.times),
        goal: { max: 1.3 },
      },
    );
    console.log(
      `  (loads: app ${appStart.times.map((t) => t.toFixed(0)).join(', ')}; bare ${bareStart.times.map((t) => t.toFixed(0)).join(', ')})`,
    );

    if (process.env.BENCH_RENDER === '0') return;
    const sizes = [...new Set([...SCALE, TILES])].sort((a, b) => a - b);
    const byTiles = new Map<number, RenderRun>();
    for (const n of sizes) {
      // Medians of 5: a shared machine has its slower spells.
      const r = await renders(app, stack.appUrl, n, 5);
      byTiles.set(n, r);
      console.log(
        `  (${n} tiles: first screenful ${r.render.ms.toFixed(0)} ms in ${r.render.frames} frames, plain ${r.rawRender.ms.toFixed(0)} ms in ${r.rawRender.frames}; ` +
          `all painted ${r.all.ms.toFixed(0)} ms in ${r.all.frames} frames, plain ${r.rawAll.ms.toFixed(0)} ms; ` +
          `repaint ${r.repaint.ms.toFixed(0)} ms in ${r.repaint.frames} frames, plain ${r.rawRepaint.ms.toFixed(0)} ms in ${r.rawRepaint.frames}; ` +
          `longest task in the repaint ${r.repaintLongest.toFixed(0)} ms)`,
      );
    }
    const at = byTiles.get(TILES)!;
    const big = Math.max(...sizes);
    const atBig = byTiles.get(big)!;
    figures.push({
      name: `devices screen first screenful, ${TILES} tiles`,
      value: at.render.ms,
      unit: 'ms',
      ref: 'same markup as plain DOM',
      refValue: at.rawRender.ms,
      goal: { max: 1.3 },
    });
    for (const [n, r] of [
      [TILES, at],
      [big, atBig],
    ] as const)
      figures.push({
        name: `devices screen, all ${n} tiles painted`,
        value: r.all.ms,
        unit: 'ms',
        ref: 'same markup as plain DOM',
        refValue: r.rawAll.ms,
        goal: { max: 1.5 },
      });
    for (const [n, r, max] of [
      [TILES, at, 1.5],
      [big, atBig, 1.3],
    ] as const)
      figures.push({
        name: `devices screen repaint, ${n} changes shown`,
        value: r.repaint.ms,
        unit: 'ms',
        ref: 'same attribute changes on plain DOM',
        refValue: r.rawRepaint.ms,
        goal: { max },
      });
    figures.push({
      name: `devices screen repaint at ${big} devices: longest task`,
      value: atBig.repaintLongest,
      unit: 'ms',
      ref: 'long-task threshold (0: none)',
      refValue: LONG_TASK_MS,
      goal: { max: LONG_TASK_MS },
      check: true,
    });
    const row = (name: string, unit: string, f: (r: RenderRun) => number): void => {
      scale.push({
        where: 'browser',
        name,
        unit,
        values: Object.fromEntries(SCALE.map((n) => [n, f(byTiles.get(n)!)])),
      });
    };
    row('devices screen first screenful', 'ms', (r) => r.render.ms);
    row('same markup as plain DOM', 'ms', (r) => r.rawRender.ms);
    row('devices screen, all tiles painted', 'ms', (r) => r.all.ms);
    row('same markup as plain DOM, all painted', 'ms', (r) => r.rawAll.ms);
    row('devices screen repaint, every device changed', 'ms', (r) => r.repaint.ms);
    row('same attribute changes on plain DOM', 'ms', (r) => r.rawRepaint.ms);
    row('longest task in the repaint', 'ms', (r) => r.repaintLongest);
  } finally {
    for (const c of contexts) await c.close().catch(() => undefined);
    await bare.stop();
    await stack.stop();
  }
}

/** Counts what the page stores under `devices`; installed before the page's own scripts. */
const STORE_COUNTER = `(() => {
  const set = Storage.prototype.setItem;
  globalThis.__stored = { writes: 0, bytes: 0, last: 0 };
  Storage.prototype.setItem = function (k, v) {
    if (k === 'devices') {
      globalThis.__stored.writes++;
      globalThis.__stored.bytes += String(v).length;
      globalThis.__stored.last = String(v).length;
    }
    return set.call(this, k, v);
  };
})();`;

/**
 * The same probe in the app's page and in the bare page, installed before the page's own scripts:
 * every WebSocket made since the last `reset()` is watched until its first status reply (a frame
 * with "cmd":1), the moment the app takes a device as on its local link. `until(hosts, ms)`
 * resolves, in the page and without any polling by the driver, with the time the first socket to
 * one of `hosts` was made (sockets to other addresses, say placeholders tried again, do not start
 * the clock) and the time the last of them answered, or null when they have not all answered within `ms` (or
 * `fail()` was called).
 */
const SOCKET_PROBE = `(() => {
  const Ws = globalThis.WebSocket;
  const p = { since: 0, opened: new Map(), answered: new Map(), waiters: [] };
  p.reset = () => { p.since = performance.now(); p.opened = new Map(); p.answered = new Map(); };
  const settle = () => {
    p.waiters = p.waiters.filter((w) => {
      if (w.round !== p.since) return true;
      const done = w.hosts.filter((h) => p.answered.has(h));
      if (done.length < w.count) return true;
      let first = Infinity;
      let last = 0;
      for (const h of done) {
        first = Math.min(first, p.opened.get(h));
        last = Math.max(last, p.answered.get(h));
      }
      w.resolve({ first, last, since: p.since });
      return false;
    });
  };
  // A page that knows it will not get there (a bare socket failed) says so at once.
  p.fail = () => { for (const w of p.waiters) w.resolve(null); p.waiters = []; };
  p.until = (hosts, ms, count = hosts.length) => new Promise((resolve) => {
    const w = { hosts, count, round: p.since, resolve };
    p.waiters.push(w);
    setTimeout(() => {
      if (!p.waiters.includes(w)) return;
      p.waiters = p.waiters.filter((x) => x !== w);
      resolve(null);
    }, ms);
    settle();
  });
  globalThis.WebSocket = new Proxy(Ws, {
    construct(target, args) {
      const ws = Reflect.construct(target, args);
      if (!p.since) return ws;
      const round = p.since;
      let host = '';
      try { host = new URL(String(args[0])).hostname; } catch {}
      if (!p.opened.has(host)) p.opened.set(host, performance.now());
      const seen = (e) => {
        let cmd;
        try { cmd = JSON.parse(String(e.data)).cmd; } catch {}
        if (cmd !== 1) return;
        ws.removeEventListener('message', seen);
        if (round !== p.since || p.answered.has(host)) return;
        p.answered.set(host, performance.now());
        settle();
      };
      ws.addEventListener('message', seen);
      return ws;
    },
  });
  globalThis.__sockets = p;
})();`;

interface Stored {
  writes: number;
  bytes: number;
  last: number;
}

interface Reached {
  /** The first socket to a device after the reset to the last device answered, ms. */
  ms: number;
  /** The reset (the tap) to the first socket to a device, ms. */
  toFirst: number;
}

type SocketGlobal = typeof globalThis & {
  __sockets: {
    reset(): void;
    until(
      hosts: string[],
      ms: number,
      count?: number,
    ): Promise<{ first: number; last: number; since: number } | null>;
  };
};

/**
 * Waits, in the page, for `count` of `hosts` (every one by default) to answer on a socket made
 * since the probe's reset.
 */
async function reached(page: Page, hosts: string[], limitMs: number, count = hosts.length): Promise<Reached> {
  const r = await page.evaluate(
    ([hosts, ms, count]) => (globalThis as SocketGlobal).__sockets.until(hosts, ms, count),
    [hosts, limitMs, count] as [string[], number, number],
  );
  return r ? { ms: r.last - r.first, toFirst: r.first - r.since } : { ms: NaN, toFirst: NaN };
}

/**
 * A bare page's way to the same devices: sockets with at most `pending` opening at once, each
 * sending a status request; timed by the socket probe, as the app is.
 */
async function bareSockets(page: Page, addresses: string[], port: number, pending: number): Promise<number> {
  const run = page.evaluate(
    ({ addresses, port, pending }) => {
      (globalThis as SocketGlobal).__sockets.reset();
      const open: WebSocket[] = [];
      let next = 0;
      let opening = 0;
      let failed = false;
      const start = (): void => {
        while (opening < pending && next < addresses.length) {
          const ws = new WebSocket(`ws://${addresses[next++]}:${port}/`);
          open.push(ws);
          opening++;
          ws.onopen = () => {
            opening--;
            ws.send('{"cmd":1}');
            start();
          };
          ws.onerror = () => {
            failed = true;
            (globalThis as unknown as { __sockets: { fail(): void } }).__sockets.fail();
          };
        }
      };
      start();
      (globalThis as { __bareOpen?: WebSocket[]; __bareFailed?: () => boolean }).__bareOpen = open;
      (globalThis as { __bareFailed?: () => boolean }).__bareFailed = () => failed;
    },
    { addresses, port, pending },
  );
  await run;
  const r = await reached(page, addresses, 30_000);
  const failed = await page.evaluate(() => {
    const g = globalThis as { __bareOpen?: WebSocket[]; __bareFailed?: () => boolean };
    for (const ws of g.__bareOpen ?? []) ws.close();
    return g.__bareFailed?.() ?? false;
  });
  if (failed || !Number.isFinite(r.ms)) throw new Error('a bare socket failed');
  return r.ms;
}

interface ConnectRun {
  /** Sign-in (with registered devices) or discovery (without): first socket to all local. */
  first: Reached;
  found: number;
  /** What the Devices screen says of the devices past the socket limit. */
  limitLine: string | null;
  /** Registered, past the limit: the sign-in to every device reached, locally or by the cloud, ms. */
  everyReached: number;
  reachedCount: number;
  refresh: Reached;
  bareMs: number;
  stored: Stored;
  heapMB: number;
}

const NO_RUN: ConnectRun = {
  first: { ms: NaN, toFirst: NaN },
  found: NaN,
  limitLine: null,
  everyReached: NaN,
  reachedCount: NaN,
  refresh: { ms: NaN, toFirst: NaN },
  bareMs: NaN,
  stored: { writes: NaN, bytes: NaN, last: NaN },
  heapMB: NaN,
};

/**
 * At one size: the first sign-in, from an empty list to every device on its local link (the
 * devices registered to the account or not), then Refresh with every link closed to all local
 * again; beside a bare page opening the same sockets, measured before and after the app's run.
 */
async function connectRun(
  browser: Browser,
  devices: number,
  net: LoadNet,
  register: boolean,
): Promise<ConnectRun> {
  const stack = await startLoadStack({
    net,
    devices,
    switchesPerDevice: SWITCHES,
    register,
    appRoot: APP_OUT,
  });
  const addresses = stack.devices.map((d) => d.address);
  // Past Chromium's socket limit the app holds LOCAL_LINKS local links, and so does the bare page.
  const local = Math.min(devices, LOCAL_LINKS);
  const bare: number[] = [];
  const bareRun = async (): Promise<void> => {
    // In a context of its own, with nothing else of the app running.
    const b = await browser.newContext();
    try {
      const blank = await b.newPage();
      await blank.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
      await blank.addInitScript(SOCKET_PROBE);
      // A page of the app's own origin (the devices take loopback origins only) without the app in it.
      await blank.goto(`${stack.appUrl}/config.json`);
      // Chromium holds at most 255 WebSockets open in a page: the bare page opens as many as the app.
      bare.push(
        await bareSockets(blank, addresses.slice(0, local), net.devicePort, 4).catch((e: unknown) => {
          console.log(`  (bare page, ${devices} sockets: ${(e as Error).message.split('\n')[0]})`);
          return NaN;
        }),
      );
    } finally {
      await b.close();
    }
  };
  const c = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  try {
    await bareRun();
    const page = await c.newPage();
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await page.addInitScript(STORE_COUNTER);
    await page.addInitScript(SOCKET_PROBE);
    await page.goto(stack.appUrl);
    await assertAppOnline(page);
    const resetProbe = (): Promise<void> =>
      page.evaluate(() => (globalThis as SocketGlobal).__sockets.reset());
    await resetProbe();
    const signedIn = Date.now();
    await signIn(page);
    const first = await reached(page, addresses, 60_000, local);
    // Past the limit, the account's devices without a local place are reached through the cloud.
    let everyReached = NaN;
    let reachedCount = NaN;
    if (register && devices > LOCAL_LINKS) {
      const end = Date.now() + 60_000;
      for (;;) {
        const v = await appView(page);
        reachedCount = v.local + v.remote;
        if (reachedCount >= devices) {
          everyReached = Date.now() - signedIn;
          break;
        }
        if (Date.now() > end) break;
        await page.waitForTimeout(100);
      }
    }
    // Devices past the limit are still being refused a place: the count settles once they are.
    if (devices > LOCAL_LINKS) await page.waitForTimeout(2000);
    const found = (await appView(page)).local;
    // Discovery's own writes are over before the refresh starts.
    await page.waitForTimeout(2500);
    // Every device known and connected: Refresh closes every link and, a moment later, connects
    // them all again. Timed from its first socket to the last device answered, as the bare page is.
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    await page.waitForTimeout(1500);
    const limitLine =
      devices > LOCAL_LINKS
        ? await page
            .locator('page-devices:not(.ion-page-hidden) .limit-mark')
            .first()
            .textContent({ timeout: 5000 })
            .catch(() => null)
        : null;
    await page.evaluate(() => {
      const g = globalThis as unknown as { __stored: Stored };
      g.__stored.writes = 0;
      g.__stored.bytes = 0;
    });
    await resetProbe();
    await page
      .locator('page-devices:not(.ion-page-hidden)')
      .first()
      .getByRole('button', { name: 'Refresh' })
      .click();
    const refresh = await reached(page, addresses, 60_000, local);
    // Writes are gathered: while attempts are still under way (placeholder addresses retried, say)
    // link flags wait up to the registry's longest hold. Every write the refresh caused has gone
    // out once one has and a few seconds more have passed, or the hold is over.
    await page
      .waitForFunction(() => (globalThis as unknown as { __stored: Stored }).__stored.writes > 0, undefined, {
        timeout: SAVE_BUSY_MAX_WAIT_MS + 2000,
        polling: 250,
      })
      .catch(() => undefined);
    await page.waitForTimeout(3000);
    // Beside the list as stored at the end: a refresh that writes nothing stores nothing.
    const stored = await page.evaluate(() => ({
      ...(globalThis as unknown as { __stored: Stored }).__stored,
      last: localStorage.getItem('devices')?.length ?? NaN,
    }));
    const cdp = await c.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    await cdp.detach();
    await c.close();
    await bareRun();
    await bareRun();
    return {
      first,
      found,
      limitLine,
      everyReached,
      reachedCount,
      refresh,
      bareMs: median(bare),
      stored,
      heapMB: heap.usedSize / 2 ** 20,
    };
  } finally {
    await c.close().catch(() => undefined);
    await stack.stop();
  }
}

/** The sizes of the runs with devices registered to the account. */
const REGISTERED = (process.env.BENCH_REGISTERED ?? '20,200').split(',').filter(Boolean).map(Number);

async function connectRuns(browser: Browser, figures: Figure[], scale: ScaleRow[]): Promise<void> {
  const runs = new Map<string, ConnectRun>();
  const sizes: Array<[number, boolean]> = [
    ...[...new Set([...SCALE, TILES])].sort((a, b) => a - b).map((n): [number, boolean] => [n, false]),
    ...REGISTERED.map((n): [number, boolean] => [n, true]),
  ];
  for (const [n, register] of sizes) {
    const r = await connectRun(browser, n, SCALE_NET, register).catch((e: unknown): ConnectRun => {
      console.log(`  (${n} devices: the run failed: ${(e as Error).message.split('\n')[0]})`);
      return NO_RUN;
    });
    runs.set(`${n}${register ? 'r' : ''}`, r);
    const t = (x: Reached): string =>
      Number.isFinite(x.ms)
        ? `${x.ms.toFixed(0)} ms (${x.toFirst.toFixed(0)} ms to the first socket)`
        : 'not all';
    console.log(
      `  (${n} ${register ? 'registered' : 'unregistered'} devices: sign-in to all local ${t(r.first)}, ${r.found} local, ` +
        `refresh ${t(r.refresh)}, bare page ${r.bareMs.toFixed(0)} ms; ` +
        `${r.stored.writes} writes, ${(r.stored.bytes / 1e6).toFixed(2)} MB stored (list ${(r.stored.last / 1e6).toFixed(2)} MB); heap ${r.heapMB.toFixed(1)} MB)`,
    );
    if (n > LOCAL_LINKS)
      console.log(
        `  (${n} devices: the Devices screen says "${r.limitLine ?? '(nothing)'}"` +
          (register
            ? `; ${r.reachedCount} reached, all after ${r.everyReached.toFixed(0)} ms from sign-in)`
            : ')'),
      );
  }
  // Past the socket limit: the local places all taken as fast as a bare page takes as many, and
  // no more local links than the limit (nor fewer: a place left unused is a device off its link).
  for (const n of SCALE.filter((x) => x > LOCAL_LINKS)) {
    const r = runs.get(String(n))!;
    figures.push(
      {
        name: `${n} devices: the ${LOCAL_LINKS} local links up at first sign-in (first socket to last)`,
        value: r.first.ms,
        unit: 'ms',
        ref: `bare page, ${LOCAL_LINKS} sockets, 4 pending`,
        refValue: r.bareMs,
        goal: { max: 2 },
      },
      {
        name: `${n} devices: the ${LOCAL_LINKS} local links up after Refresh (first socket to last)`,
        value: r.refresh.ms,
        unit: 'ms',
        ref: `bare page, ${LOCAL_LINKS} sockets, 4 pending`,
        refValue: r.bareMs,
        goal: { max: 2 },
      },
      {
        name: `${n} devices: local links held after the first sign-in`,
        value: r.found,
        unit: '',
        ref: "the phone's limit",
        refValue: LOCAL_LINKS,
        goal: { min: LOCAL_LINKS, max: LOCAL_LINKS },
        check: true,
      },
    );
  }
  const at = runs.get(String(TILES))!;
  figures.push(
    {
      name: `${TILES} devices local after Refresh (first socket to last)`,
      value: at.refresh.ms,
      unit: 'ms',
      ref: 'bare page, same sockets, 4 pending',
      refValue: at.bareMs,
      goal: { max: 2 },
    },
    {
      name: `refresh of ${TILES} devices: bytes stored`,
      value: at.stored.bytes,
      unit: 'bytes',
      ref: 'one device list',
      refValue: at.stored.last,
      goal: { max: 1.1 },
    },
  );
  for (const n of REGISTERED) {
    const r = runs.get(`${n}r`)!;
    if (n > LOCAL_LINKS)
      figures.push({
        name: `${n} registered devices: every one reached (local or cloud) after sign-in`,
        value: r.reachedCount,
        unit: 'devices',
        ref: 'devices on the account',
        refValue: n,
        goal: { min: n },
        check: true,
      });
    figures.push(
      {
        name: `${n} registered devices local at first sign-in (first socket to last)`,
        value: r.first.ms,
        unit: 'ms',
        ref: 'bare page, same sockets, 4 pending',
        refValue: r.bareMs,
        goal: { max: 2 },
      },
      {
        name: `${n} registered devices local after Refresh (first socket to last)`,
        value: r.refresh.ms,
        unit: 'ms',
        ref: 'bare page, same sockets, 4 pending',
        refValue: r.bareMs,
        goal: { max: 2 },
      },
      {
        name: `refresh of ${n} registered devices: bytes stored`,
        value: r.stored.bytes,
        unit: 'bytes',
        ref: 'one device list',
        refValue: r.stored.last,
        goal: { max: 1.1 },
      },
    );
  }
  const row = (name: string, unit: string, f: (r: ConnectRun) => number): void => {
    scale.push({
      where: 'browser',
      name,
      unit,
      values: Object.fromEntries(SCALE.map((n) => [n, f(runs.get(String(n))!)])),
    });
  };
  row('first sign-in: first socket to all local', 'ms', (r) => r.first.ms);
  row('devices local after the first sign-in', '', (r) => r.found);
  row('Refresh: first socket to all local', 'ms', (r) => r.refresh.ms);
  row('bare page, same sockets, 4 pending', 'ms', (r) => r.bareMs);
  row('bytes stored per refresh', 'kB', (r) => r.stored.bytes / 1024);
  row('bytes stored per refresh / one list', '×', (r) => r.stored.bytes / r.stored.last);
  row('app heap, all connected', 'MB', (r) => r.heapMB);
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
      await assertAppOnline(page);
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
        goal: { max: LONG_TASK_MS },
        check: true,
      },
      {
        name: `load: longest task, switches screen${muted}`,
        value: b.longestTask,
        unit: 'ms',
        ref: 'long-task threshold (0: none)',
        refValue: LONG_TASK_MS,
        goal: { max: LONG_TASK_MS },
        check: true,
      },
      {
        name: `load: longest frame gap, switches screen, ${REPORTS}-report burst${muted}`,
        value: b.maxFrameGap,
        unit: 'ms',
        ref: 'limit',
        refValue: LONG_TASK_MS,
        goal: { max: LONG_TASK_MS },
        check: true,
      },
      {
        name: `load: ${REPORTS} reports folded in both profiles${muted}`,
        value: folded,
        unit: 'ms',
        ref: 'lab sending them',
        refValue: sent,
        goal: { max: 2.5 },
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
  const scale: ScaleRow[] = [];
  const browser = await launchBrowser();
  try {
    if (process.env.BENCH_STARTUP !== '0') await startupAndRender(browser, figures, scale);
    if (process.env.BENCH_CONNECT !== '0') await connectRuns(browser, figures, scale);
    if (DEVICES > 0) for (const mute of MUTE_RUNS) await loadRun(browser, figures, mute);
  } finally {
    await browser.close();
  }
  console.log('\nThe app in headless Chromium');
  for (const f of figures) printFigure(f);
  for (const r of scale) printScale(r);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
