// What a new user meets in Chromium against the whole local stack: toasts that leave the controls
// free, destructive menu entries marked as such, a note that a scene went out, pull-to-refresh with
// a mouse, the title bar's buttons first in the tab order, and Edit Switch opening without errors.
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openApp, problems, type AppPage } from './browser';
import { HOME_PASSWORD, HOME_SSID } from './stack';
import { forgetDevices, labCall, type LabDevice } from './support/lab';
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
 * The value the global setup provided under the same key: plain addresses and settings without the
 * stack's stop function, so stopping the stack stays with the setup.
 */
const stack = inject('stack');
/**
 * T only types the answer for the compiler; nothing is checked against it at run time.
 */
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
/**
 * One name ties three places together: the scene test saves it, the sign-out test looks for it in
 * storage and again after the new sign-in, and the cleanup deletes it.
 */
const SCENE = 'First Evening';

interface DevHooks {
  signIn: { next: string | null };
  // A pending operation: nothing is sent until it is subscribed to.
  deviceService(): { deleteScene(name: string): { subscribe(o: { error(): void }): unknown } };
}

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on each other: the
 * first signs in, the second registers the device as "First Room", a later one saves the scene.
 * Running one alone leaves out the state it starts from.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
let device: LabDevice;
/**
 * Names of the API calls the page made, in order and never cleared, so a test compares a count
 * taken before its action with one taken after.
 */
const requests: string[] = [];

type Box = { top: number; bottom: number; left: number; right: number };
/**
 * Measures an element's edges in viewport pixels. They are copied into a plain object because the
 * result of evaluate is serialised on its way out of the page, and a DOMRect holds them as getters
 * rather than own properties.
 */
const box = (l: Locator): Promise<Box> =>
  l.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
/** The drawn box of the toast in front (its host covers the whole screen). */
const toastBox = (text: string): Promise<Box> =>
  page
    .locator('ion-toast', { hasText: text })
    .last()
    .evaluate((t) => {
      // The wrapper lives in the toast's shadow tree, out of reach of document.querySelector,
      // hence the step through shadowRoot.
      const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    });

/** Drags the screen's content down with the mouse, as far as a thumb would pull it. */
async function mousePull(screen: Locator): Promise<void> {
  // The box is null when the content is not visible, so the screen must already be in front.
  const b = (await screen.locator('ion-content').boundingBox())!;
  const x = b.x + b.width / 2;
  await page.mouse.move(x, b.y + 20);
  await page.mouse.down();
  // Sixteen moves of 20 pixels, the first repeating the start point, make a pull of 300 pixels.
  // The steps in between give the page a series of move events, as a real drag does, instead of
  // one jump.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(x, b.y + y);
  await page.mouse.up();
}

// The lab device exists before the app opens, so the app can meet it from its first load.
beforeAll(async () => {
  device = await lab<LabDevice>('POST', '/devices', {
    name: 'First Lab',
    switches: [
      { switchId: 1, name: 'First Lamp', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'First Fan', icon: 'fan', turnedOn: false },
    ],
  });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl);
  page = app.page;
  // Attached after openApp has returned, so calls made while the page was loading are not in the
  // list.
  page.on('request', (r: Request) => {
    // Keeps the lower-case letters after the stage name: a path with /Development/getscenes adds
    // "getscenes". Other requests, such as those for the app's own files, do not match and are
    // skipped.
    const m = /\/Development\/([a-z]+)/.exec(r.url());
    if (m) requests.push(m[1]);
  });
});

// The optional chaining covers a beforeAll that failed half way, when some of these variables are
// still unset. The steps that need the page come first, and the browser is closed last.
afterAll(async () => {
  await page
    ?.evaluate(
      (name) =>
        (globalThis as { briselDev?: DevHooks }).briselDev
          ?.deviceService()
          .deleteScene(name)
          .subscribe({ error: () => undefined }),
      SCENE,
    )
    .catch(() => undefined);
  // An empty list when the lab never made the device.
  await forgetDevices(stack, page, device ? [device.id] : []);
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('small things a user sees', () => {
  it('the login screen`s toast sits below its error line', async () => {
    await page.locator('modal-login').waitFor();
    // Must be set before the button is pressed: the run's preset account would otherwise sign in
    // without a chooser, leaving no cancellation to show.
    await page.evaluate(
      () => ((globalThis as unknown as { briselDev: DevHooks }).briselDev.signIn.next = 'cancel'),
    );
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    const line = page.locator('modal-login .error');
    await expect.poll(() => line.textContent()).toBe('Sign-in cancelled');
    await page.locator('ion-toast').first().waitFor();
    // Polled because the toast may still be moving into place when it is first found; its top edge
    // has to end at or below the bottom edge of the error line.
    await expect
      .poll(async () => (await toastBox('Sign-in cancelled')).top)
      .toBeGreaterThanOrEqual((await box(line)).bottom);
    // Leaves the app signed in, which the tests after this one rely on.
    await signIn(page);
  });

  it('Tab reaches the title bar`s buttons before the first tile', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    const fresh = tileByName(page, devices, 'First Lab');
    await fresh.waitFor({ timeout: 20_000 });
    // A tile can be on the list before its device is reachable, so its presence alone is not
    // enough to go on.
    await expect.poll(() => isInactive(fresh), { timeout: 20_000 }).toBe(false);
    // Back from a pushed screen: the screen that had the focus is gone.
    await fresh.locator('button.icon').click();
    await visible(page, 'page-editDevice').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('page-editDevice').count()).toBe(0);
    const order: string[] = [];
    // Stops at the first tile, or after 12 presses, so that a focus order that never reaches a
    // tile ends in a failed comparison and not in an endless loop.
    for (let i = 0; i < 12 && !order.includes('tile'); i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          // The view bar is tested before the header, so a control inside both counts as a list
          // control.
          const e = document.activeElement;
          if (e?.closest('.view-bar')) return 'list controls';
          if (e?.closest('ion-header')) return 'title bar';
          if (e?.closest('brisel-switch')) return 'tile';
          return 'other';
        }),
      );
    }
    // Stops outside the three named areas are dropped. What remains must be exactly three title
    // bar buttons, one list control and then the tile, so an extra or missing button fails too.
    expect(order.filter((o) => o !== 'other')).toEqual([
      'title bar',
      'title bar',
      'title bar',
      'list controls',
      'tile',
    ]);

    // From here on the tile is called "First Room", the name the later tests look for. The
    // callback asks the lab, not the app, whether the device holds a registration.
    await registerDevice(page, 'First Lab', 'First Room', 'study3', async () =>
      Boolean((await lab<LabDevice>('GET', `/devices/${device.id}`)).registeredId),
    );
    // Ends on the device's switches, where the next test begins.
    await tileByName(page, devices, 'First Room').locator('button.icon').click();
    await visible(page, 'page-favorites').locator('ion-back-button').waitFor();
  });

  it('Edit Switch opens and closes without an error; destructive entries are marked', async () => {
    const switches = visible(page, 'page-favorites');
    const lamp = tileByName(page, switches, 'First Lamp');
    await expect.poll(() => isInactive(lamp), { timeout: 20_000 }).toBe(false);
    await sheetEntry(page, lamp, 'Edit');
    const editor = page.locator('page-editSwitch');
    await editor.waitFor();
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });
    // Looked for by its own text, because the closing check of the console only knows unhandled
    // errors and secrets.
    expect(app.lines.filter((l) => l.text.includes('reserved property'))).toEqual([]);

    await switches.locator('ion-back-button').click();
    const devices = visible(page, 'page-devices');
    await devices.waitFor();
    await tileByName(page, devices, 'First Room').locator('button.menu').click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    const colour = (name: string): Promise<string> =>
      sheet.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).color);
    // The computed style gives the colour in rgb form, however the style sheet wrote it.
    expect(await colour('Delete')).toBe('rgb(211, 47, 47)');
    // Guards against a menu in which all entries are red, which the check above would accept.
    expect(await colour('Restart Device')).not.toBe(await colour('Delete'));
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the sheet has left the page, so that it cannot catch the next test's clicks.
    await sheet.waitFor({ state: 'detached' });
  });

  it('a tapped scene says it went out, below the title bar; a mouse drag refreshes the scenes', async () => {
    const scenes = await openTab(page, 'Scenes', 'page-scenes');
    await scenes.getByRole('button', { name: 'Add Scene' }).click();
    const editor = visible(page, 'page-addScene');
    await editor.waitFor();
    await editor.locator('ion-input input').fill(SCENE);
    // Only the first switch is ticked, hence the "1 switch" in the note expected below.
    const lampRow = editor.locator('.switch-row').first();
    await lampRow.locator('ion-checkbox').click();
    await editor.getByRole('button', { name: 'Save' }).click();
    const tile = tileByName(page, scenes, SCENE);
    await tile.waitFor({ timeout: 15_000 });
    // A loading overlay still on screen would take the tap meant for the tile.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    await tile.locator('button.icon').click();
    const note = `Scene "${SCENE}" sent to 1 switch`;
    await page.locator('ion-toast', { hasText: note }).waitFor();
    await expect
      .poll(async () => (await toastBox(note)).top)
      .toBeGreaterThanOrEqual((await box(scenes.locator('ion-header'))).bottom);

    // The note must be gone before the drag, so that the mouse meets the scene list and not a
    // toast.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0);
    // Earlier screens may have fetched scenes already, so the test counts from here: with 2 calls
    // so far, the drag has to bring the count to 3.
    const before = requests.filter((r) => r === 'getscenes').length;
    await mousePull(scenes);
    await expect
      .poll(() => requests.filter((r) => r === 'getscenes').length, { timeout: 10_000 })
      .toBe(before + 1);
  });

  it('a deleted device that is still on the network shows as new and is registered again when named', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    const room = tileByName(page, devices, 'First Room');
    await expect.poll(() => isInactive(room), { timeout: 20_000 }).toBe(false);
    // Kept to tell the two phases apart: the registration must be unchanged when the tile comes
    // back, and different once the device has been saved again.
    const old = (await lab<LabDevice>('GET', `/devices/${device.id}`)).registeredId;
    await sheetEntry(page, room, 'Delete');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // A locator is looked up afresh at each use, so the same variable serves for the tile that
    // vanishes here and for the one that appears later.
    await expect.poll(() => room.count(), { timeout: 15_000 }).toBe(0);
    // The device still answers on the network with its old registration.
    await expect
      .poll(
        async () => {
          // Refreshes only while the tile is missing; once it is there, the poll just waits for it
          // to become active.
          if (!(await room.count())) await devices.getByRole('button', { name: 'Refresh' }).click();
          return (await room.count()) > 0 && !(await isInactive(room));
        },
        { timeout: 30_000, interval: 1_500 },
      )
      .toBe(true);
    // Reappearing on the list alone must not register the device again; that takes the save below.
    expect((await lab<LabDevice>('GET', `/devices/${device.id}`)).registeredId).toBe(old);
    await room.locator('button.icon').click();
    const editor = visible(page, 'page-editDevice');
    await editor.waitFor();
    await editor.getByRole('button', { name: 'Save' }).click();
    await devices.waitFor();
    await expect
      .poll(async () => (await lab<LabDevice>('GET', `/devices/${device.id}`)).registeredId, {
        timeout: 20_000,
      })
      .not.toBe(old);
    // A new registration in the lab does not yet mean that the app reaches the device, so the tile
    // has to become active as well.
    await expect
      .poll(
        async () => {
          if (await isInactive(room)) await devices.getByRole('button', { name: 'Refresh' }).click();
          return !(await isInactive(room));
        },
        { timeout: 30_000, interval: 1_500 },
      )
      .toBe(true);
    // Opening the switches and coming back shows that the device is usable again, and leaves the
    // Devices screen in front.
    await room.locator('button.icon').click();
    await visible(page, 'page-favorites').locator('ion-back-button').click();
    await devices.waitFor();
  });

  it('"Sign out" from the title bar leaves nothing of the account behind and opens the login screen', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    await tileByName(page, devices, 'First Room').waitFor();
    // A missing key becomes an empty string, so the checks after signing out work whether the app
    // removes the entries or empties them.
    const stored = (): Promise<{ session: boolean; devices: string; scenes: string }> =>
      page.evaluate(() => ({
        session: Object.keys(localStorage).some((k) => k.includes('GoogleSession')),
        devices: localStorage.getItem('devices') ?? '',
        scenes: localStorage.getItem('scenes') ?? '',
      }));
    // Proves that the key is found while signed in; without this, the false expected after signing
    // out could come from a wrong key name.
    expect((await stored()).session).toBe(true);
    await devices.getByRole('button', { name: 'Account' }).click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Sign out' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await page.locator('modal-login').waitFor();
    await expect.poll(() => page.locator('page-tabs').count(), { timeout: 10_000 }).toBe(0);
    expect(await page.locator('brisel-switch').count()).toBe(0);
    const after = await stored();
    expect(after.session).toBe(false);
    expect(after.devices).not.toContain(device.id);
    expect(after.scenes).not.toContain(SCENE);
    const hooks = await page.evaluate(() => {
      const svc = (
        globalThis as unknown as {
          briselDev: {
            deviceService(): { getScenes(): unknown[]; getFavorites(): unknown[]; mqttConnected(): boolean };
          };
        }
      ).briselDev.deviceService();
      // Only counts and a flag leave the page, which also covers what the service holds in memory
      // besides the storage checked above.
      return {
        scenes: svc.getScenes().length,
        favorites: svc.getFavorites().length,
        cloud: svc.mqttConnected(),
      };
    });
    expect(hooks).toEqual({ scenes: 0, favorites: 0, cloud: false });
    // Signing in again brings the account's scenes back from the cloud.
    await signIn(page);
    const scenes = await openTab(page, 'Scenes', 'page-scenes');
    await tileByName(page, scenes, SCENE).waitFor({ timeout: 15_000 });
  });

  // Stands last in its group because the lines and errors pile up from the moment the app was
  // opened, so one check covers all the steps before it.
  it('the run left no unhandled error in the console', () => {
    expect(problems(app)).toEqual([]);
  });
});

describe('device setup', () => {
  it('a wrong home password: one attempt for a double tap, the reason said, the phone back on its network', async () => {
    const fresh = await lab<LabDevice>('POST', '/devices', {
      name: 'Setup Lab',
      switches: 1,
      configMode: true,
    });
    // The device is forgotten even when a step fails, so it does not stay in the lab for other
    // tests.
    try {
      const devices = await openTab(page, 'Devices', 'page-devices');
      await devices.getByRole('button', { name: 'Add Device' }).click();
      const setup = page.locator('page-addDevice');
      const ssid = setup.locator('ion-input[name="wifiSSID"] input');
      await expect.poll(() => ssid.inputValue()).toBe(HOME_SSID);
      await setup.locator('ion-input[name="wifiPassword"] input').fill('not-the-password');
      // Counts the setup attempts as the lab saw them: one "identify" request stands for each.
      const asked = async (): Promise<number> =>
        (await lab<{ requests: Array<{ kind: string }> }>('GET', '/setup')).requests.filter(
          (r) => r.kind === 'identify',
        ).length;
      const before = await asked();
      const configure = setup.getByRole('button', { name: 'Configure' });
      // Both clicks run in one go inside the page, leaving no time for a redraw between them. Two
      // clicks by Playwright would each wait for the button to be ready, and an overlay could hold
      // back the second.
      await configure.evaluate((b) => {
        (b as HTMLElement).click();
        (b as HTMLElement).click();
      });
      const why = `The device could not join "${HOME_SSID}": the password is wrong. Please check it and try again!`;
      await page.locator('ion-toast', { hasText: why }).waitFor({ timeout: 15_000 });
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
      // Compared only after the reason has shown and the loading overlay has gone, so that a
      // second attempt has had time to be counted.
      expect(await asked()).toBe(before + 1);
      await expect
        .poll(async () => (await lab<{ ssid: string | null }>('GET', '/wifi')).ssid, { timeout: 10_000 })
        .toBe(HOME_SSID);
      // The form kept its values: with the right password the device joins.
      await setup.locator('ion-input[name="wifiPassword"] input').fill(HOME_PASSWORD);
      await configure.click();
      await page.locator('ion-toast', { hasText: 'Setup Successful!' }).waitFor({ timeout: 15_000 });
      await setup.waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await forgetDevices(stack, page, [fresh.id]);
    }
  });
});

describe('development sign-in', () => {
  it('offers the development accounts to choose from; the chosen one signs in, Cancel signs in none', async () => {
    const accounts = (await (await fetch(`${stack.cloudUrl}/signin/accounts`)).json()) as Array<{
      email: string;
      displayName: string;
    }>;
    // With a single account there would be nothing to choose, and accounts[1] below would be
    // undefined.
    expect(accounts.length).toBeGreaterThan(1);
    // A context of its own has empty storage, so the session in the main page plays no part. It is
    // still made by the wrapped newContext, which presets the run's account.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    // This page chooses for itself: the run's preset account is taken away.
    await context.addInitScript(() => delete (globalThis as { briselAccount?: string }).briselAccount);
    const own = await context.newPage();
    try {
      await own.goto(stack.appUrl);
      await own.getByRole('button', { name: 'Connect with Google' }).click();
      const chooser = own.getByRole('dialog', { name: 'Choose an account' });
      await chooser.waitFor();
      const rows = chooser.locator('button.account');
      await expect.poll(() => rows.count()).toBe(accounts.length);
      // The order counts as well: the rows must follow the list the cloud returned.
      expect(await chooser.locator('.email').allTextContents()).toEqual(accounts.map((a) => a.email));
      await chooser.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => own.locator('modal-login .error').textContent()).toBe('Sign-in cancelled');
      expect(await own.locator('page-tabs').count()).toBe(0);

      await own.getByRole('button', { name: 'Connect with Google' }).click();
      // Picking the second account shows that the choice is respected; a sign-in that just took
      // the first would fail the check below.
      await chooser.getByRole('button', { name: new RegExp(accounts[1].email.replace('.', '\\.')) }).click();
      await own.locator('page-tabs').waitFor();
      expect(await own.evaluate(() => localStorage.getItem('dev.signIn.last'))).toBe(accounts[1].email);
    } finally {
      // Closes this test's page with its context and leaves the shared browser to afterAll.
      await context.close();
    }
  });
});
