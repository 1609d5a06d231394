// The app in Chromium under a burst of switch-state reports: a lab of registered devices with
// eight switches each, one browser profile on the Devices tab and another on one device's
// switches screen, while the devices report changes over their local links and over the broker.
// Nothing may be lost, and the longest main-thread task of the burst is printed. The full size
// (200 devices, 10 000 reports) runs in `npm run bench`.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { burst, labStates, runNet, startLoadStack, type LoadStack } from '../bench/support/load-stack';
import { appView, differences, installProbe, readProbe, resetProbe } from '../bench/support/page-probe';
import { launchBrowser, problems, screenshot, type AppPage, type ConsoleLine, keepConsole } from './browser';

const DEVICES = Number(process.env.LOAD_DEVICES ?? 30);
const SWITCHES = 8;
const REPORTS = Number(process.env.LOAD_REPORTS ?? 3000);
// This file's own addresses, apart from the shared end-to-end stack's 127.<run>.3.x.
const NET = runNet(13, { discoveryPort: 19494, devicePort: 19493 });

let stack: LoadStack;
let browser: Browser;
const pages: AppPage[] = [];

async function open(): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  await installProbe(page);
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  keepConsole(page, lines);
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await page.goto(stack.appUrl);
  const p = { context, page, lines, errors };
  pages.push(p);
  return p;
}

async function signedIn(p: AppPage): Promise<void> {
  await p.page.getByRole('button', { name: 'Connect with Google' }).click();
  await p.page.locator('page-tabs').waitFor();
  // Every device found and linked locally, and the cloud session up.
  await expect
    .poll(
      async () => {
        const v = await appView(p.page);
        return v.local === DEVICES && v.mqtt;
      },
      { timeout: 40_000, interval: 250 },
    )
    .toBe(true);
}

/** Messages the app took from the broker (it logs each one). */
function brokerMessages(p: AppPage): number {
  return p.lines.filter((l) => l.text === 'MessageArrived').length;
}

function tile(root: Locator, page: Page, name: string): Locator {
  return root
    .locator('brisel-switch')
    .filter({ has: page.locator('.label', { hasText: new RegExp(`^${name}$`) }) });
}

beforeAll(async () => {
  stack = await startLoadStack({ net: NET, devices: DEVICES, switchesPerDevice: SWITCHES, register: true });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  for (const p of pages) await p.context.close().catch(() => undefined);
  await browser?.close();
  await stack?.stop();
});

describe(`a burst of ${REPORTS} reports from ${DEVICES} devices with ${SWITCHES} switches each`, () => {
  it('loses nothing on the Devices tab and on a switches screen, and the longest task is printed', async () => {
    const [list, one] = await Promise.all([open(), open()]);
    await Promise.all([signedIn(list), signedIn(one)]);

    await list.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const devicesPage = list.page.locator('page-devices:not(.ion-page-hidden)').first();
    await expect.poll(() => devicesPage.locator('brisel-switch:not(.inactive)').count()).toBe(DEVICES);

    const first = stack.devices[0];
    await one.page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const oneDevices = one.page.locator('page-devices:not(.ion-page-hidden)').first();
    await tile(oneDevices, one.page, first.state.name).locator('button.icon').click();
    const switchesPage = one.page.locator('page-favorites:not(.ion-page-hidden)').first();
    await expect.poll(() => switchesPage.locator('ion-title').textContent()).toBe(first.state.name);
    await expect.poll(() => switchesPage.locator('brisel-switch:not(.inactive)').count()).toBe(SWITCHES);

    await Promise.all(pages.map((p) => resetProbe(p.page)));
    const before = pages.map(brokerMessages);
    const t0 = performance.now();
    await burst(stack.devices, REPORTS);
    const sent = performance.now() - t0;

    const lab = labStates(stack.devices);
    for (const p of [list, one])
      await expect
        .poll(async () => differences(lab, (await appView(p.page)).states).slice(0, 5), {
          timeout: 30_000,
          interval: 200,
        })
        .toEqual([]);
    const settled = performance.now() - t0;
    const [a, b] = await Promise.all([readProbe(list.page), readProbe(one.page)]);
    const viaBroker = pages.map((p, i) => brokerMessages(p) - before[i]);
    console.log(
      `load: ${REPORTS} reports from ${DEVICES} devices sent in ${sent.toFixed(0)} ms, all folded by ` +
        `${settled.toFixed(0)} ms; longest main-thread task ${a.longestTask.toFixed(0)} ms on the Devices ` +
        `tab (${a.longTasks} long tasks, longest frame gap ${a.maxFrameGap.toFixed(0)} ms), ` +
        `${b.longestTask.toFixed(0)} ms on the switches screen (${b.longTasks} long tasks, ` +
        `longest frame gap ${b.maxFrameGap.toFixed(0)} ms); through the broker ${viaBroker.join(' and ')}`,
    );
    // Every device is on its local link, so none of its reports is taken from the broker as well.
    for (const n of viaBroker) expect(n).toBe(0);

    // What the switches screen shows is the lab's final state, switch by switch.
    for (const sw of first.commands.state.switches) {
      const t = tile(switchesPage, one.page, sw.name);
      await expect
        .poll(() => t.locator('.glyph.on').count(), { message: `${first.id}/${sw.switchId}` })
        .toBe(sw.turnedOn ? 1 : 0);
    }
    await screenshot(one.page, 'load-switches');
    // The Devices tab still lists every device, each connected.
    expect(await devicesPage.locator('brisel-switch:not(.inactive)').count()).toBe(DEVICES);
    await screenshot(list.page, 'load-devices');

    // The stored list holds every device with all its switches.
    for (const p of [list, one]) {
      const stored = JSON.parse(
        (await p.page.evaluate(() => localStorage.getItem('devices'))) ?? '{}',
      ) as Record<string, { Switches: Array<{ Id: number }> }>;
      for (const d of stack.devices)
        expect(
          stored[d.id]?.Switches.map((s) => s.Id),
          d.id,
        ).toEqual(d.state.switches.map((s) => s.switchId));
      expect(problems(p)).toEqual([]);
    }
  });
});
