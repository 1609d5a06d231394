// The app's start in a browser, beside a bare Ionic Angular tabs app built with the same toolchain
// in the same run:
//  1. the production build's initial bundle (the scripts and styles index.html loads at once),
//     raw and gzip-compressed;
//  2. the time from navigation to the tabs being interactive (the tab bar visible and the first
//     tab's screen attached), in Chromium on loopback; the app starts signed in, against the
//     local cloud and a lab.
// Run: npx tsx bench/app-startup.ts   (BENCH_LOADS=n navigations each, default 7)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { startStack } from '../e2e/stack';
import { startAppServer } from '../scripts/serve';

/**
 * Paths hang off this script's own folder, so the benchmark can be started from another working
 * directory.
 */
const ROOT = resolve(__dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS ?? 7);
/**
 * The generated app sits under ROOT so that its imports of Angular and Ionic resolve by climbing
 * to the repository's own node_modules; it has no packages of its own.
 */
const BARE = join(ROOT, 'bench', 'out', 'bare-tabs');

/**
 * Sorts a copy, since sort works in place and main prints the times in load order afterwards. The
 * comparator is needed because the default order is by text, which puts 1000 before 200. For 40,
 * 10, 30, 20 the middle index is 2 and the result is (20 + 30) / 2 = 25; with seven values it is
 * the fourth smallest.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
const kb = (n: number): string => `${(n / 1024).toFixed(1)} kB`;

/**
 * Blocks until the build ends. Normal output is dropped and errors still reach the terminal; a
 * failing build throws, so no figures are taken from an incomplete output.
 */
function ng(cwd: string): void {
  execFileSync(join(ROOT, 'node_modules', '.bin', 'ng'), ['build', '--configuration', 'production'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
}

/** A bare tabs app: three tabs with empty pages, the same Ionic and Angular set-up as ours. */
function writeBareApp(): void {
  // Starts from an empty folder, so neither sources nor build output of an earlier run can be
  // measured by mistake. With force, a folder that does not exist yet is no error.
  rmSync(BARE, { recursive: true, force: true });
  mkdirSync(join(BARE, 'src'), { recursive: true });
  // The bare app takes the app's own build settings from a parsed copy, so a change to the
  // production configuration reaches both sides of the comparison. Only the copy is altered; the
  // repository's angular.json stays as it is.
  const ours = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const build = ours.projects.app.architect.build;
  // Icons come inline through addIcons, as in the app.
  build.options.assets = [];
  // These paths are relative to the bare workspace, because ng runs with that folder as its
  // working directory.
  build.options.styles = ['src/styles.scss'];
  build.options.tsConfig = 'tsconfig.json';
  ours.projects.app.architect = { build };
  writeFileSync(join(BARE, 'angular.json'), JSON.stringify(ours, null, 1));
  writeFileSync(
    join(BARE, 'tsconfig.json'),
    JSON.stringify({
      extends: join(ROOT, 'tsconfig.base.json'),
      compilerOptions: { outDir: './dist', types: [] },
      files: ['src/main.ts'],
    }),
  );
  // No script or stylesheet is named here: the Angular build adds those tags to the index.html it
  // writes, and that output is what initialBundle reads.
  writeFileSync(
    join(BARE, 'src', 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"/><title>Bare</title><base href="/"/>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"/></head><body><app-root></app-root></body></html>',
  );
  writeFileSync(
    join(BARE, 'src', 'styles.scss'),
    ['core', 'normalize', 'structure', 'typography']
      .map((f) => `@import '@ionic/angular/css/${f}.css';`)
      .join('\n'),
  );
  // Backticks inside this source are escaped because the whole file is one template literal. The
  // selector page-one and the path tabs/favorites are used again in main for the timing, so they
  // must change together.
  writeFileSync(
    join(BARE, 'src', 'main.ts'),
    `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar, IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { apps, bookmark, toggle } from 'ionicons/icons';

@Component({ selector: 'page-one', imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: '<ion-header><ion-toolbar><ion-title>Favorites</ion-title></ion-toolbar></ion-header><ion-content></ion-content>' })
class PageOne {}

@Component({ selector: 'page-tabs', imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: \`<ion-tabs><ion-tab-bar slot="bottom">
    <ion-tab-button tab="favorites"><ion-icon name="bookmark"></ion-icon><ion-label>Favorites</ion-label></ion-tab-button>
    <ion-tab-button tab="devices"><ion-icon name="apps"></ion-icon><ion-label>Devices</ion-label></ion-tab-button>
    <ion-tab-button tab="scenes"><ion-icon name="toggle"></ion-icon><ion-label>Scenes</ion-label></ion-tab-button>
  </ion-tab-bar></ion-tabs>\` })
class TabsPage { constructor() { addIcons({ apps, bookmark, toggle }); } }

@Component({ selector: 'app-root', imports: [IonApp, IonRouterOutlet], template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>' })
class AppRoot {}

bootstrapApplication(AppRoot, { providers: [
  provideZonelessChangeDetection(),
  provideIonicAngular(),
  { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
  provideRouter([
    { path: 'tabs', component: TabsPage, children: [
      { path: 'favorites', component: PageOne }, { path: 'devices', component: PageOne }, { path: 'scenes', component: PageOne },
    ] },
    { path: '', redirectTo: 'tabs/favorites', pathMatch: 'full' },
  ]),
] });
`,
  );
}

/** The files index.html loads at once: its scripts, module preloads and stylesheets. */
function initialBundle(www: string): { raw: number; gzip: number; files: number } {
  const html = readFileSync(join(www, 'index.html'), 'utf8');
  // A file can be named by both a preload link and a script tag; the set counts it once.
  const refs = new Set<string>();
  // Matches double-quoted references ending in .js or .css, so an icon link is passed over, and so
  // are lazy chunks that only other scripts name.
  for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g))
    refs.add(m[1]);
  let raw = 0;
  let gzip = 0;
  for (const r of refs) {
    const body = readFileSync(join(www, r.replace(/^\//, '')));
    raw += body.length;
    // Each file is compressed alone and the sizes added, as separate responses would be;
    // compressing them joined would give a different total.
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip, files: refs.size };
}

/** Navigation start to the tab bar shown and the first tab's screen attached, as the page measures it. */
async function timeToTabs(page: Page, url: string, firstScreen: string): Promise<number> {
  // Leaves the previous page first, so each timed navigation starts from a blank document and not
  // from a running app.
  await page.goto('about:blank');
  await page.goto(url);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 30_000 });
  await page.locator(firstScreen).first().waitFor({ state: 'attached', timeout: 30_000 });
  // performance.now() counts from the start of the current document's navigation, so no start mark
  // is needed. It is read after both waits, and so includes the time the driver takes to notice
  // them.
  return page.evaluate(() => performance.now());
}

/**
 * The warm-up and the timed loads share one context, so what the sign-in stores in the browser is
 * still there for every timed load. The times come back in load order.
 */
async function measure(
  browser: Browser,
  url: string,
  firstScreen: string,
  signIn: boolean,
): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  if (signIn) {
    await page.goto(url);
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    await page.locator('page-tabs').waitFor();
  } else {
    await timeToTabs(page, url, firstScreen); // warm the server's file cache
  }
  const times: number[] = [];
  for (let i = 0; i < LOADS; i++) times.push(await timeToTabs(page, url, firstScreen));
  // Skipped when a load fails; closing the browser in main then ends the context too.
  await context.close();
  return times;
}

async function main(): Promise<void> {
  // Set before the stack starts, so that an AWS SDK does not look for credentials at the EC2
  // metadata address.
  process.env.AWS_EC2_METADATA_DISABLED = 'true';
  console.log('Building the app and a bare Ionic tabs app (production)...');
  ng(ROOT);
  writeBareApp();
  ng(BARE);
  const ours = initialBundle(join(ROOT, 'www', 'browser'));
  // The same output path as the app's, since the copied angular.json sets it.
  const bare = initialBundle(join(BARE, 'www', 'browser'));
  console.log('\nInitial bundle (files index.html loads at once)');
  console.log(`  app        ${kb(ours.raw)} raw, ${kb(ours.gzip)} gzip (${ours.files} files)`);
  console.log(`  bare tabs  ${kb(bare.raw)} raw, ${kb(bare.gzip)} gzip (${bare.files} files)`);
  console.log(
    `  ratio      ${(ours.raw / bare.raw).toFixed(2)}x raw, ${(ours.gzip / bare.gzip).toFixed(2)}x gzip`,
  );

  const stack = await startStack();
  // Port 0 lets the system pick a free port; the address is read back from bareServer.url.
  const bareServer = await startAppServer({ root: join(BARE, 'www', 'browser'), configText: '{}', port: 0 });
  const browser = await launchBrowser();
  try {
    // The two measurements are awaited in turn, so the pages never compete for the machine while
    // loading.
    const app = await measure(browser, stack.appUrl, 'page-favorites', true);
    const plain = await measure(browser, `${bareServer.url}/tabs/favorites`, 'page-one', false);
    console.log(`\nNavigation to interactive tabs, Chromium on loopback (median of ${LOADS})`);
    console.log(
      `  app (signed in, local cloud and lab)  ${median(app).toFixed(1)} ms  [${app.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  bare tabs                             ${median(plain).toFixed(1)} ms  [${plain.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(`  difference                            ${(median(app) - median(plain)).toFixed(1)} ms`);
  } finally {
    // The browser goes first, so no page is still talking to the servers when they stop.
    await browser.close();
    await bareServer.stop();
    await stack.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
