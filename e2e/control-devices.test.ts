// Everyday control in Chromium against the whole local stack: the devices screen, registering a
// device through its editor, switching its loads, favourites, and a device that stops answering.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';
import { forgetDevices, labCall, type LabDevice } from './support/lab';
import { appRegistered } from './support/screens';

/**
 * Vitest's inject hands over a value the run's global setup provided, so the addresses and
 * settings are those of a stack started before this file.
 */
const stack = inject('stack');

/**
 * Binds the stack so that the tests name just a method and a path. T appears in the result alone,
 * so the caller picks the type and the compiler cannot check it against the reply.
 */
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);

/**
 * The five variables below are filled in beforeAll and shared by the tests, which also share one
 * signed-in page. Each test starts on the screen where the one before it stopped.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
let desk: LabDevice;
let odd: LabDevice;
/**
 * Used as a device name. Put into the page as HTML it would become an img element and run its
 * handler; put in as text it stays these characters. It is also long enough to overflow a tile,
 * which the ellipsis check needs.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * The port of the devices' local WebSocket, read from the stack's settings so that the route in
 * the cloud test matches the address the app dials.
 */
const E2E_DEVICE_PORT = (stack.config['network'] as { devicePort: number }).devicePort;

/**
 * A string given to hasText matches any part of the label and ignores case, so the name must fit
 * one tile under root: clicks and text reads on a locator that matches two elements throw. The
 * inner locator is looked up within each tile, not from the top of the page.
 */
function tileByName(root: Locator, name: string): Locator {
  return root.locator('brisel-switch').filter({ has: page.locator('.label', { hasText: name }) });
}
/**
 * Ionic leaves covered pages in the DOM with the class ion-page-hidden, so the bare tag could
 * match a page that is not showing. A locator is resolved at each use, so calling this after
 * navigation finds the current page.
 */
const devicesPage = (): Locator => page.locator('page-devices:not(.ion-page-hidden)').first();
/**
 * The same element shows both one device's switches and the Favorites tab. This picks whichever is
 * visible, so it means the device's switches just while that screen is open.
 */
const switchesPage = (): Locator => page.locator('page-favorites:not(.ion-page-hidden)').first();

/** Drags the list down far enough for the pull-to-refresh control to fire. */
async function pull(): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the devices page must be showing
  // before a pull.
  const box = (await devicesPage().locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // Moves in 20-pixel steps from 20 to 320 below the top edge: 16 moves covering 300 pixels. A
  // drag gesture is followed through its intermediate moves, which a single jump would not supply.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, box.y + y);
  await page.mouse.up();
}

/**
 * Returns once the tab's page is visible, so that a caller's next lookup does not land on the page
 * being left. A tab reopens whatever was on top of its own stack, so the selector must name that
 * page.
 */
async function openTab(title: string, selector: string): Promise<void> {
  await page.locator('ion-tab-button', { hasText: title }).click();
  await page.locator(`${selector}:not(.ion-page-hidden)`).first().waitFor();
}

beforeAll(async () => {
  // Devices of this file's own, so that other files' changes to the seed devices do not matter.
  desk = await lab<LabDevice>('POST', '/devices', {
    name: 'Control Desk',
    icon: '',
    switches: [
      { switchId: 1, name: 'Desk Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Desk Fan', icon: 'fan', turnedOn: false },
    ],
  });
  // Here switches is a count instead of a list, which leaves their names to the lab. The device is
  // never registered and serves the markup, restart and pull checks.
  odd = await lab<LabDevice>('POST', '/devices', { name: MARKUP, switches: 1 });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  // Signing in ends with page-tabs in the DOM; the tests click the tab buttons straight away and
  // depend on that wait.
  await page.getByRole('button', { name: 'Connect with Google' }).click();
  await page.locator('page-tabs').waitFor();
});

afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before a device was created, and the
  // filter drops the missing ids. It runs while the page is still open because the page is one of
  // its arguments.
  await forgetDevices(
    stack,
    page,
    [desk?.id, odd?.id].filter((id): id is string => !!id),
  );
  // A context that fails to close must not keep the browser from being closed, or its process
  // could outlive the run.
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

// The tests form one sequence and cannot be reordered: registration renames Control Desk to Desk
// Room and opens its switches, the next two act on that screen, and the later ones look for the
// new name.
describe('devices and switches', () => {
  it('the Devices tab lists the lab`s devices with their addresses; a name with markup stays text', async () => {
    await openTab('Devices', 'page-devices');
    const tile = tileByName(devicesPage(), 'Control Desk');
    await tile.waitFor({ timeout: 20_000 });
    // The tile can appear before its address is filled in, so the text is polled. The expected
    // value is the address in the lab's reply when the device was created.
    await expect.poll(() => tile.locator('.header').textContent()).toBe(desk.address);
    const oddTile = tileByName(devicesPage(), MARKUP);
    await oddTile.waitFor({ timeout: 20_000 });
    // The two checks complement each other: the label holds the literal characters, and no img
    // element was built from them.
    expect(await oddTile.locator('.label').textContent()).toBe(MARKUP);
    expect(await oddTile.locator('.label img').count()).toBe(0);
    // A name too long for its tile is cut with an ellipsis on one line.
    const cut = await oddTile.locator('.label').evaluate((e) => {
      // The style values alone would also hold for a short name. A scrollWidth above clientWidth
      // shows that this name really overflows and is cut.
      const st = getComputedStyle(e);
      return [st.whiteSpace, st.textOverflow, e.scrollWidth > e.clientWidth];
    });
    expect(cut).toEqual(['nowrap', 'ellipsis', true]);
    await expect.poll(() => oddTile.locator('.header').textContent()).toBe(odd.address);
    await screenshot(page, 'control-devices');
  });

  it('an unregistered device leads to its editor; saving registers it and its tile then leads to its switches', async () => {
    // The same icon button leads to the editor now and to the switches at the end of this test;
    // the registration in between makes the difference.
    await tileByName(devicesPage(), 'Control Desk').locator('button.icon').click();
    const editor = page.locator('page-editDevice:not(.ion-page-hidden)').first();
    await editor.waitFor();
    const name = editor.locator('ion-input input');
    await name.fill('Desk Room');
    await editor.locator('[data-key="study1"]').click();
    // The selection is read back before saving, so that Save cannot overtake the handling of the
    // click.
    await expect.poll(() => editor.locator('.choice.selected').getAttribute('data-key')).toBe('study1');
    await screenshot(page, 'control-edit-device');
    await editor.getByRole('button', { name: 'Save' }).click();
    await devicesPage().waitFor({ timeout: 20_000 });
    // Asks the lab device itself, because returning to the list does not prove that the
    // registration reached it.
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${desk.id}`)).registeredId, {
        timeout: 20_000,
      })
      .toBeTruthy();
    const tile = tileByName(devicesPage(), 'Desk Room');
    await tile.waitFor({ timeout: 20_000 });
    // The device takes its registration and drops the link; the link is opened again by itself.
    await expect.poll(() => appRegistered(page, 'Desk Room'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => tile.locator('img.picture').getAttribute('src')).toContain('study1.svg');
    // The class inactive marks a tile whose device is not connected. The tap below has to wait for
    // it to go, since the link was dropped by the registration.
    await expect
      .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
      .toBe(false);
    await tile.locator('button.icon').click();
    await switchesPage().waitFor();
    await expect.poll(() => switchesPage().locator('ion-title').textContent()).toBe('Desk Room');
    await tileByName(switchesPage(), 'Desk Lamp').waitFor();
    // Two tiles for the two switches given in beforeAll, so the screen shows no switch of another
    // device.
    expect(await switchesPage().locator('brisel-switch').count()).toBe(2);
  });

  it('a tap switches the lab device`s load and the tile shows the new state', async () => {
    const lamp = tileByName(switchesPage(), 'Desk Lamp');
    // Waits for the link before tapping, so that a failure below points to the switching and not
    // to the connection.
    await expect.poll(() => lamp.evaluate((e) => e.classList.contains('inactive'))).toBe(false);
    expect(await lamp.locator('.glyph.on').count()).toBe(0);
    await lamp.locator('button.icon').click();
    // The device's own state is checked before the tile, so a tile that merely changed its picture
    // without reaching the device would fail here.
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${desk.id}`)).switches[0].turnedOn, {
        timeout: 10_000,
      })
      .toBe(true);
    // The state attached asks for presence in the DOM alone; the default also demands a visible
    // box, which is not what this step tests.
    await lamp.locator('.glyph.on').waitFor({ state: 'attached', timeout: 10_000 });
    await expect.poll(() => lamp.locator('img.busy').count()).toBe(0);
    await screenshot(page, 'control-switch-on');
    // A change at the wall shows up too.
    await lab('POST', `/devices/${desk.id}/toggle`, { switchId: 1 });
    // The lamp was on, so the toggle at the lab turns it off, and the count falls from 1 to 0
    // without any tap in the app. Later tests find the lamp off.
    await expect.poll(() => lamp.locator('.glyph.on').count(), { timeout: 10_000 }).toBe(0);
  });

  it('a switch marked as favourite shows on the Favorites tab, grouped under its device', async () => {
    const fan = tileByName(switchesPage(), 'Desk Fan');
    await fan.locator('button.menu').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.action-sheet-title').textContent()).toBe('Modify Switch');
    await sheet.getByRole('button', { name: 'Add to Favorites' }).click();
    // The sheet covers the page until its closing animation ends. Clicking a tab before it has
    // left the DOM could hit the overlay.
    await sheet.waitFor({ state: 'detached' });
    await openTab('Favorites', 'page-favorites');
    const favorites = page.locator('page-favorites:not(.ion-page-hidden)').first();
    // The header carries the name given in the editor, Desk Room, not the name the device was
    // created with.
    const group = favorites.locator('ion-list-header', { hasText: 'Desk Room' });
    await group.waitFor({ timeout: 15_000 });
    await tileByName(favorites, 'Desk Fan').waitFor();
    await screenshot(page, 'control-favorites');
  });

  it('a device that stops answering greys its switches after the reply timer', async () => {
    // The Devices tab kept its stack: the device's switches are still on top of it.
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    // The Favorites tab uses the same element, so the title is what singles out this device's
    // switches.
    const screen = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Desk Room' }) });
    await screen.waitFor();
    const lamp = tileByName(screen, 'Desk Lamp');
    await expect.poll(() => lamp.evaluate((e) => e.classList.contains('inactive'))).toBe(false);
    await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'silent' });
    await lamp.locator('button.icon').click();
    // The busy picture has to show within 2 seconds, long before the tile greys. It shows that the
    // tap was taken and the app is waiting for a reply.
    await lamp.locator('img.busy').waitFor({ timeout: 2_000 });
    await expect
      .poll(() => lamp.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000, interval: 500 })
      .toBe(true);
    await screenshot(page, 'control-silent-device');
    // The lab device keeps its mode until told otherwise, and the next test needs it to answer
    // again.
    await lab('POST', `/devices/${desk.id}/misbehave`, { mode: 'none' });
  });

  it('a device reached only through the cloud shows its name in the distinct colour and still switches', async () => {
    // Away from home: the device's local WebSocket cannot be reached, the broker still can.
    await page.routeWebSocket(`ws://${desk.address}:${E2E_DEVICE_PORT}/`, (ws) => ws.close({ code: 4000 }));
    const screen = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Desk Room' }) });
    await screen.locator('ion-back-button').click();
    await devicesPage().waitFor();
    // A WebSocket route applies to sockets opened after it was set, so the app has to connect anew
    // before the local path is cut off.
    await devicesPage().getByRole('button', { name: 'Refresh' }).click();
    const tile = tileByName(devicesPage(), 'Desk Room');
    // Both conditions are read in one evaluate call, so they hold at the same moment: the tile is
    // active and its link is marked remote.
    await expect
      .poll(
        () => tile.evaluate((e) => !e.classList.contains('inactive') && !!e.querySelector('.tile.remote')),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    // Compares computed colours instead of class names, which shows that the remote mark really
    // changes what the user sees. The second label comes from a tile without the mark.
    const colours = await tile.evaluate((e) => {
      const label = e.querySelector('.label') as HTMLElement;
      const other = document.querySelector(
        'page-devices brisel-switch:not(:has(.remote)) .label',
      ) as HTMLElement;
      return [getComputedStyle(label).color, other ? getComputedStyle(other).color : ''];
    });
    expect(colours[0]).not.toBe(colours[1]);
    await screenshot(page, 'control-cloud-only');
    await tile.locator('button.icon').click();
    await screen.waitFor();
    const fan = tileByName(screen, 'Desk Fan');
    // The state is read just before the tap, so the test does not rely on what earlier tests did
    // to the fan. With before false, the device must report true and the tile must show one lit
    // glyph.
    const before = (await lab<LabDevice>('GET', `/devices/${desk.id}`)).switches[1].turnedOn;
    await fan.locator('button.icon').click();
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${desk.id}`)).switches[1].turnedOn, {
        timeout: 15_000,
      })
      .toBe(!before);
    await expect.poll(() => fan.locator('.glyph.on').count(), { timeout: 15_000 }).toBe(before ? 0 : 1);
    await page.unrouteAll();
    // Leaves the Devices tab on its list, where the next test starts.
    await screen.locator('ion-back-button').click();
    await devicesPage().waitFor();
  });

  it('restart and delete go through their alerts; a pull refreshes', async () => {
    const tile = tileByName(devicesPage(), MARKUP);
    await expect
      .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
      .toBe(false);
    // Opens a tile's menu, picks an entry and returns the alert that follows. It serves just
    // entries that ask for confirmation, since it waits for an alert; the tile defaults to the
    // markup device.
    const menu = async (entry: string, of = tile): Promise<Locator> => {
      await of.locator('button.menu').click();
      const sheet = page.locator('ion-action-sheet');
      await sheet.waitFor();
      await sheet.getByRole('button', { name: entry }).click();
      await sheet.waitFor({ state: 'detached' });
      const alert = page.locator('ion-alert');
      await alert.waitFor();
      return alert;
    };
    let alert = await menu('Restart Device');
    expect(await alert.locator('.alert-title').textContent()).toBe('Confirm Restart');
    await screenshot(page, 'control-restart-alert');
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The restart drops the link, so the tile must grey first. Without this step the later wait
    // for an active tile could pass before the restart had begun.
    await expect
      .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 5_000 })
      .toBe(true);
    // The device comes back after its restart; a pull on the list connects it again.
    await page.waitForTimeout(1500);
    await pull();
    await expect
      .poll(() => tile.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
      .toBe(false);

    // Deleting a registered device: the cloud confirms and the tile goes.
    const registered = tileByName(devicesPage(), 'Desk Room');
    alert = await menu('Delete', registered);
    expect(await alert.locator('.alert-title').textContent()).toBe('Confirm Delete');
    await alert.getByRole('button', { name: 'No' }).click();
    // The second Delete opens another alert. The first must be gone, or the locator could find the
    // old one while it is closing.
    await alert.waitFor({ state: 'detached' });
    expect(await registered.count()).toBe(1);
    alert = await menu('Delete', registered);
    await alert.getByRole('button', { name: 'Yes' }).click();
    // The tile leaves the list some time after Yes, so its count is polled down from 1 to 0.
    await expect.poll(() => registered.count(), { timeout: 15_000 }).toBe(0);
  });

  // Runs last because it looks at what the shared page gathered during all the tests above.
  it('the run left no unhandled error and no secret in the console', () => {
    expect(problems(app)).toEqual([]);
  });
});
