// What a person reads on the screen, in Chromium at a phone's size against the whole local stack:
// the route of each device and switch in words and a mark (read from the browser's accessibility
// tree), new devices marked, who is signed in, failures in words, one action per double tap
// (counted at the lab, on each way a command comes), and the Devices screen by room and searched.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LOGIN_UNREACHED_TEXT } from '../src/app/base/errors';
import { launchBrowser, openApp, problems, screenshot as shot, type AppPage } from './browser';
import { startAppServer } from '../scripts/serve';
import { HOME_SSID } from './stack';
import { audit, blocking, describeViolations, settle } from './support/axe';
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
 * This stack is the one shared by the test run, so other tests' devices may be in the lab. The
 * devices made here carry names of their own, are looked up by name, and are removed at the end.
 */
const stack = inject('stack');
const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
const PHONE = { width: 390, height: 844 };

/** A picture of the screen once its transitions are over. */
async function screenshot(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
}

/**
 * One entry of the lab's record of what a device received; `via` tells whether it came over the
 * local link or through the broker.
 */
interface Command {
  cmd: unknown;
  switchId?: unknown;
  turnOn?: unknown;
  via: 'lan' | 'cloud';
}
const commands = async (d: LabDevice): Promise<Command[]> =>
  (await lab<{ commands: Command[] }>('GET', `/devices/${d.id}/commands`)).commands;
/**
 * Counts the entries with cmd 2 that came one way. The record keeps growing, so a test takes the
 * count first and checks by how much it rose.
 */
const switchCommands = async (d: LabDevice, via: 'lan' | 'cloud'): Promise<number> =>
  (await commands(d)).filter((c) => c.cmd === 2 && c.via === via).length;

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: unknown };
}

/** The names of the buttons the browser's accessibility tree holds, as a screen reader gets them. */
async function buttonNames(page: Page): Promise<string[]> {
  // The tree is read over the DevTools protocol, which Playwright offers in Chromium. The session
  // is detached each time, as this runs inside polls and sessions would otherwise pile up.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    // Nodes marked as ignored are not presented to a screen reader, so a hidden button does not
    // count.
    return nodes
      .filter((n) => !n.ignored && n.role?.value === 'button')
      .map((n) => String(n.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}
/**
 * Compares the whole name: "Pantry, through the cloud" does not pass for "Pantry". A match on the
 * bare name therefore also says that no route words were added.
 */
const hasButton = async (page: Page, name: string): Promise<boolean> =>
  (await buttonNames(page)).includes(name);

const toastTexts = (page: Page): Promise<string[]> =>
  page
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

async function checkA11y(page: Page, screen: string): Promise<void> {
  // Every finding is printed, but just the blocking ones fail the test. They are compared as text,
  // so a failure shows what was found and not merely a count.
  const all = await audit(page);
  if (all.length) console.log(describeViolations(screen, all));
  expect(describeViolations(screen, blocking(all)), `accessibility of ${screen}`).toBe('');
}

type Hooks = {
  briselDev: {
    signIn: { next: string | null };
    deviceService(): {
      updateScene(old: string, scene: unknown): { subscribe(o: object): unknown };
      deleteScene(name: string): { subscribe(o: object): unknown };
      getDevices(): Array<{ Id: string; Name?: string; RegisteredId?: string; IsLocalConnected: boolean }>;
    };
  };
};

/**
 * The cases of the first block share this page and build on each other: the second needs the
 * sign-in of the first, Pantry is registered in the third, sent away in the fourth, run by a scene
 * in the fifth and deleted in the sixth.
 */
let browser: Browser;
let app: AppPage;
let page: Page;
let pantry: LabDevice;
let shed: LabDevice;
const SCENE = 'Words Pantry On';

// Both devices are in the lab before the app opens, so that it can find them from its start.
beforeAll(async () => {
  pantry = await lab<LabDevice>('POST', '/devices', {
    name: 'Words Pantry',
    switches: [
      { switchId: 1, name: 'Pantry Light', icon: 'lamp', turnedOn: false },
      { switchId: 2, name: 'Pantry Fan', icon: 'fan', turnedOn: false },
    ],
  });
  shed = await lab<LabDevice>('POST', '/devices', { name: 'Words Shed', icon: 'garden', switches: 1 });
  browser = await launchBrowser();
  app = await openApp(browser, stack.appUrl, PHONE);
  page = app.page;
});

afterAll(async () => {
  // The scene and the devices are removed through the page, so its context is closed last. The
  // catch lets the rest of the clean-up go on when the page is missing its hooks or has gone away.
  await page
    ?.evaluate((name) => {
      (globalThis as unknown as Hooks).briselDev
        .deviceService()
        .deleteScene(name)
        .subscribe({ error: () => undefined });
    }, SCENE)
    .catch(() => undefined);
  // The ids are filtered because a set-up that failed early leaves one or both devices undefined.
  await forgetDevices(
    stack,
    page,
    [pantry?.id, shed?.id].filter((id): id is string => !!id),
  );
  await app?.context.close().catch(() => undefined);
  await browser?.close();
});

describe('what a person reads on the screen', () => {
  it('a cancelled sign-in says so in words, and the code goes to the log', async () => {
    await page.locator('modal-login').waitFor();
    // Makes the next sign-in end as cancelled. The signIn at the end of this case goes through
    // without a reset, so the setting holds for one attempt.
    await page.evaluate(() => ((globalThis as unknown as Hooks).briselDev.signIn.next = 'cancel'));
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    await expect.poll(() => page.locator('modal-login .error').textContent()).toBe('Sign-in cancelled');
    await expect.poll(() => toastTexts(page)).toContain('Sign-in cancelled');
    // A console line has to equal this text in full, since toContain on an array compares whole
    // elements.
    await expect.poll(() => app.lines.map((l) => l.text)).toContain('Error Code 12501');
    await screenshot(page, 'words-sign-in-cancelled');
    // Leaves the app signed in, which the following cases take for granted.
    await signIn(page);
  });

  it('the account menu is headed by the name and e-mail of who signed in', async () => {
    // Ionic keeps pages in the document, so more than one Account button may be there and the
    // first is taken.
    await page.getByRole('button', { name: 'Account' }).first().click();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.action-sheet-title').textContent()).toContain('Ada Lovelace');
    await expect.poll(() => sheet.locator('.action-sheet-sub-title').textContent()).toBe('ada@example.test');
    await screenshot(page, 'words-account-menu');
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the sheet has left the document, or it could catch the next case's first tap.
    await sheet.waitFor({ state: 'detached' });
  });

  it('a device not registered yet is marked New and named so; a registered one is not', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    const tile = tileByName(page, devices, 'Words Shed');
    await tile.waitFor({ timeout: 20_000 });
    // The tile must be active first: while the device is not reached, its name also carries "not
    // reached" and the exact match below would fail.
    await expect.poll(() => isInactive(tile), { timeout: 20_000 }).toBe(false);
    await expect
      .poll(() => hasButton(page, 'Words Shed, New device, tap to set it up'), { timeout: 10_000 })
      .toBe(true);
    expect(await tile.locator('button.icon.new').isVisible()).toBe(true);
    // The lab device is called Words Pantry and is registered as Pantry with a kitchen picture.
    // From here on its tile goes by the new name, while the lab is still asked by id.
    await registerDevice(page, 'Words Pantry', 'Pantry', 'kitchen1', async () => {
      return !!(await lab<LabDevice>('GET', `/devices/${pantry.id}`)).registeredId;
    });
    await expect.poll(() => hasButton(page, 'Pantry'), { timeout: 10_000 }).toBe(true);
    expect(await tileByName(page, devices, 'Pantry').locator('button.icon.new').count()).toBe(0);
  });

  it('the route is said in words and marked: through the cloud, not reached', async () => {
    const devices = visible(page, 'page-devices');
    // Off the local network but still linked to the broker, so the app has to notice the loss and
    // change the route. That takes a while, hence the long poll.
    await lab('POST', `/devices/${pantry.id}/misbehave`, { mode: 'away' });
    await expect
      .poll(() => hasButton(page, 'Pantry, through the cloud'), { timeout: 30_000, interval: 500 })
      .toBe(true);
    const pantryTile = tileByName(page, devices, 'Pantry');
    expect(await pantryTile.locator('.label.cloud').count()).toBe(1);

    // Shed was not registered, so there is no cloud route to fall back on. Once it is gone from
    // the lab its tile remains and reads as not reached.
    await lab('POST', `/devices/${shed.id}/misbehave`, { mode: 'drop' });
    await lab('DELETE', `/devices/${shed.id}`);
    await expect
      .poll(() => hasButton(page, 'Words Shed, not reached, New device, tap to set it up'), {
        timeout: 30_000,
        interval: 500,
      })
      .toBe(true);
    expect(await tileByName(page, devices, 'Words Shed').locator('.label.unreached').count()).toBe(1);
    await screenshot(page, 'words-routes');

    // The switches of a device reached through the cloud say so too.
    await pantryTile.locator('button.icon').click();
    // Picks the switches screen by its title as well as by not being hidden, so another page of
    // the same element cannot be taken for it.
    const switches = page
      .locator('page-favorites:not(.ion-page-hidden)')
      .filter({ has: page.locator('ion-title', { hasText: 'Pantry' }) });
    await switches.waitFor();
    // For a switch the state comes before the route in the name, and both have to be there.
    await expect
      .poll(() => hasButton(page, 'Pantry Light, off, through the cloud'), { timeout: 15_000 })
      .toBe(true);
    await screenshot(page, 'words-switches-cloud');
    await switches.locator('ion-back-button').click();
    await devices.waitFor();
  });

  it('a scene tapped twice runs once, through the cloud and over the LAN alike', async () => {
    // Present because an earlier case registered Pantry. The scene's action names the device by
    // this id as well as by its own.
    const registeredId = (await lab<LabDevice>('GET', `/devices/${pantry.id}`)).registeredId!;
    // The function runs in the browser and cannot see the test's variables, so they are passed in
    // as an argument.
    await page.evaluate(
      ([name, deviceId, rid]) =>
        new Promise<void>((done, fail) => {
          (globalThis as unknown as Hooks).briselDev
            .deviceService()
            .updateScene('', {
              SceneName: name,
              Actions: [{ TurnOn: true, RegisteredId: rid, DeviceId: deviceId, SwitchId: 1 }],
            })
            .subscribe({ complete: () => done(), error: (e: unknown) => fail(new Error(String(e))) });
        }),
      [SCENE, pantry.id, registeredId] as const,
    );
    const scenes = await openTab(page, 'Scenes', 'page-scenes');
    const tile = tileByName(page, scenes, SCENE);
    await tile.waitFor({ timeout: 10_000 });

    // Pantry is still away: the scene's command goes through the cloud's broker.
    const cloudBefore = await switchCommands(pantry, 'cloud');
    // Two clicks in quick succession on the same button, as an impatient finger makes them.
    await tile.locator('button.icon').dblclick();
    await expect.poll(() => switchCommands(pantry, 'cloud'), { timeout: 10_000 }).toBe(cloudBefore + 1);
    // The poll stops at the first command, so a second one on its way would be missed. After 1.5 s
    // the count is read again: from 0 it must still be 1, not 2.
    await page.waitForTimeout(1500);
    expect(await switchCommands(pantry, 'cloud')).toBe(cloudBefore + 1);

    // Home again: the same over the LAN once its local link is back.
    await lab('POST', `/devices/${pantry.id}/misbehave`, { mode: 'none' });
    // Until the local link is back the command would go through the broker and the LAN count would
    // not move.
    await expect
      .poll(
        () =>
          page.evaluate(
            (id) =>
              (globalThis as unknown as Hooks).briselDev
                .deviceService()
                .getDevices()
                .find((d) => d.Id === id)?.IsLocalConnected === true,
            pantry.id,
          ),
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    // Counted just before the tap, so that earlier LAN commands do not matter. The switch is
    // already on by now, yet a run of the scene still sends its command.
    const lanBefore = await switchCommands(pantry, 'lan');
    await tile.locator('button.icon').dblclick();
    await expect.poll(() => switchCommands(pantry, 'lan'), { timeout: 10_000 }).toBe(lanBefore + 1);
    await page.waitForTimeout(1500);
    expect(await switchCommands(pantry, 'lan')).toBe(lanBefore + 1);
    // A tap a moment later is a tap of its own.
    await tile.locator('button.icon').click();
    // This click comes after the 1.5 s wait. The count going from one to two above the start shows
    // that the guard against double taps lets go again.
    await expect.poll(() => switchCommands(pantry, 'lan'), { timeout: 10_000 }).toBe(lanBefore + 2);
  });

  it('deleting a device the cloud no longer holds says nothing and takes its tile away', async () => {
    const devices = await openTab(page, 'Devices', 'page-devices');
    const tile = tileByName(page, devices, 'Pantry');
    // This first delete takes the device out of the account. The one the test is named for is the
    // second, further down, when the tile has come back as new.
    await sheetEntry(page, tile, 'Delete');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => tile.count(), { timeout: 15_000 }).toBe(0);
    // Still on the LAN, it is found again, as new: the cloud holds it no more.
    const again = tileByName(page, devices, 'Pantry');
    // The poll also acts: each time the tile is missing it presses Refresh and looks again three
    // seconds later, which gives a search time to finish.
    await expect
      .poll(
        async () => {
          if ((await again.count()) > 0) return true;
          await devices.getByRole('button', { name: 'Refresh' }).click();
          return false;
        },
        { timeout: 40_000, interval: 3_000 },
      )
      .toBe(true);
    // A locator is resolved anew at each use, so this looks at the tile that came back and not at
    // the removed one.
    await expect.poll(() => isInactive(again), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => again.locator('button.icon.new').count(), { timeout: 10_000 }).toBe(1);
    // Toasts from the first delete have to be gone, so that the empty list at the end speaks for
    // the second delete alone.
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 6_000 }).toBe(0);
    await sheetEntry(page, again, 'Delete');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => again.count(), { timeout: 15_000 }).toBe(0);
    // Leaves time for a late toast to show before the check that there is none.
    await page.waitForTimeout(1000);
    expect(await toastTexts(page)).toEqual([]);
  });

  it('Configure tapped twice, and again just after a failed attempt, makes one attempt', async () => {
    // A device waiting to be set up. It is made inside the case and removed in its finally, as the
    // file's own clean-up does not know it.
    const fresh = await lab<LabDevice>('POST', '/devices', {
      name: 'Words Setup',
      switches: 1,
      configMode: true,
    });
    // The number of set-up requests the lab has seen so far. One attempt makes two of them, which
    // the sums below rest on.
    const requests = async (): Promise<number> =>
      (await lab<{ requests: unknown[] }>('GET', '/setup')).requests.length;
    try {
      const devices = visible(page, 'page-devices');
      await devices.getByRole('button', { name: 'Add Device' }).click();
      const setup = page.locator('page-addDevice');
      await setup.waitFor();
      // The app fills in the network name by itself. Waiting for it keeps the attempt from
      // starting with an empty field.
      await expect.poll(() => setup.locator('ion-input[name="wifiSSID"] input').inputValue()).toBe(HOME_SSID);
      // A wrong password: the device refuses the network, and the attempt fails.
      await setup.locator('ion-input[name="wifiPassword"] input').fill('not-the-password');
      const before = await requests();
      const configure = setup.getByRole('button', { name: 'Configure' });
      await configure.dblclick();
      await expect
        .poll(() => toastTexts(page), { timeout: 15_000 })
        .toContain(
          `The device could not join "${HOME_SSID}": the password is wrong. Please check it and try again!`,
        );
      // The failure ended the attempt: the tap that follows at once is the rest of the double tap.
      await configure.click();
      await page.waitForTimeout(1500);
      // Three taps so far, but one attempt's two requests. A second attempt would have made it
      // four.
      expect(await requests()).toBe(before + 2);
      // The log line shows that the third tap reached the app and was turned down, and was not
      // merely missed by the button.
      await expect.poll(() => app.lines.map((l) => l.text)).toContain('Configure Ignored');
      // Later, a tap is an attempt of its own.
      await configure.click();
      // Two more requests: this tap, made after the wait, started one whole attempt.
      await expect.poll(requests, { timeout: 15_000 }).toBe(before + 4);
      // Cancel is tapped only when the loading overlay is gone, since it lies over the page.
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15_000 }).toBe(0);
      await setup.getByRole('button', { name: 'Cancel' }).click();
      await setup.waitFor({ state: 'detached' });
    } finally {
      await lab('DELETE', `/devices/${fresh.id}`).catch(() => undefined);
    }
  });

  it('the Devices screen groups its tiles by room when asked, remembers it, and stays flat by default', async () => {
    const devices = visible(page, 'page-devices');
    // No headings before the toggle is touched: the flat list is the default.
    expect(await devices.locator('h2.room').count()).toBe(0);
    const toggle = devices.getByRole('button', { name: 'Group by room' });
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await expect.poll(() => devices.locator('h2.room').count()).toBeGreaterThan(0);
    const groups = async (): Promise<Array<{ room: string; names: string[] }>> =>
      devices.locator('ion-content').evaluate((content) => {
        const out: Array<{ room: string; names: string[] }> = [];
        // The selector returns headings and tiles in document order, so each tile goes to the last
        // heading seen: Bedroom, tile, Kitchen, tile gives two groups of one name. A tile ahead of
        // the first heading is left out.
        for (const el of content.querySelectorAll('h2.room, .tiles > brisel-switch')) {
          if (el.matches('h2.room')) out.push({ room: el.textContent?.trim() ?? '', names: [] });
          else out.at(-1)?.names.push(el.querySelector('.label')?.textContent ?? '');
        }
        return out;
      });
    const byRoom = await groups();
    // The lab's own devices under their rooms' headings: Living Room's picture is a living room.
    expect(byRoom.find((g) => g.room === 'Living Room')?.names).toContain('Living Room');
    expect(byRoom.find((g) => g.room === 'Bedroom')?.names).toContain('Bedroom');
    const rooms = byRoom.map((g) => g.room);
    // Other is set aside before the order is checked, as it belongs at the end whatever its
    // letter: Bedroom, Study, Other is right although O comes before S.
    const named = rooms.filter((r) => r !== 'Other');
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(named).toEqual([...named].sort((a, b) => a.localeCompare(b)));
    if (rooms.includes('Other')) expect(rooms.at(-1)).toBe('Other');
    for (const g of byRoom) expect(g.names).toEqual([...g.names].sort((a, b) => a.localeCompare(b)));
    await screenshot(page, 'words-devices-by-room');
    await checkA11y(page, 'devices by room');

    // The choice outlives a new start of the app.
    await page.reload();
    const again = await openTab(page, 'Devices', 'page-devices');
    await expect.poll(() => again.locator('h2.room').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await again.getByRole('button', { name: 'Group by room' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // Switching back shows that the remembered choice can be undone.
    await again.getByRole('button', { name: 'Group by room' }).click();
    await expect.poll(() => again.locator('h2.room').count()).toBe(0);
    // Takes in the console and page errors gathered since the app was opened, so it speaks for the
    // earlier cases too.
    expect(problems(app)).toEqual([]);
  });
});

describe('a list of 50 devices', () => {
  let list: AppPage;

  afterAll(async () => {
    await list?.context.close().catch(() => undefined);
  });

  it('gets a search field that finds devices by name or room, and audits clean', async () => {
    // A context of its own has its own storage, so the fifty devices do not reach the page used
    // above.
    list = await openApp(browser, stack.appUrl, PHONE);
    await list.page.locator('modal-login').waitFor();
    await signIn(list.page);
    // Fifty devices the phone knows from before, at addresses where nothing answers.
    const base = (stack.config['network'] as { discoveryTarget: string }).discoveryTarget
      .split('.')
      .slice(0, 2)
      .join('.');
    const seeded: Record<string, unknown> = {};
    // The room comes from the picture, chosen by i % 5, so each room gets ten lamps: 5 is a living
    // room, 1 a bedroom, 2 a kitchen, 3 a study and 4 a garden.
    const icons = ['livingroom1', 'bedroom2', 'kitchen1', 'study1', 'garden'];
    for (let i = 1; i <= 50; i++) {
      // Padded to three digits: 7 gives WORDS007.
      const id = `WORDS${String(i).padStart(3, '0')}`;
      seeded[id] = {
        Id: id,
        RegisteredId: '',
        Name: `Lamp ${i}`,
        Icon: icons[i % icons.length],
        IpAddress: `${base}.8.${i}`,
        Switches: [],
      };
    }
    // The sign-in's own list is written first (gathered over a moment); the fifty join it.
    await list.page.waitForTimeout(1500);
    // Adds to the stored list and keeps what the app had written there.
    await list.page.evaluate((more) => {
      const stored = JSON.parse(localStorage.getItem('devices') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('devices', JSON.stringify({ ...stored, ...more }));
    }, seeded);
    // The running app holds its list in memory, so the added devices show up only when a new start
    // reads the storage.
    await list.page.reload();
    const devices = await openTab(list.page, 'Devices', 'page-devices');
    // At least fifty, since the lab's own devices are listed as well.
    await expect
      .poll(() => devices.locator('brisel-switch').count(), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(50);
    const search = devices.getByRole('searchbox', { name: 'Find a device or room' });
    await search.waitFor();
    await checkA11y(list.page, 'devices with a search field');

    // None of the lamps has this word in its name, so they can be found by their room alone.
    await search.fill('kitchen');
    const labels = (): Promise<string[]> => devices.locator('brisel-switch .label').allTextContents();
    // The fifty's kitchens; a lab device another test left in a kitchen may be found too.
    const lamps = async (): Promise<string[]> => (await labels()).filter((l) => l.startsWith('Lamp '));
    // The kitchens are the numbers with i % 5 equal to 2: 2, 7, 12 and so on up to 47. The names
    // are ordered as text, so Lamp 12 comes before Lamp 2, and Lamp 7 is last.
    await expect
      .poll(lamps)
      .toEqual([
        'Lamp 12',
        'Lamp 17',
        'Lamp 2',
        'Lamp 22',
        'Lamp 27',
        'Lamp 32',
        'Lamp 37',
        'Lamp 42',
        'Lamp 47',
        'Lamp 7',
      ]);
    // Every word counts, from the name or the room.
    await search.fill('study lamp 4');
    // The study lamps are 3, 8, 13 and so on up to 48, and of these just 43 and 48 have a 4 in
    // them.
    await expect.poll(labels).toEqual(['Lamp 43', 'Lamp 48']);
    // Finds 4, 14, 24, 34 and 40 to 49. The numbers 40 to 44 alone cover the five rooms, so every
    // heading is expected.
    await search.fill('lamp 4');
    // Search and rooms together: the headings of what was found.
    await devices.getByRole('button', { name: 'Group by room' }).click();
    await expect
      .poll(() => devices.locator('h2.room').allTextContents())
      .toEqual(['Bedroom', 'Garden', 'Kitchen', 'Living Room', 'Study']);
    await screenshot(list.page, 'words-devices-search');
    await checkA11y(list.page, 'devices searched, by room');
    // Matches neither a name nor a room, so the list empties and the message repeats the searched
    // word.
    await search.fill('attic');
    await expect.poll(() => devices.locator('brisel-switch').count()).toBe(0);
    await devices.getByText('No device or room matches "attic".').waitFor();
    // An emptied field brings the whole list back.
    await search.fill('');
    await expect.poll(() => devices.locator('brisel-switch').count()).toBeGreaterThanOrEqual(50);
    await devices.getByRole('button', { name: 'Group by room' }).click();
    expect(problems(list)).toEqual([]);
  });
});

describe('a cloud out of reach at sign-in', () => {
  it('is said so, without telling a person who is not signed in that they still are', async () => {
    // A deep copy, so that the change below stays out of the config the other cases read.
    const config = structuredClone(stack.config) as { dev: Record<string, unknown> };
    // A loopback port where nothing listens: the sign-in service cannot be reached.
    config.dev['signInEndpoint'] = 'http://127.0.0.1:9/signin';
    // A second server for the same built app that differs in its config; port 0 lets the system
    // pick a free one.
    const dead = await startAppServer({
      root: stack.www,
      configText: JSON.stringify(config),
      host: '127.0.0.1',
      port: 0,
    });
    // A fresh context has no stored session, so the app opens at the sign-in screen.
    const p = await openApp(browser, dead.url, PHONE);
    try {
      await p.page.getByRole('button', { name: 'Connect with Google' }).click();
      const line = p.page.locator('modal-login .error');
      await expect.poll(() => line.textContent(), { timeout: 20_000 }).toBe(LOGIN_UNREACHED_TEXT);
      // The check above compares with the app's own constant and would follow a change of its
      // wording. This one holds the wording itself to the rule that it must not say "signed in".
      expect(await line.textContent()).not.toContain('signed in');
      await screenshot(p.page, 'words-sign-in-unreached');
    } finally {
      // The page goes before the server it was loaded from, and both go when a check has failed as
      // well.
      await p.context.close();
      await dead.stop();
    }
  });
});
