// Names, icons and scenes in Chromium against the whole local stack: renaming a switch, composing,
// running, renaming and deleting a scene, and a cloud out of reach during an edit.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';
import { UNREACHED_TEXT } from '../src/app/base/errors';
import { forgetDevices, labCall, type LabDevice, type LabSwitch } from './support/lab';
import { appRegistered } from './support/screens';

const stack = inject('stack');

const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
/**
 * Reads the device anew on each call. The objects kept from beforeAll are snapshots and do not
 * follow later changes, so polls go through here.
 */
const labSwitches = async (d: LabDevice): Promise<LabSwitch[]> =>
  (await lab<LabDevice>('GET', `/devices/${d.id}`)).switches;

/**
 * Set in beforeAll and shared by the tests, which run in order on one page: the first registers
 * both devices, and the later ones use the names given there.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
let porch: LabDevice;
let study: LabDevice;

/**
 * Skips the pages Ionic keeps hidden in the DOM. The locator is resolved at each use, so one
 * stored before an editor opens works again after it closes.
 */
const visible = (selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`).first();
/**
 * The anchors demand the whole label: Porch matches neither Scene Porch nor Porch Light, both of
 * which occur in this file. The name becomes part of a pattern, so characters special to regular
 * expressions would not match themselves.
 */
const tileByName = (root: Locator, name: string): Locator =>
  root.locator('brisel-switch').filter({ has: page.locator('.label', { hasText: new RegExp(`^${name}$`) }) });

/**
 * The selector must name the page on top of that tab's stack, because a tab reopens where it was
 * left.
 */
async function openTab(title: string, selector: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await visible(selector).waitFor();
}

async function sheetEntry(tile: Locator, entry: string): Promise<void> {
  await tile.locator('button.menu').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: entry }).click();
  // Waits for the sheet to leave the DOM, since its backdrop would catch the next click on the
  // page or on the alert.
  await sheet.waitFor({ state: 'detached' });
}

/** Names a lab device through its editor (registering it), then waits until it is back by itself. */
async function register(d: LabDevice, name: string, icon: string): Promise<void> {
  const devices = visible('page-devices');
  // Looks for the name the device was created with. The object is not updated after the rename, so
  // this function works once per device.
  await tileByName(devices, d.name).waitFor({ timeout: 20_000 });
  await tileByName(devices, d.name).locator('button.icon').click();
  const editor = visible('page-editDevice');
  await editor.waitFor();
  await editor.locator('ion-input input').fill(name);
  await editor.locator(`[data-key="${icon}"]`).click();
  await editor.getByRole('button', { name: 'Save' }).click();
  await devices.waitFor();
  // Three waits follow the registration along its way: the device holds an id, the app knows the
  // device under its new name, and the tile is active again. A later step that taps the tile needs
  // all three.
  await expect
    .poll(async () => (await lab<LabDevice>('GET', `/devices/${d.id}`)).registeredId, { timeout: 20_000 })
    .toBeTruthy();
  const tile = tileByName(devices, name);
  await expect.poll(() => appRegistered(page, name), { timeout: 20_000 }).toBe(true);
  await expect
    .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
    .toBe(false);
}

beforeAll(async () => {
  // Two switches each, with names left to the lab. The names given in the editor later are
  // contained in these, which is why the tiles are matched whole.
  porch = await lab<LabDevice>('POST', '/devices', { name: 'Scene Porch', switches: 2 });
  study = await lab<LabDevice>('POST', '/devices', { name: 'Scene Study', switches: 2 });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
});

afterAll(async () => {
  // Runs before the context closes because it takes the page. The ids are filtered because
  // beforeAll may have failed before both devices existed.
  await forgetDevices(
    stack,
    page,
    [porch?.id, study?.id].filter((id): id is string => !!id),
  );
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('names, icons and scenes', () => {
  it('two new lab devices are registered by giving each a name and a room picture', async () => {
    await openTab('Devices', 'page-devices');
    // One after the other, because both use the same page: register ends on the devices list,
    // where the second call begins.
    await register(porch, 'Porch', 'garden');
    await register(study, 'Study', 'study2');
  });

  it('a renamed switch with a new icon is reported by the lab device under its new name', async () => {
    await tileByName(visible('page-devices'), 'Porch').locator('button.icon').click();
    // The Favorites tab uses the same element, so the title decides which page is meant.
    const screen = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Porch' }) });
    await screen.waitFor();
    // The lab chose the switch names, so the current one is read from the device instead of being
    // assumed.
    const first = (await labSwitches(porch))[0];
    await sheetEntry(tileByName(screen, first.name), 'Edit');
    const editor = page.locator('page-editSwitch');
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Porch Light');
    await editor.locator('[data-key="hanging-light"]').click();
    await screenshot(page, 'control-edit-switch');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    // toMatchObject compares just the name and the icon, so whether the switch is on plays no
    // part.
    await expect
      .poll(async () => (await labSwitches(porch))[0], { timeout: 15_000 })
      .toMatchObject({ name: 'Porch Light', icon: 'hanging-light' });
    const tile = tileByName(screen, 'Porch Light');
    await tile.waitFor({ timeout: 10_000 });
    // The device reporting the icon does not prove that the app draws it, so the tile is checked
    // for the matching class.
    expect(await tile.locator('.glyph .icon-hanging-light').count()).toBe(1);
    // Returns the Devices tab to its list. The last scenario opens that tab again and waits for
    // page-devices, which would stay hidden under this screen.
    await screen.locator('ion-back-button').click();
  });

  it('a scene of switches on two devices runs, and every lab switch follows', async () => {
    // Start from the opposite of what the scene will do.
    const set = async (d: LabDevice, switchId: number, on: boolean): Promise<void> => {
      // The lab offers a toggle and no way to set a state, so the current state decides whether to
      // send one. A switch that is already right is left alone.
      const s = (await labSwitches(d)).find((x) => x.switchId === switchId)!;
      if (s.turnedOn !== on) await lab('POST', `/devices/${d.id}/toggle`, { switchId });
    };
    // Porch starts as off and on, study's first switch as off. The scene asks for on, off and on,
    // so all three must change and none can pass by having been right already.
    await set(porch, 1, false);
    await set(porch, 2, true);
    await set(study, 1, false);

    await openTab('Scenes', 'page-scenes');
    await visible('page-scenes').getByRole('button', { name: 'Add Scene' }).click();
    const editor = visible('page-addScene');
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Evening');
    await editor.locator('ion-select').click();
    const chooser = page.locator('ion-alert');
    await chooser.waitFor();
    // The click flips a checkbox, so an option that is already ticked is left alone; clicking it
    // would take the device out of the scene.
    for (const name of ['Porch', 'Study']) {
      const option = chooser.locator('button.alert-checkbox', { hasText: name });
      if ((await option.getAttribute('aria-checked')) !== 'true') await option.click();
    }
    await chooser.getByRole('button', { name: 'OK' }).click();
    await chooser.waitFor({ state: 'detached' });
    // Finds a row by the lab's device id and switch number, which stay unambiguous when both
    // devices have switches with the same names.
    const row = (d: LabDevice, switchId: number): Locator =>
      editor.locator(`ion-list[data-device="${d.id}"] .switch-row[data-switch="${switchId}"]`);
    await row(study, 1).waitFor();
    // The checkbox takes a switch into the scene and the toggle sets what the scene does with it.
    // Just porch's second toggle is clicked, which turns it to off; the two left untouched mean
    // on.
    await row(porch, 1).locator('ion-checkbox').click();
    await row(porch, 2).locator('ion-checkbox').click();
    await row(porch, 2).locator('ion-toggle').click();
    await row(study, 1).locator('ion-checkbox').click();
    await screenshot(page, 'control-add-scene');
    await editor.getByRole('button', { name: 'Save' }).click();
    const scenes = visible('page-scenes');
    const tile = tileByName(scenes, 'Evening');
    await tile.waitFor({ timeout: 15_000 });
    await screenshot(page, 'control-scenes');

    await tile.locator('button.icon').click();
    // Both devices are read in each poll and compared as one value, so the scene counts as done
    // when all three switches are right: porch on and off, study's first on. Study's second switch
    // is not in the scene and is not compared.
    await expect
      .poll(
        async () => [
          (await labSwitches(porch)).map((s) => s.turnedOn),
          (await labSwitches(study))[0].turnedOn,
        ],
        { timeout: 15_000 },
      )
      .toEqual([[true, false], true]);
  });

  it('a renamed scene is one scene under the new name, in the app and in the cloud; then it is deleted', async () => {
    const scenes = visible('page-scenes');
    await sheetEntry(tileByName(scenes, 'Evening'), 'Edit');
    const editor = visible('page-addScene');
    await editor.waitFor();
    // Waits until the form holds the stored name. Filling earlier could be undone when the editor
    // loads the scene.
    await expect.poll(() => editor.locator('ion-input input').inputValue()).toBe('Evening');
    await editor.locator('ion-input input').fill('Night');
    await editor.getByRole('button', { name: 'Save' }).click();
    await tileByName(scenes, 'Night').waitFor({ timeout: 15_000 });
    // The new name appearing is not enough: a rename that stored a second scene would leave
    // Evening in the list.
    await expect.poll(() => tileByName(scenes, 'Evening').count(), { timeout: 15_000 }).toBe(0);
    // The list fetched from the cloud holds the new name only.
    await scenes.getByRole('button', { name: 'Refresh' }).click();
    // A fixed wait, because polling for these counts would succeed at once on the list from before
    // the refresh.
    await page.waitForTimeout(1000);
    expect(await tileByName(scenes, 'Night').count()).toBe(1);
    expect(await tileByName(scenes, 'Evening').count()).toBe(0);

    await sheetEntry(tileByName(scenes, 'Night'), 'Delete');
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe('Confirm Delete');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => tileByName(scenes, 'Night').count(), { timeout: 15_000 }).toBe(0);
    // The tile is already gone from the app. Fetching the list again shows that the scene does not
    // come back from the cloud.
    await scenes.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForTimeout(1000);
    expect(await tileByName(scenes, 'Night').count()).toBe(0);
  });

  it('a cloud out of reach during an edit keeps the user signed in and says so', async () => {
    await openTab('Devices', 'page-devices');
    // The origin leaves out the endpoint's path, so the route below covers every path on that
    // server.
    const api = new URL((stack.config['app'] as { APIs: { endpoint: string } }).APIs.endpoint);
    // Fails the page's requests as if nothing listened there. Calls to the lab come from the test
    // process and are not touched.
    await page.route(`${api.origin}/**`, (route) => route.abort('connectionrefused'));
    try {
      await sheetEntry(tileByName(visible('page-devices'), 'Study'), 'Edit');
      const editor = visible('page-editDevice');
      await editor.waitFor();
      // Saving without a change is enough, because what matters is that the app tries to reach the
      // cloud.
      await editor.getByRole('button', { name: 'Save' }).click();
      // The text is read from the message property of each toast in the DOM, since several can be
      // present. The expected text is the app's own constant, so a change of wording needs no
      // change here.
      await expect
        .poll(
          () =>
            page
              .locator('ion-toast')
              .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message)),
          { timeout: 15_000 },
        )
        .toContain(UNREACHED_TEXT);
      // Not signed out: no login screen, the editor still open to try again.
      expect(await page.locator('modal-login').count()).toBe(0);
      // The locator skips hidden pages, so 1 means that the editor is still the page showing.
      expect(await editor.count()).toBe(1);
      await screenshot(page, 'control-cloud-unreached');
    } finally {
      // In finally, so that a failed expectation does not leave the cloud blocked for the cleanup
      // that uses this page.
      await page.unrouteAll();
    }
  });

  // Comes last so that it covers the page's whole run, including the failed requests just above.
  it('the run left no unhandled error and no secret in the console', () => {
    expect(problems(app)).toEqual([]);
  });
});
