// The setup screens in Chromium against the whole local stack: a firmware update of a lab device
// offered by the local cloud, followed live to the end, and a motion sensor found by a radio
// search and paired with a switch, with its keep-on time and a daily window in UTC.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, problems, screenshot, type AppPage, type ConsoleLine, keepConsole } from './browser';
import { appRegistered } from './support/screens';

/**
 * Runs one signed-in page through tests that depend on their order: a lab device goes from
 * firmware 10 to 12 and then fails on 13, and a second device is registered, after which its
 * switches screen stays open for the pairing tests that follow. The tests set up a device's
 * behaviour through lab, act in the page, and check both the screen and the record read back from
 * the lab. The third device only supplies foreign reports, sent through the app's own service by
 * otherDeviceReports. The three device variables are snapshots from creation, so anything that
 * changes later is fetched again by id; the colour picker needs no device at all.
 */
const stack = inject('stack');

interface LabDevice {
  id: string;
  name: string;
  address: string;
  registeredId: string | null;
  version: number;
  switches: { switchId: number; name: string }[];
  /**
   * The hours and minutes of the window are in UTC, as the device holds them. The pairing test
   * reads turnOffAfter as text and expects notify to be absent.
   */
  sensors: {
    PIRId: string;
    switchId: number;
    turnOffAfter: unknown;
    notify?: boolean;
    startHour: number;
    startMinute: number;
    endHour: number;
    endMinute: number;
  }[];
  buttons: { buttonId: string; switchId: number }[];
}

/**
 * The type parameter is a cast, not a check: the answer must be JSON, and its shape is taken on
 * trust. A status outside 200 to 299 throws with the lab's own text, so a failed arrangement stops
 * the test at its cause.
 */
async function lab<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.labUrl + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`lab ${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Puts a firmware release into the local cloud's table, as its operator would. */
async function releaseFirmware(type: number, version: number, whatsNew: string): Promise<void> {
  // The token is read at each call from the running stack's data directory, so the stack must
  // already be up.
  const token = readFileSync(join(stack.dataDir, 'cloud', 'dev-admin-token'), 'utf8').trim();
  const res = await fetch(`${stack.cloudUrl}/dev/firmware`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ type, version, releaseDate: '2026-12-20', whatsNew }),
  });
  if (!res.ok) throw new Error(`firmware release: ${res.status} ${await res.text()}`);
}

// A device type of this file's own, so the release touches no other file's devices.
const FIRMWARE_TYPE = 7;
/**
 * The line break and the leading spaces are deliberate: the test compares the shown text exactly,
 * so a screen that collapsed white space would fail.
 */
const NOTES = 'Faster relay switching\n  - fewer reconnects';

let browser: Browser;
let app: AppPage;
let page: Page;
let flashed: LabDevice;
let sensed: LabDevice;
/** A second device whose reports must stay off the screens of the first two. */
let other: LabDevice;

/**
 * Ionic keeps screens it has left in the DOM and marks them ion-page-hidden, hence the filter in
 * these four. Being functions that return lazy locators, they can be declared before the page
 * exists.
 */
const devicesPage = (): Locator => page.locator('page-devices:not(.ion-page-hidden)').first();
const otaPage = (): Locator => page.locator('page-otacheck:not(.ion-page-hidden)').first();
const switchesPage = (): Locator => page.locator('page-favorites:not(.ion-page-hidden)').first();
const pairingPage = (): Locator => page.locator('page-add-motion:not(.ion-page-hidden)').first();
function tileByName(root: Locator, name: string): Locator {
  // A plain string matches any part of the label, so device and switch names in this file must not
  // contain one another.
  return root.locator('brisel-switch').filter({ has: page.locator('.label', { hasText: name }) });
}
const inactive = (tile: Locator): Promise<boolean> => tile.evaluate((e) => e.classList.contains('inactive'));

async function openDevicesTab(): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
  await devicesPage().waitFor();
}

async function deviceMenu(name: string, entry: string): Promise<void> {
  const tile = tileByName(devicesPage(), name);
  await tile.waitFor({ timeout: 20_000 });
  // The tile must be linked before its menu is opened, since a listed device may still be
  // connecting.
  await expect.poll(() => inactive(tile), { timeout: 20_000 }).toBe(false);
  await tile.locator('button.menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: entry }).click();
  // Waiting until the sheet has left the DOM keeps its overlay from catching the next click.
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Only the members these tests call, typed by hand. The calls run inside the page, so the compiler
 * cannot compare them with the real service.
 */
type Svc = {
  getDevice(id: string): { IsLocalConnected?: boolean } | undefined;
  updateFirmware(
    id: string,
    v: number,
  ): { subscribe(f: (e: { deviceId: string; progress: number }) => void): unknown };
  onRadioFound(): { subscribe(f: (e: { deviceId: string }) => void): unknown };
  discoverRadio(id: string, type: string): void;
};
type DevHooks = { briselDev: { deviceService(): Svc } };

/**
 * Has the other device report through the app's streams, as another screen's request would make it:
 * resolves once the app has handed the report on, and the page has drawn at least once since.
 */
async function otherDeviceReports(kind: 'firmware' | 'radio'): Promise<void> {
  // The lab must be prepared first: a firmware failure for 'firmware', a radio for 'radio'.
  // Without it the awaited report never comes, the promise stays open and the test runs into its
  // timeout.
  await page.evaluate(
    async ([id, what]) => {
      const svc = (window as unknown as DevHooks).briselDev.deviceService();
      await new Promise<void>((resolve) => {
        if (what === 'firmware')
          svc.updateFirmware(id, 99).subscribe((e) => {
            // The prepared failure ends the other device's update with progress -1. Waiting for
            // that last report means its message has passed through the app as well.
            if (e.deviceId === id && e.progress === -1) resolve();
          });
        else {
          // Subscribed before the search is started, so the report cannot arrive while nobody
          // listens.
          svc.onRadioFound().subscribe((e) => {
            if (e.deviceId === id) resolve();
          });
          svc.discoverRadio(id, 'PIR');
        }
      });
      // An animation frame callback runs before its frame is painted; the second, nested one runs
      // only after that paint, when a wrongly accepted report would be visible.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    },
    [other.id, kind] as const,
  );
}

/** Picks an option of an ion-select shown as a popover. */
async function choose(select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.waitFor();
  // Without exact, '5 Minutes' would also match a longer option such as '15 Minutes'.
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  flashed = await lab<LabDevice>('POST', '/devices', {
    name: 'Firmware Lab',
    switches: 1,
    deviceType: FIRMWARE_TYPE,
    version: 10,
  });
  sensed = await lab<LabDevice>('POST', '/devices', {
    name: 'Sensor Lab',
    switches: [
      { switchId: 1, name: 'Porch Light', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Hall Light', icon: 'cfl', turnedOn: false },
    ],
  });
  other = await lab<LabDevice>('POST', '/devices', { name: 'Other Lab', switches: 1 });
  await releaseFirmware(FIRMWARE_TYPE, 12, NOTES);
  browser = await launchBrowser();
  // A phone at UTC+05:30, so that the pairing's window must really be turned into UTC.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    timezoneId: 'Asia/Kolkata',
  });
  page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  // The listeners are in place before the page is loaded, so messages and errors from the app's
  // start are kept too.
  keepConsole(page, lines);
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  app = { context, page, lines, errors };
  await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
});

afterAll(async () => {
  // The optional chaining covers a setup that stopped before the browser or the page existed, so
  // that its own error is the one reported.
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('firmware update', () => {
  it('offers the newer release, follows the device`s progress to 100% and the device runs it', async () => {
    await openDevicesTab();
    await deviceMenu('Firmware Lab', 'Check for Updates');
    const ota = otaPage();
    await ota.waitFor();
    await ota.getByText('A New Firmware is available!').waitFor({ timeout: 15_000 });
    expect(await ota.locator('ion-title').textContent()).toBe('OTA Update');
    expect(await ota.getByText('Device: Firmware Lab').count()).toBe(1);
    expect(await ota.getByText('Build 20012').count()).toBe(1);
    expect(await ota.locator('pre').textContent()).toBe(NOTES);
    await screenshot(page, 'setup-ota-offer');

    // Every percentage the bar shows, as it shows it.
    await ota.evaluate((root) => {
      const seen: string[] = [];
      // The same array is put on window, so the later evaluate reads whatever the observer has
      // added by then.
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      // The observer runs in the page because polling from the test could miss short-lived values,
      // and it starts before the button is pressed so that the first one is caught.
      new MutationObserver(() => {
        const t = root.querySelector('[role="progressbar"]')?.textContent?.trim();
        // Repeats in a row are dropped, since one redraw can raise several mutations: 1%, 1%, 2%
        // is kept as 1%, 2%.
        if (t && seen[seen.length - 1] !== t) seen.push(t);
      }).observe(root, { subtree: true, childList: true, characterData: true });
    });
    await ota.getByRole('button', { name: 'Update Firmware' }).click();
    const bar = ota.locator('[role="progressbar"]');
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toContain('100%');
    expect(await ota.getByText('Update complete, restarting').count()).toBe(1);
    expect(await ota.getByRole('button', { name: 'Update Firmware' }).count()).toBe(0);
    const seen = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    expect(seen[0]).toBe('1%');
    expect(seen[seen.length - 1]).toBe('100%');
    // More than two entries means at least one step was shown between 1% and 100%, so the bar did
    // not simply jump to the end.
    expect(seen.length).toBeGreaterThan(2);
    await screenshot(page, 'setup-ota-done');
    // The bar shows what the app was told; only the lab's record shows that the device now runs
    // the release.
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${flashed.id}`)).version, { timeout: 10_000 })
      .toBe(12);
    await ota.getByRole('button', { name: 'Close' }).click();
    await devicesPage().waitFor();
  });

  it('once the device is back with the new firmware, a new check finds nothing newer', async () => {
    const tile = tileByName(devicesPage(), 'Firmware Lab');
    // The device restarted after installing; its link is opened again by itself, reading its version.
    await expect.poll(async () => !(await inactive(tile)), { timeout: 40_000, interval: 250 }).toBe(true);
    // The whole check is repeated, because the app may still hold the old version when the screen
    // first opens. Each round closes the screen again, as the next one starts from the device's
    // menu.
    await expect
      .poll(
        async () => {
          await deviceMenu('Firmware Lab', 'Check for Updates');
          const ota = otaPage();
          await ota.waitFor();
          await ota.locator('h2').last().waitFor();
          // The verdict is read only after the checking text has gone; read earlier, the text
          // would hold no result and cost a round.
          await expect.poll(() => ota.getByText('Checking for Updates...').count()).toBe(0);
          const text = (await ota.textContent()) ?? '';
          await ota.getByRole('button', { name: 'Close' }).click();
          await devicesPage().waitFor();
          return text.includes('Congratulations! You have latest Firmware already Installed');
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toBe(true);
  }, 90_000);
  it('an update the device gives up on ends at -1: the bar goes and the device`s message stays', async () => {
    await releaseFirmware(FIRMWARE_TYPE, 13, 'Next release');
    // Set before the update is started, so that this attempt is the one that fails. The device
    // stands at 12 after the first test, which makes release 13 newer.
    await lab('POST', `/devices/${flashed.id}/firmware-failure`, { message: 'Update failed: flash error' });
    await deviceMenu('Firmware Lab', 'Check for Updates');
    const ota = otaPage();
    await ota.waitFor();
    await ota.getByText('Build 20013').waitFor({ timeout: 15_000 });
    await ota.getByRole('button', { name: 'Update Firmware' }).click();
    // The message is awaited first; the counts after it are read once and would prove nothing
    // while the update was still running.
    await ota.getByText('Update failed: flash error').waitFor({ timeout: 15_000 });
    expect(await ota.locator('[role="progressbar"]').count()).toBe(0);
    expect(await ota.getByRole('button', { name: 'Update Firmware' }).count()).toBe(0);
    // A failed update must leave the earlier firmware in place.
    expect((await lab<LabDevice>('GET', `/devices/${flashed.id}`)).version).toBe(12);
    await screenshot(page, 'setup-ota-failed');
    await ota.getByRole('button', { name: 'Close' }).click();
    await devicesPage().waitFor();
  });

  it('follows its own device only: another device`s progress does not reach the screen', async () => {
    await tileByName(devicesPage(), 'Other Lab').waitFor({ timeout: 20_000 });
    await lab('POST', `/devices/${other.id}/firmware-failure`, { message: 'Other device: flash error' });
    await deviceMenu('Firmware Lab', 'Check for Updates');
    const ota = otaPage();
    await ota.waitFor();
    await ota.getByText('Build 20013').waitFor({ timeout: 15_000 });
    // The device takes the command and stays quiet, so the screen waits at its first step.
    await lab('POST', `/devices/${flashed.id}/misbehave`, { mode: 'silent' });
    // The finally block gives the device its normal behaviour back even when a check fails; left
    // silent, it would spoil later use of the same device.
    try {
      await ota.getByRole('button', { name: 'Update Firmware' }).click();
      await ota.getByText('Initializing...').waitFor();
      await otherDeviceReports('firmware');
      // Absence means something only now, after the foreign report has gone through the app. The
      // first step and the bar must both still stand, so the report neither showed its text nor
      // ended this update.
      expect(await ota.getByText('Other device: flash error').count()).toBe(0);
      expect(await ota.getByText('Initializing...').count()).toBe(1);
      expect(await ota.locator('[role="progressbar"]').count()).toBe(1);
      await screenshot(page, 'setup-ota-other-device-quiet');
    } finally {
      await lab('POST', `/devices/${flashed.id}/misbehave`, { mode: 'none' });
    }
    await ota.getByRole('button', { name: 'Close' }).click();
    await devicesPage().waitFor();
  });
});

describe('colour picker', () => {
  type Picked = { deviceId: unknown; address: unknown; Red: number; Green: number; Blue: number };
  type Hooks = { briselDev: { navigation(): { openColorPicker(d: unknown, a: unknown): Promise<unknown> } } };
  // Allows for a press that lands a little off the pure hue: 231 to 255 counts as 255, and 0 to 24
  // as 0.
  const near = (v: number, want: number): boolean => Math.abs(v - want) <= 24;

  it('a press on the picture reads the colour shown there, joins the palette and comes back on "Set Color"', async () => {
    await page.evaluate(() => {
      const w = window as unknown as Hooks & { picked?: Promise<unknown> };
      // The promise is stored on window and not returned: evaluate waits for a returned promise,
      // and this one settles only when the picker closes, so the test would hang here.
      w.picked = w.briselDev.navigation().openColorPicker('colour-device', '127.0.0.77');
    });
    const picker = page.locator('page-ColorPicker');
    await picker.waitFor();
    const picture = picker.locator('img.picture');
    // A natural width above zero means the image has loaded; before that there are no colours
    // under the pointer to read.
    await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The modal slides in: measure the picture once it has come to rest.
    let last: { x: number; y: number } | null = null;
    await expect
      .poll(async () => {
        const b = await picture.boundingBox();
        // Still means two readings in a row at the same place. The first reading has nothing to
        // compare with and always counts as moving.
        const still = !!b && !!last && b.x === last.x && b.y === last.y;
        last = b;
        return still;
      })
      .toBe(true);
    const box = await picture.boundingBox();
    if (!box) throw new Error('the colour picture is not shown');
    // The picture runs through the hues from left to right, full colour half way down: a third
    // of the way across is green.
    await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    const first = picker.locator('.swatch').first();
    // Turns a computed colour such as 'rgb(0, 255, 0)' into [0, 255, 0]. Text without digits gives
    // an empty list, which fails the comparisons.
    const rgb = async (l: Locator): Promise<number[]> =>
      ((await l.evaluate((e) => getComputedStyle(e).backgroundColor)).match(/\d+/g) ?? []).map(Number);
    // The pick lands first in the palette (it showed red there before) and in the band.
    await expect
      .poll(async () => near((await rgb(first))[1], 255) && near((await rgb(first))[0], 0))
      .toBe(true);
    const [r, g, b] = await rgb(first);
    expect(near(b, 0)).toBe(true);
    // The band is compared exactly and without tolerance, because it must show the very colour
    // that was put into the palette.
    expect(await rgb(picker.locator('.band'))).toEqual([r, g, b]);
    expect(await picker.locator('.swatch').count()).toBe(9);
    await screenshot(page, 'setup-colour-picker');
    await picker.getByRole('button', { name: 'Set Color' }).click();
    // Pressing Set Color settles the promise stored at the start, so its result can be collected
    // now. The device id and address must come back just as they were handed in.
    const picked = (await page.evaluate(
      () => (window as unknown as { picked: Promise<unknown> }).picked,
    )) as Picked;
    expect(picked.deviceId).toBe('colour-device');
    expect(picked.address).toBe('127.0.0.77');
    expect([picked.Red, picked.Green, picked.Blue]).toEqual([r, g, b]);
    await picker.waitFor({ state: 'detached' });
  });
});

describe('attachment pairing', () => {
  it('a motion sensor found by a radio search is paired with the chosen switch, time and UTC window', async () => {
    // Register the device first: only a registered device's tile leads to its switches.
    await openDevicesTab();
    const tile = tileByName(devicesPage(), 'Sensor Lab');
    await tile.waitFor({ timeout: 20_000 });
    await expect.poll(() => inactive(tile), { timeout: 20_000 }).toBe(false);
    await tile.locator('button.icon').click();
    const editor = page.locator('page-editDevice:not(.ion-page-hidden)').first();
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Sensor Room');
    await editor.locator('[data-key="garden"]').click();
    await editor.getByRole('button', { name: 'Save' }).click();
    await devicesPage().waitFor({ timeout: 20_000 });
    // The id is null until registration reaches the device, so any non-empty value shows that it
    // was registered.
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).registeredId, {
        timeout: 20_000,
      })
      .toBeTruthy();
    const room = tileByName(devicesPage(), 'Sensor Room');
    // Back on its link by itself, with its registration.
    await expect.poll(() => appRegistered(page, 'Sensor Room'), { timeout: 20_000 }).toBe(true);
    // Being registered in the app and being linked are separate states, and the test waits for
    // both before opening the switches.
    await expect.poll(async () => !(await inactive(room)), { timeout: 20_000 }).toBe(true);
    await room.locator('button.icon').click();
    await switchesPage().waitFor();
    await tileByName(switchesPage(), 'Hall Light').waitFor();

    await switchesPage().getByRole('button', { name: 'Add Attachment' }).click();
    const selector = page.locator('page-add_attachment_selector');
    await selector.waitFor();
    await selector.getByRole('button', { name: 'Motion Sensor' }).click();
    const pairing = pairingPage();
    await pairing.waitFor();
    expect(await pairing.getByText('Wave hand infront of Motion sensor').count()).toBe(1);
    // A broken picture is still an element in the DOM; its natural width shows that it really
    // loaded.
    await expect
      .poll(() =>
        pairing
          .locator('img')
          .first()
          .evaluate((i) => (i as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);

    await lab('POST', `/devices/${sensed.id}/radio`, { radioType: 'PIR', radioId: 'E2E-PIR-7' });
    await pairing.getByRole('button', { name: 'Search' }).click();
    const turnOn = pairing.locator('ion-select').first();
    await turnOn.waitFor({ timeout: 10_000 });
    await screenshot(page, 'setup-pairing-found');
    // Hall Light is switch 2, while the form for a button preselects switch 1, so the id checked
    // below reflects this choice and not a default.
    await choose(turnOn, 'Hall Light');
    await choose(pairing.locator('ion-select').nth(1), '5 Minutes');
    await pairing.locator('ion-toggle').click();
    // The time pickers are looked for only after the toggle has been switched, which asks for the
    // daily window.
    const start = pairing.locator('ion-datetime-button').first();
    await start.waitFor();
    // Both pickers show the opening time on the 12-hour clock with a two-digit hour.
    await expect
      .poll(() => start.locator('button').first().textContent())
      .toMatch(/^(0[1-9]|1[0-2]):[0-5]\d\s?(AM|PM)$/);
    // Taken a little after the form opened, so it can be a minute or so later than the time the
    // pickers hold; the comparison below allows for that.
    const opened = new Date();
    await screenshot(page, 'setup-pairing-form');
    await pairing.getByRole('button', { name: 'Save' }).click();
    await switchesPage().waitFor();

    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).sensors.length, {
        timeout: 10_000,
      })
      .toBe(1);
    const [p] = (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).sensors;
    expect(p.PIRId).toBe('E2E-PIR-7');
    expect(p.switchId).toBe(2);
    // The chosen 5 Minutes arrives as seconds in text: 5 times 60 gives '300'.
    expect(p.turnOffAfter).toBe('300');
    expect(p.notify).toBeUndefined();
    // Pickers left as they were: both ends are the time the screen opened, in UTC (not in +05:30).
    expect([p.endHour, p.endMinute]).toEqual([p.startHour, p.startMinute]);
    const utcMinutes = opened.getUTCHours() * 60 + opened.getUTCMinutes();
    const sent = p.startHour * 60 + p.startMinute;
    // The shorter way round the clock, so that midnight does no harm: 00:01 is minute 1 and 23:59
    // is minute 1439, 1438 apart one way and 2 the other. A window sent in the phone's own time
    // would be 330 minutes off and fail.
    const apart = Math.min(Math.abs(utcMinutes - sent), 1440 - Math.abs(utcMinutes - sent));
    expect(apart).toBeLessThanOrEqual(2);
  });

  it('a radio button is paired with another switch; both pairings are removed from the switch menu', async () => {
    await switchesPage().getByRole('button', { name: 'Add Attachment' }).click();
    const selector = page.locator('page-add_attachment_selector');
    await selector.waitFor();
    await selector.getByRole('button', { name: 'Brisel Button' }).click();
    const pairing = pairingPage();
    await pairing.waitFor();
    expect(await pairing.getByText('Add Cell to Brisel Button / Remote').count()).toBe(1);
    // The lab reports this radio as PIR too. It becomes a button through the entry chosen in the
    // selector, as the list it lands in shows.
    await lab('POST', `/devices/${sensed.id}/radio`, { radioType: 'PIR', radioId: 'E2E-BTN-3' });
    await pairing.getByRole('button', { name: 'Search' }).click();
    const turnOn = pairing.locator('ion-select').first();
    await turnOn.waitFor({ timeout: 10_000 });
    // A button gets only the switch choice: no keep-on time, no window.
    expect(await pairing.locator('ion-select').count()).toBe(1);
    expect(await pairing.locator('ion-toggle').count()).toBe(0);
    // The value is a property of the ion-select element, so it is read in the page. Switch 1,
    // Porch Light, is expected without any choice being made.
    await expect.poll(() => turnOn.evaluate((e) => (e as unknown as { value: unknown }).value)).toBe(1);
    await pairing.getByRole('button', { name: 'Save' }).click();
    await switchesPage().waitFor();
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).buttons, { timeout: 10_000 })
      .toEqual([{ buttonId: 'E2E-BTN-3', switchId: 1 }]);

    // The menu sheet has to be gone before the confirmation is handled, and the confirmation
    // before the next menu is opened, or one overlay would cover the other.
    const removeFromMenu = async (switchName: string, entry: string): Promise<void> => {
      await tileByName(switchesPage(), switchName).locator('button.menu').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      await sheet.getByRole('button', { name: entry }).click();
      await sheet.waitFor({ state: 'detached' });
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      await alert.getByRole('button', { name: 'Yes' }).click();
      await alert.waitFor({ state: 'detached' });
    };
    // Each entry is looked for on the switch that holds the pairing: the sensor on Hall Light from
    // the test before, the button on Porch Light from this one.
    await removeFromMenu('Hall Light', 'Remove PIR');
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).sensors, { timeout: 10_000 })
      .toEqual([]);
    await removeFromMenu('Porch Light', 'Remote Button');
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${sensed.id}`)).buttons, { timeout: 10_000 })
      .toEqual([]);
  });

  it('takes radio reports of its own device only', async () => {
    // Starts on the switches screen that the earlier pairing tests left open.
    await switchesPage().getByRole('button', { name: 'Add Attachment' }).click();
    const selector = page.locator('page-add_attachment_selector');
    await selector.waitFor();
    await selector.getByRole('button', { name: 'Motion Sensor' }).click();
    const pairing = pairingPage();
    await pairing.waitFor();
    await lab('POST', `/devices/${other.id}/radio`, { radioType: 'PIR', radioId: 'E2E-OTHER-1' });
    // With its own device silent, the search stays open and any result on the screen could come
    // only from the other device.
    await lab('POST', `/devices/${sensed.id}/misbehave`, { mode: 'silent' });
    try {
      await pairing.getByRole('button', { name: 'Search' }).click();
      await pairing.getByText('Searching').waitFor();
      await otherDeviceReports('radio');
      // Still searching and with no switch choice on show: the foreign radio was not taken for a
      // find.
      expect(await pairing.getByText('Searching').count()).toBe(1);
      expect(await pairing.locator('ion-select').count()).toBe(0);
      await screenshot(page, 'setup-pairing-other-device-quiet');
    } finally {
      await lab('POST', `/devices/${sensed.id}/misbehave`, { mode: 'none' });
    }
    await pairing.getByRole('button', { name: 'Cancel' }).click();
    await switchesPage().waitFor();
  });

  it('the run left no unhandled error and no secret in the console', () => {
    // Comes last on purpose: the lines and errors have been gathered since the page was created,
    // so this one check covers all the tests above.
    expect(problems(app)).toEqual([]);
  });
});
