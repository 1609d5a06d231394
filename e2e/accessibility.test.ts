// Accessibility of every screen in Chromium against the whole local stack: axe-core's WCAG 2 A/AA
// audit fails a screen on any serious or critical violation (all of them are printed with their
// targets), and the tiles are worked by keyboard alone. With UPDATE_SCREENSHOTS=1 the same walk
// saves the README's pictures of the main screens into docs/screens/.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, problems, screenshot, type AppPage, type ConsoleLine, keepConsole } from './browser';
import { audit, blocking, describeViolations, settle } from './support/axe';
import { labCall, releaseFirmware, type LabDevice } from './support/lab';
import {
  isInactive,
  openTab,
  registerDevice,
  sheetEntry,
  signIn,
  tileByName,
  visible,
} from './support/screens';

/**
 * Vitest's inject reads a value provided to the test workers from outside the test file, so it is
 * available at module level, before any hook runs.
 */
const stack = inject('stack');
/**
 * T is only the caller's claim about the shape of the answer: nothing in this wrapper checks it,
 * so a changed lab response shows up later as an undefined field and not here.
 */
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
/**
 * Resolved from this file's own directory, so the pictures land in the same folder whatever
 * directory the run is started from.
 */
const SHOTS = resolve(__dirname, '..', 'docs', 'screens');
const UPDATE = process.env.UPDATE_SCREENSHOTS === '1';
/**
 * The cast is unchecked. The port serves one purpose here: building the WebSocket address that the
 * Devices test intercepts.
 */
const E2E_DEVICE_PORT = (stack.config['network'] as { devicePort: number }).devicePort;
// A device type of this file's own, so that its firmware release touches no other file's devices.
const FIRMWARE_TYPE = 9;
/** Scenes this file makes, and deletes again at the end. */
const SCENES = ['Good Night', 'Breakfast'];

/**
 * The part of the app's global `briselDev` object that this file calls from inside the page. It is
 * a compile-time description only, so a hook renamed in the app still compiles here and fails when
 * the evaluate call runs.
 */
interface DevHooks {
  signIn: { next: string | null };
  deviceService(): { deleteDevice(id: string): void; deleteScene(name: string): void };
  navigation(): {
    openColorPicker(id: string, address: string): Promise<unknown>;
    openNotifications(): Promise<boolean>;
    back(): void;
  };
}
/**
 * For code that runs in the page once the app has loaded. The teardown wraps it in Partial
 * instead, because there the app may never have come up.
 */
type WithHooks = typeof globalThis & { briselDev: DevHooks };

/**
 * Filled in by beforeAll and shared by all the tests, which form one walk: most start on the
 * screen, and with the devices, favourites and scenes, that earlier ones left. If the setup fails
 * half way some of these stay undefined despite their types, which is why afterAll tests each
 * before using it.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
let kitchen: LabDevice;
let workshop: LabDevice;
/**
 * Screen names in the order they were audited; the last test compares this list with the full
 * expected one.
 */
const audited: string[] = [];

/** Audits the page as it stands; serious and critical violations fail the test, the walk goes on. */
async function check(screen: string): Promise<void> {
  const all = await audit(page);
  // Recorded before the assertion, so a screen with violations still counts as audited. If the
  // audit itself throws, the name is missing and the last test reports it too.
  audited.push(screen);
  // Prints every violation, including the minor ones that the assertion below leaves out.
  if (all.length) console.log(describeViolations(screen, all));
  // Comparing the description with an empty string, instead of a count with zero, puts the
  // violations themselves into the failure message. It relies on describeViolations giving '' for
  // an empty list.
  expect.soft(describeViolations(screen, blocking(all)), `accessibility of ${screen}`).toBe('');
}

/** The README's picture of a screen, written only when asked for. */
async function picture(name: string): Promise<void> {
  if (!UPDATE) return;
  // A toast of an earlier step is not part of the screen.
  await expect.poll(() => page.locator('ion-toast').count(), { timeout: 6_000 }).toBe(0);
  await settle(page);
  // No focus ring or ripple left by the walk in the picture.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    // querySelectorAll returns a static list, so taking the class away during the loop does not
    // make it skip elements.
    for (const e of document.querySelectorAll('.ion-focused')) e.classList.remove('ion-focused');
  });
  // Takes the pointer off whatever was clicked last, so that no hover style shows in the picture.
  await page.mouse.move(0, 0);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Presses Tab until `target` has the focus; false when it never does within `max` presses. */
async function tabTo(target: Locator, max = 60): Promise<boolean> {
  // The handle pins one DOM node, and the loop compares it by identity with the focused element.
  // If the app replaces that node while tabbing, no press can match any more and the result is
  // false; a new call looks the target up again.
  const handle = await target.elementHandle();
  for (let i = 0; i < max; i++) {
    // Tab comes before the comparison and the focus is not reset first, so the search goes on from
    // where the last step left it. A target that already has the focus is found only when the
    // focus comes round to it again.
    await page.keyboard.press('Tab');
    if (await page.evaluate((t) => t !== null && document.activeElement === t, handle)) return true;
  }
  return false;
}

/**
 * Returns a function instead of an answer, so that registerDevice can be handed the check itself.
 * The answer comes from the lab's record of the device, not from what the app displays; a missing
 * or empty registeredId counts as not registered.
 */
const registered = (d: LabDevice) => async (): Promise<boolean> =>
  !!(await lab<LabDevice>('GET', `/devices/${d.id}`)).registeredId;

beforeAll(async () => {
  if (UPDATE) mkdirSync(SHOTS, { recursive: true });
  // The starting values matter later: version 10 is below the release of 12 made further down, so
  // the update screen has something to offer, and Counter Lights starts off, so that one press of
  // Space must turn it on.
  kitchen = await lab<LabDevice>('POST', '/devices', {
    name: 'Kitchen',
    deviceType: FIRMWARE_TYPE,
    version: 10,
    switches: [
      { switchId: 1, name: 'Ceiling Light', icon: 'cfl', turnedOn: true },
      { switchId: 2, name: 'Counter Lights', icon: 'hanging-light', turnedOn: false },
      { switchId: 3, name: 'Chimney Fan', icon: 'fan', turnedOn: false },
      { switchId: 4, name: 'Coffee Machine', icon: 'plug', turnedOn: true },
    ],
  });
  workshop = await lab<LabDevice>('POST', '/devices', {
    name: 'Workshop',
    switches: [
      { switchId: 1, name: 'Bench Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Power Tools', icon: 'plug', turnedOn: false },
    ],
  });
  // Released for the type Kitchen was created with; the firmware test later waits for the app to
  // offer this update.
  await releaseFirmware(stack, {
    type: FIRMWARE_TYPE,
    version: 12,
    whatsNew: 'Faster relay switching\n  - fewer reconnects on weak Wi-Fi',
  });
  browser = await launchBrowser();
  // A phone-sized page. With a scale factor of 1 each CSS pixel is one image pixel, so the page
  // pictures come out at 390 by 844.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  // This and the pageerror listener must be attached before goto, or messages and errors from the
  // app's first load would be lost.
  keepConsole(page, lines);
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  // Holds the same two arrays that the listeners write to, so the last test sees everything
  // collected since the first load.
  app = { context, page, lines, errors };
  await page.goto(stack.appUrl);
});

// Leaves the shared stack as this file found it: scenes and devices forgotten, lab devices gone.
afterAll(async () => {
  if (page) {
    await page
      .evaluate(
        ([ids, scenes]) => {
          // This function runs in the page and cannot see the test's variables, so ids and names
          // are passed in as an argument. The optional chaining turns the cleanup into a no-op if
          // the app never installed its hooks.
          const service = (globalThis as Partial<WithHooks>).briselDev?.deviceService();
          for (const name of scenes) service?.deleteScene(name);
          for (const id of ids) service?.deleteDevice(id);
        },
        [[kitchen?.id, workshop?.id].filter((id): id is string => !!id), SCENES] as const,
      )
      .catch(() => undefined);
    // The delete hooks return nothing that could be awaited, so a fixed second gives whatever they
    // started time to finish before the context closes.
    await page.waitForTimeout(1000).catch(() => undefined);
  }
  // Workshop has normally been deleted by the Devices test already. The catch lets that second
  // DELETE fail without stopping the rest of the cleanup.
  for (const d of [kitchen, workshop]) if (d) await lab('DELETE', `/devices/${d.id}`).catch(() => undefined);
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('accessibility of every screen', () => {
  it('login', async () => {
    await page.locator('modal-login').waitFor();
    await check('login');
    await picture('login');
    // A refused account chooser: the error line and its toast.
    await page.evaluate(() => ((globalThis as WithHooks).briselDev.signIn.next = 'cancel'));
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    await expect.poll(() => page.locator('modal-login .error').textContent()).toBe('Sign-in cancelled');
    await page.locator('ion-toast').first().waitFor();
    await check('login error');
    await signIn(page);
  });

  it('edit device, then the switches screen worked by keyboard, a switch menu and edit switch', async () => {
    await openTab(page, 'Devices', 'page-devices');
    const devices = visible(page, 'page-devices');
    const tile = tileByName(page, devices, 'Kitchen');
    await tile.waitFor({ timeout: 20_000 });
    // The tile can appear before its device is reachable, so its presence alone is not enough to
    // go on.
    await expect.poll(() => isInactive(tile), { timeout: 20_000 }).toBe(false);
    await tile.locator('button.icon').click();
    const editor = visible(page, 'page-editDevice');
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Kitchen');
    await editor.locator('[data-key="kitchen1"]').click();
    await check('edit device');
    await picture('edit-device');
    // The form was filled only for the audit and the picture. The registration the later tests
    // depend on is done by the registerDevice calls that follow.
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await devices.waitFor();

    await registerDevice(page, 'Kitchen', 'Kitchen', 'kitchen1', registered(kitchen));
    await registerDevice(page, 'Workshop', 'Workshop', 'garden', registered(workshop));

    // The tile is reached with Tab and opened with Enter.
    await expect.poll(() => tabTo(tileByName(page, devices, 'Kitchen').locator('button.icon'))).toBe(true);
    // The key goes to whatever has the focus, so this works only because the poll before it ended
    // with the focus on Kitchen's button.
    await page.keyboard.press('Enter');
    // The same page element serves both the Favorites tab and a single device's switches, and
    // Ionic keeps hidden pages in the DOM. Hence both conditions: not hidden, and titled Kitchen.
    const switches = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Kitchen' }) });
    await switches.waitFor();
    const light = tileByName(page, switches, 'Counter Lights');
    await light.waitFor();
    await expect.poll(() => isInactive(light), { timeout: 20_000 }).toBe(false);
    // Space on a focused switch tile switches the load.
    expect(await tabTo(light.locator('button.icon'))).toBe(true);
    await page.keyboard.press('Space');
    // Read from the lab device and not from the tile, so it proves that the command arrived. Index
    // 1 is the switch with switchId 2, Counter Lights.
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${kitchen.id}`)).switches[1].turnedOn, {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(() => light.locator('img.busy').count(), { timeout: 10_000 }).toBe(0);
    // The menu is its own stop in the tab order.
    expect(await tabTo(light.locator('button.menu'))).toBe(true);
    await screenshot(page, 'a11y-keyboard-focus');
    await check('switches');
    await picture('switches');

    await light.locator('button.menu').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await check('switch menu');
    await sheet.getByRole('button', { name: 'Add to Favorites' }).click();
    // The old sheet must be gone before the next one opens, or a locator could match both. The
    // three switches added here are what the Favorites test later finds under the Kitchen heading.
    await sheet.waitFor({ state: 'detached' });
    await sheetEntry(page, tileByName(page, switches, 'Ceiling Light'), 'Add to Favorites');
    await sheetEntry(page, tileByName(page, switches, 'Chimney Fan'), 'Add to Favorites');

    await sheetEntry(page, tileByName(page, switches, 'Coffee Machine'), 'Edit');
    const editSwitch = page.locator('page-editSwitch');
    await editSwitch.waitFor();
    await check('edit switch');
    await editSwitch.getByRole('button', { name: 'Cancel' }).click();
    await editSwitch.waitFor({ state: 'detached' });
  });

  it('attachment selector and pairing', async () => {
    const switches = visible(page, 'page-favorites');
    await switches.getByRole('button', { name: 'Add Attachment' }).click();
    const selector = page.locator('page-add_attachment_selector');
    await selector.waitFor();
    await check('attachment selector');
    await selector.getByRole('button', { name: 'Motion Sensor' }).click();
    const pairing = visible(page, 'page-add-motion');
    await pairing.waitFor();
    await check('attachment pairing');
    // Gives the Kitchen device a radio to report before Search is pressed; the form with the
    // switch choice is expected only after that search.
    await lab('POST', `/devices/${kitchen.id}/radio`, { radioType: 'PIR', radioId: 'A11Y-PIR-1' });
    await pairing.getByRole('button', { name: 'Search' }).click();
    const turnOn = pairing.locator('ion-select').first();
    await turnOn.waitFor({ timeout: 10_000 });
    await turnOn.click();
    const options = page.locator('ion-popover.select-popover');
    await options.waitFor();
    await check('attachment switch choice');
    // Role names match as case-insensitive substrings by default; exact keeps a longer name that
    // contains this one from matching as well.
    await options.getByRole('radio', { name: 'Counter Lights', exact: true }).click();
    await options.waitFor({ state: 'detached' });
    // Switching the toggle brings out the date and time buttons, so the audit that follows covers
    // the form with those fields showing.
    await pairing.locator('ion-toggle').click();
    await pairing.locator('ion-datetime-button').first().waitFor();
    await check('attachment pairing form');
    await pairing.getByRole('button', { name: 'Cancel' }).click();
    await visible(page, 'page-favorites').waitFor();
  });

  it('colour picker and notifications', async () => {
    // Deliberately not awaited: evaluate waits for the promise the hook returns, and the walk has
    // to audit and close the picker while that promise may still be pending.
    void page.evaluate(
      ([id, address]) => (globalThis as WithHooks).briselDev.navigation().openColorPicker(id, address),
      [kitchen.id, kitchen.address],
    );
    const picker = page.locator('page-ColorPicker');
    await picker.waitFor();
    await check('colour picker');
    await picker.getByRole('button', { name: 'Close' }).click();
    await picker.waitFor({ state: 'detached' });

    await page.evaluate(() => (globalThis as WithHooks).briselDev.navigation().openNotifications());
    const notes = visible(page, 'page-notifications');
    await notes.waitFor();
    await check('notifications');
    await page.evaluate(() => (globalThis as WithHooks).briselDev.navigation().back());
    await notes.waitFor({ state: 'hidden' });
  });

  it('firmware update', async () => {
    const switches = visible(page, 'page-favorites');
    await switches.locator('ion-back-button').click();
    const devices = visible(page, 'page-devices');
    await devices.waitFor();
    await sheetEntry(page, tileByName(page, devices, 'Kitchen'), 'Check for Updates');
    const ota = visible(page, 'page-otacheck');
    await ota.getByText('A New Firmware is available!').waitFor({ timeout: 15_000 });
    await check('firmware update');
    await picture('firmware-update');
    await ota.getByRole('button', { name: 'Close' }).click();
    await devices.waitFor();
  });

  it('device setup and the Wi-Fi picker', async () => {
    const devices = visible(page, 'page-devices');
    await devices.getByRole('button', { name: 'Add Device' }).click();
    const setup = page.locator('page-addDevice');
    await setup.waitFor();
    // Waits for the app to fill in a network name by itself first. Typing earlier would risk that
    // late value overwriting the one entered below.
    await expect.poll(() => setup.locator('ion-input[name="wifiSSID"] input').inputValue()).not.toBe('');
    await setup.locator('ion-input[name="wifiSSID"] input').fill('Home WiFi');
    await setup.locator('ion-input[name="wifiPassword"] input').fill('correct-horse');
    await check('device setup');
    await picture('device-setup');
    await setup.getByRole('button', { name: 'Scan for networks' }).click();
    const wifi = page.locator('page-WiFiScan');
    await wifi.locator('ion-item').first().waitFor();
    // The first network can be listed while the loading overlay is still up, and the audit would
    // then cover the overlay as well.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await check('Wi-Fi picker');
    await wifi.locator('ion-item').first().click();
    await wifi.waitFor({ state: 'detached' });
    await setup.getByRole('button', { name: 'Cancel' }).click();
    await setup.waitFor({ state: 'detached' });
  });

  it('scene editor and Scenes with scenes', async () => {
    const scenes = await openTab(page, 'Scenes', 'page-scenes');
    // Good Night includes all four Kitchen switches and turns them all off. Breakfast includes the
    // same four but turns off two, leaving Ceiling Light and Coffee Machine on. The chooser and
    // the editor are audited only in the Breakfast round, so each is recorded once.
    for (const [name, chosen, off] of [
      // Devices in the scene, and the included switches it turns off (an included switch starts as on).
      [
        'Good Night',
        ['Kitchen', 'Workshop'],
        ['Ceiling Light', 'Counter Lights', 'Chimney Fan', 'Coffee Machine'],
      ],
      ['Breakfast', ['Kitchen'], ['Counter Lights', 'Chimney Fan']],
    ] as const) {
      await scenes.getByRole('button', { name: 'Add Scene' }).click();
      const editor = visible(page, 'page-addScene');
      await editor.waitFor();
      await editor.locator('ion-input input').fill(name);
      await editor.locator('ion-select').click();
      const chooser = page.locator('ion-alert');
      await chooser.waitFor();
      if (name === 'Breakfast') await check('scene device chooser');
      for (const option of await chooser.locator('button.alert-checkbox').all()) {
        const label = ((await option.textContent()) ?? '').trim();
        const wanted = (chosen as readonly string[]).includes(label);
        // Clicks only where the present state differs from the wanted one, since a click on a
        // correct box would undo it. For Breakfast, a Workshop box that is already ticked gets
        // unticked and one that is not is left alone.
        if (((await option.getAttribute('aria-checked')) === 'true') !== wanted) await option.click();
      }
      await chooser.getByRole('button', { name: 'OK' }).click();
      await chooser.waitFor({ state: 'detached' });
      const rows = editor.locator(`ion-list[data-device="${kitchen.id}"] .switch-row`);
      await rows.first().waitFor();
      // One click per row includes each of Kitchen's four switches. This has to come before the
      // toggles in the next line, which assume an included switch that starts as on. Workshop's
      // rows are outside this locator and stay as they are.
      for (let i = 0; i < 4; i++) await rows.nth(i).locator('ion-checkbox').click();
      for (const sw of off) await rows.filter({ hasText: sw }).locator('ion-toggle').click();
      if (name === 'Breakfast') {
        await check('scene editor');
        await picture('scene-editor');
      }
      await editor.getByRole('button', { name: 'Save' }).click();
      await tileByName(page, scenes, name).waitFor({ timeout: 15_000 });
    }
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
    await check('scenes');
    await picture('scenes');
    await sheetEntry(page, tileByName(page, scenes, 'Good Night'), 'Delete');
    const confirm = page.locator('ion-alert');
    await confirm.waitFor();
    await check('confirmation');
    // Answering No keeps the scene, as only the dialog is being audited; afterAll deletes both
    // scenes.
    await confirm.getByRole('button', { name: 'No' }).click();
    await confirm.waitFor({ state: 'detached' });
  });

  it('Favorites with favourites', async () => {
    const favorites = await openTab(page, 'Favorites', 'page-favorites');
    // Depends on the favourites added in the switches test; run alone, this test would find no
    // Kitchen heading.
    await favorites.locator('ion-list-header', { hasText: 'Kitchen' }).waitFor({ timeout: 15_000 });
    await tileByName(page, favorites, 'Chimney Fan').waitFor();
    await check('favorites');
    await picture('favorites');
  });

  it('Devices with an inactive device and one reached only through the cloud', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    // Kitchen away from home (its local link refused, the broker still there); Workshop gone.
    await page.routeWebSocket(`ws://${kitchen.address}:${E2E_DEVICE_PORT}/`, (ws) =>
      ws.close({ code: 4000 }),
    );
    await lab('DELETE', `/devices/${workshop.id}`);
    const workshopTile = tileByName(page, devices, 'Workshop');
    // A refresh closes every link and opens them again a moment later: one press, then a wait.
    const settled = async (): Promise<boolean> => {
      if (!(await isInactive(workshopTile))) return false;
      if ((await devices.locator('.cloud-mark[aria-label="Cloud connected"]').count()) === 0) return false;
      // Reads all tiles in a single call in the page, so the states compared below belong to the
      // same moment.
      const states = await devices
        .locator('brisel-switch')
        .evaluateAll((tiles) =>
          tiles.map((t) => [
            t.querySelector('.label')?.textContent,
            t.classList.contains('inactive'),
            !!t.querySelector('.tile.remote'),
          ]),
        );
      // Devices other test files left behind may be in any state; these four must be as staged.
      const mine = states.filter(([name]) =>
        ['Workshop', 'Kitchen', 'Bedroom', 'Living Room'].includes(name as string),
      );
      // The count catches a missing or doubled tile, which every() alone would let through.
      // Workshop must be inactive and the other three active, with the remote mark on Kitchen
      // alone: Kitchen passes with inactive false and remote true, Bedroom with both false.
      return (
        mine.length === 4 &&
        mine.every(([name, inactive, remote]) =>
          name === 'Workshop' ? inactive : !inactive && remote === (name === 'Kitchen'),
        )
      );
    };
    // Each round presses Refresh once and then watches for up to 8 seconds. The inner poll's
    // failure is turned into false, so a round that does not settle leads to another press instead
    // of ending the test; 40 seconds leave room for about five rounds.
    await expect
      .poll(
        async () => {
          await devices.getByRole('button', { name: 'Refresh' }).click();
          return expect
            .poll(settled, { timeout: 8_000, interval: 250 })
            .toBe(true)
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 40_000, interval: 500 },
      )
      .toBe(true);
    await check('devices');
    await picture('devices');
    // Grouped by room: a heading per room over its tiles.
    const byRoom = devices.getByRole('button', { name: 'Group by room' });
    await byRoom.click();
    await expect.poll(() => devices.locator('h2.room').count()).toBeGreaterThan(0);
    await check('devices by room');
    await picture('devices-rooms');
    // The second press turns the grouping off again, and the count of zero headings confirms it.
    await byRoom.click();
    await expect.poll(() => devices.locator('h2.room').count()).toBe(0);
    await page.unrouteAll();
  });

  it('every screen was audited and the run left no unhandled error', () => {
    // Order and number both count: a screen that is skipped, renamed or audited twice fails here,
    // and so does running only some of the tests. A new check call needs its name added at the
    // matching place.
    expect(audited).toEqual([
      'login',
      'login error',
      'edit device',
      'switches',
      'switch menu',
      'edit switch',
      'attachment selector',
      'attachment pairing',
      'attachment switch choice',
      'attachment pairing form',
      'colour picker',
      'notifications',
      'firmware update',
      'device setup',
      'Wi-Fi picker',
      'scene device chooser',
      'scene editor',
      'scenes',
      'confirmation',
      'favorites',
      'devices',
      'devices by room',
    ]);
    expect(problems(app)).toEqual([]);
  });
});
