// Saves with a fault put in their middle, in Chromium against a stack of this file's own whose REST
// calls pass a proxy the test controls: a device that is silent or restarts right after Save, a
// REST call held past the app's time-out and then applied, and two phones (two browser contexts)
// on one account. Each case ends with phone, device and cloud agreeing, the user told where they
// did not.
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { devCredentials, signedCall, type DevCredentials } from '../cloud-local/dev-client';
import { UNREACHED_TEXT } from '../src/app/base/errors';
import { assertAppOnline, launchBrowser, openApp, problems, screenshot, type AppPage } from './browser';
import { runNet, startStack, type Stack } from './stack';
import { settle } from './support/axe';
import { labCall, type LabDevice } from './support/lab';
import { openTab, registerDevice, sheetEntry, signIn, tileByName, visible } from './support/screens';

/**
 * The cases share one stack, one signed-in phone and one proxy, and run in order on the same
 * account. The last case counts on the restart case having renamed the Hall device to Porch, so it
 * does not pass when run alone. Each renaming case works on a lab device of its own, so a fault
 * set on one device stays out of the next case.
 */
let stack: Stack;
let browser: Browser;
let phone: AppPage;
let page: Page;
let proxy: HeldProxy;
let appUrl: string;
let creds: DevCredentials;
/**
 * Also handed to Playwright's waitFor, which takes the timeout from it; the interval matters to
 * expect.poll alone.
 */
const SEEN = { timeout: 20_000, interval: 100 };

/** Forwards to the cloud; a call named in `hold` is held that long first, then sent all the same. */
interface HeldProxy {
  url: string;
  /**
   * Milliseconds by call name. The test changes this map while the proxy runs, and a request looks
   * its wait up once, when its body is in.
   */
  hold: Map<string, number>;
  stop(): Promise<void>;
}

/**
 * Takes in the whole request, waits, then sends it on and pipes the answer back. The forward does
 * not depend on the caller still being there, which is what lets a call time out in the app and
 * still be applied by the cloud.
 */
async function startProxy(target: string): Promise<HeldProxy> {
  const to = new URL(target);
  const hold = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The last segment of the path without its query: /Development/registerdevice?a=1 gives
      // registerdevice, the key used in `hold`.
      const call = (req.url ?? '').split('?')[0].split('/').pop() ?? '';
      // A CORS preflight passes at once. Were it held as well, the browser would not send the real
      // call until the preflight was answered, and the app could give up before there was anything
      // for the cloud to apply.
      const wait = req.method === 'OPTIONS' ? 0 : (hold.get(call) ?? 0);
      setTimeout(() => {
        const out = httpRequest(
          { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            // The app has timed out and closed its side. The cloud's answer is still read to its
            // end and thrown away, since an unread answer would keep its socket busy.
            if (res.destroyed) return void answer.resume();
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        // With the cloud unreachable the caller's connection is cut, so the app sees a failed
        // request instead of one that hangs.
        out.on('error', () => res.destroy());
        // The body goes out in one piece under the original headers, so a content-length among
        // them still fits.
        out.end(Buffer.concat(chunks));
      }, wait);
    });
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hold,
    // close() calls back when the open connections have ended, so the browser has to be closed
    // before this is awaited.
    stop: () => new Promise((r) => server.close(() => r())),
  };
}

const lab = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  labCall<T>(stack, method, path, body);
const labName = async (id: string) => (await lab<LabDevice>('GET', `/devices/${id}`)).name;
/**
 * Asks the cloud directly and not through the proxy, so a held call cannot delay the check. Gives
 * undefined when the account holds no device with that id.
 */
const cloudName = async (id: string) =>
  (
    (await signedCall(stack.cloudUrl, creds, { method: 'GET', path: 'getdevices' })).body as Array<{
      Id: string;
      Name: string;
    }>
  ).find((d) => d.Id === id)?.Name;
const devicesPage = (p: Page = page): Locator => visible(p, 'page-devices');
/**
 * Reads the toasts in the page at this moment without waiting for one, and gives an empty list
 * when there is none. A toast goes away by itself, so callers poll often enough to catch it.
 */
const toasts = (p: Page = page): Promise<string[]> =>
  p
    .locator('ion-toast')
    .evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message?: string }).message ?? ''));

/** The app's record of a device through the development hooks. */
const appName = (p: Page, id: string): Promise<string | undefined> =>
  p.evaluate((i) => {
    type Rec = { Name?: string };
    const hooks = (
      globalThis as { briselDev?: { deviceService(): { getDevice(id: string): Rec | undefined } } }
    ).briselDev;
    // Undefined while the hooks are not there yet or the device is not known, as just after a
    // reload, so a poll on it simply tries again.
    return hooks?.deviceService().getDevice(i)?.Name;
  }, id);

/**
 * Returns as soon as Save is clicked, without waiting for the editor to close or the cloud to
 * answer. The cases need that gap to restart the device or watch the call run into its time-out.
 */
async function rename(tile: Locator, name: string): Promise<void> {
  await sheetEntry(page, tile, 'Edit');
  const editor = visible(page, 'page-editDevice');
  await editor.waitFor();
  await editor.locator('ion-input input').fill(name);
  await editor.getByRole('button', { name: 'Save' }).click();
}

// Apart from the names of the stack's seeded devices.
const NAMES = ['Sitting Room', 'Hall', 'Office', 'Kitchen'];
/** The lab devices, one per case, there before the app starts so that its first probe finds them. */
const labDevices = new Map<string, LabDevice>();

/** The case's lab device, registered through the app's editor under `name`. */
async function registered(name: string): Promise<{ device: LabDevice; tile: Locator }> {
  // The name must be one of NAMES, since the map is filled from that list before the first case.
  const device = labDevices.get(name)!;
  await openTab(page, 'Devices', 'page-devices');
  const tile = await registerDevice(page, `Lab ${name}`, name, 'livingroom1', async () => {
    return (await lab<LabDevice>('GET', `/devices/${device.id}`)).registeredId !== null;
  });
  return { device, tile };
}

beforeAll(async () => {
  const shared = Number(
    (inject('stack').config['network'] as { discoveryTarget: string }).discoveryTarget.split('.')[1],
  );
  // Moves the shared stack's second address part by 57 and wraps within 20 to 249, so the result
  // differs from the shared one: 20 gives 77, and 200 gives 20 + (237 % 230) = 27.
  stack = await startStack({ net: runNet(20 + ((shared - 20 + 57) % 230)) });
  proxy = await startProxy(stack.cloudUrl);
  // The proxy has to be up by now, because its address is written into the config the app is
  // served with. Just the REST endpoint is changed here.
  const served = await stack.serveApp((c) => {
    const apis = (c['app'] as Record<string, Record<string, unknown>>)['APIs'];
    apis['endpoint'] = `${proxy.url}/Development`;
  });
  appUrl = served.url;
  creds = await devCredentials(stack.cloudUrl, 'ada@example.test');
  for (const name of NAMES) {
    const d = await lab<LabDevice>('POST', '/devices', {
      name: `Lab ${name}`,
      icon: '',
      switches: [{ switchId: 1, name: 'Lamp', icon: 'lamp', turnedOn: false }],
    });
    labDevices.set(name, d);
  }
  browser = await launchBrowser();
  phone = await openApp(browser, appUrl, { width: 390, height: 844 });
  page = phone.page;
  await signIn(page);
  await assertAppOnline(page);
}, 120_000);

// The optional calls cover a set-up that failed halfway. The browser goes before the proxy, whose
// stop waits for open connections, and the proxy before the cloud it forwards to.
afterAll(async () => {
  await phone?.context.close().catch(() => undefined);
  await browser?.close();
  await proxy?.stop();
  await stack?.stop();
});

describe('a device that drops the rename', () => {
  it('silent: the tile is marked pending, one toast after a minute, the name lands when it answers again', async () => {
    const { device, tile } = await registered('Sitting Room');
    // Set after the registration is through, since the device has to answer for that. From here on
    // it takes no rename.
    await lab('POST', `/devices/${device.id}/misbehave`, { mode: 'silent' });
    await rename(tile, 'Lounge');
    await devicesPage().waitFor(SEEN);
    const lounge = tileByName(page, devicesPage(), 'Lounge');
    await expect.poll(() => lounge.locator('.label.pending').count(), SEEN).toBe(1);
    await settle(page);
    await screenshot(page, 'rename-pending');
    expect(await cloudName(device.id)).toBe('Lounge');
    // Cloud and device disagree at this point, and that is the state the pending mark stands for.
    // The toast below still calls the device by its old name.
    expect(await labName(device.id)).toBe('Sitting Room');
    // A minute after it was sent, said once.
    await expect
      .poll(() => toasts(), { timeout: 80_000, interval: 500 })
      .toContain('Sitting Room will take its new name when it is back');

    await lab('POST', `/devices/${device.id}/misbehave`, { mode: 'none' });
    // Nothing is pressed or saved again here: the app itself has to bring the waiting name to the
    // device.
    await expect.poll(() => labName(device.id), { timeout: 40_000, interval: 250 }).toBe('Lounge');
    await expect.poll(() => lounge.locator('.label.pending').count(), SEEN).toBe(0);
    expect(await appName(page, device.id)).toBe('Lounge');
    expect(await cloudName(device.id)).toBe('Lounge');
  }, 180_000);

  it('restart right after Save: the name lands when the device is back, also after a reload', async () => {
    const { device, tile } = await registered('Hall');
    await rename(tile, 'Porch');
    // Sent straight after the Save click, so it is not fixed whether the device had the name
    // before it went down. The outcome must be the same either way.
    await lab('POST', `/devices/${device.id}/restart`);
    await expect.poll(() => labName(device.id), { timeout: 40_000, interval: 250 }).toBe('Porch');
    await expect
      .poll(() => tileByName(page, devicesPage(), 'Porch').locator('.label.pending').count(), SEEN)
      .toBe(0);
    await page.reload();
    await assertAppOnline(page);
    await openTab(page, 'Devices', 'page-devices');
    await expect.poll(() => appName(page, device.id), SEEN).toBe('Porch');
    expect(await cloudName(device.id)).toBe('Porch');
  }, 120_000);
});

describe('a REST call held past the time-out and then applied', () => {
  it('the user hears the cloud could not be reached; the rename stays, as the cloud holds it', async () => {
    // Registered before the hold is set, so that just the rename's own call is kept waiting.
    const { device, tile } = await registered('Office');
    // Past the app's 30 s time-out, then sent on.
    proxy.hold.set('registerdevice', 33_000);
    await rename(tile, 'Studio');
    await expect.poll(() => toasts(), { timeout: 45_000, interval: 250 }).toContain(UNREACHED_TEXT);
    // Clearing the map does not shorten a wait already begun: the held call still goes out at 33
    // s, about 3 s after the toast, while later calls pass at once.
    proxy.hold.clear();
    await expect.poll(() => cloudName(device.id), { timeout: 15_000, interval: 250 }).toBe('Studio');
    // The app asks the cloud what it holds and keeps the new name; the device is told it.
    await expect.poll(() => appName(page, device.id), SEEN).toBe('Studio');
    await expect.poll(() => labName(device.id), SEEN).toBe('Studio');
    await page.reload();
    await assertAppOnline(page);
    await expect.poll(() => appName(page, device.id), SEEN).toBe('Studio');
  }, 120_000);
});

describe('two phones on one account', () => {
  it("another phone's scene shows on resume; a rename over another's asks, and keep theirs keeps it", async () => {
    const { device } = await registered('Kitchen');
    const other = await openApp(browser, appUrl, { width: 390, height: 844 });
    try {
      await signIn(other.page);
      await assertAppOnline(other.page);
      await openTab(other.page, 'Devices', 'page-devices');
      // The second phone must know the device under its first name before it is told to rename it.
      await expect.poll(() => appName(other.page, device.id), SEEN).toBe('Kitchen');

      // This phone opens the editor; meanwhile the other renames the device.
      await openTab(page, 'Devices', 'page-devices');
      // Opened before the other phone renames, so the editor starts from Kitchen. Opened
      // afterwards it would already show Pantry and there would be no clash to ask about.
      await sheetEntry(page, tileByName(page, devicesPage(), 'Kitchen'), 'Edit');
      const editor = visible(page, 'page-editDevice');
      await editor.waitFor();
      // The promise settles when the operation completes or fails, so the other rename is finished
      // before Save is clicked here.
      await other.page.evaluate(
        (id) =>
          new Promise<void>((res, rej) => {
            type Op = { subscribe(o: { complete(): void; error(e: unknown): void }): unknown };
            const hooks = (
              globalThis as {
                briselDev?: { deviceService(): { updateDevice(i: string, n: string, c: string): Op } };
              }
            ).briselDev;
            hooks
              ?.deviceService()
              .updateDevice(id, 'Pantry', 'kitchen1')
              .subscribe({ complete: res, error: rej });
          }),
        device.id,
      );
      // A third name, different from both Kitchen and Pantry, so the checks below can tell whose
      // name was kept.
      await editor.locator('ion-input input').fill('Scullery');
      await editor.getByRole('button', { name: 'Save' }).click();
      const alert = page.locator('ion-alert');
      await alert.waitFor(SEEN);
      await expect.poll(() => alert.textContent(), SEEN).toContain('Pantry');
      await settle(page);
      await screenshot(page, 'keep-theirs-or-mine');
      await alert.getByRole('button', { name: 'Keep theirs' }).click();
      await expect.poll(() => appName(page, device.id), SEEN).toBe('Pantry');
      expect(await cloudName(device.id)).toBe('Pantry');
      await expect.poll(() => labName(device.id), SEEN).toBe('Pantry');

      // A scene made on this phone shows on the other when it comes back to the foreground.
      await other.page.evaluate(
        () =>
          new Promise<void>((res, rej) => {
            type Op = { subscribe(o: { complete(): void; error(e: unknown): void }): unknown };
            const hooks = (
              globalThis as { briselDev?: { deviceService(): { updateScene(o: string, s: unknown): Op } } }
            ).briselDev;
            hooks
              ?.deviceService()
              .updateScene('', { SceneName: 'Breakfast', Actions: [] })
              .subscribe({ complete: res, error: rej });
          }),
      );
      await openTab(page, 'Scenes', 'page-scenes');
      const shown = () => tileByName(page, visible(page, 'page-scenes'), 'Breakfast').count();
      // The scene already exists by now. Its absence here shows that the resume below brings it,
      // and not an update that had come in earlier.
      expect(await shown()).toBe(0);
      // Puts this page, which did not make the scene, in the background and back. An own property
      // on document hides the built-in visibilityState, and configurable allows the second
      // definition. Redefining it fires nothing, so each change is announced by hand.
      await page.evaluate(() => {
        const set = (v: string) =>
          Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
        set('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
        set('visible');
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await expect.poll(shown, SEEN).toBe(1);
      expect(problems(other)).toEqual([]);
    } finally {
      // Closed on failure too, so the second phone does not stay signed in on the account during
      // the next case.
      await other.context.close();
    }
    expect(problems(phone)).toEqual([]);
  }, 120_000);
});

describe('stored values that cannot be read', () => {
  it('a garbled device list and sign-in record: one toast after the reload, the list fetched again, the record sealed again', async () => {
    const hall = labDevices.get('Hall')!;
    await expect.poll(() => appName(page, hall.id), SEEN).toBe('Porch');
    // Garbled before the app's scripts run: a running app would write its sound list over it.
    await phone.context.addInitScript(() => {
      // An init script runs at every load in this context. The session flag survives the reload
      // and is removed on first use, so the values are garbled once and the later reload finds
      // what the app wrote.
      if (sessionStorage.getItem('garble') !== 'now') return;
      sessionStorage.removeItem('garble');
      localStorage.setItem('devices', '{"broken":');
      const key = 'secure.GoogleSession';
      const sealed = localStorage.getItem(key) ?? '';
      // One character of the ciphertext changed: the seal no longer opens.
      const at = sealed.length - 12;
      // An A becomes B and anything else becomes A, so the character changes in each case while
      // the length stays the same.
      localStorage.setItem(
        key,
        sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1),
      );
    });
    await page.evaluate(() => sessionStorage.setItem('garble', 'now'));
    // Still the sound record, since the garbling happens at the next load.
    const before = await page.evaluate(() => localStorage.getItem('secure.GoogleSession'));
    await page.reload();
    await assertAppOnline(page);
    await expect
      .poll(() => toasts(), SEEN)
      .toContain(
        'Saved devices could not be read and were fetched again. The saved sign-in could not be read and was renewed',
      );
    await screenshot(page, 'unreadable-storage-notice');
    await expect.poll(() => appName(page, hall.id), SEEN).toBe('Porch');
    const after = await page.evaluate(() => localStorage.getItem('secure.GoogleSession'));
    expect(after).toMatch(/^v1\./);
    expect(after).not.toBe(before);
    // Read whole at the next start: no notice.
    await page.reload();
    await assertAppOnline(page);
    await openTab(page, 'Devices', 'page-devices');
    // That something does not appear cannot be polled for, so the app gets three seconds in which
    // a notice could still come.
    await new Promise((r) => setTimeout(r, 3000));
    expect((await toasts()).filter((t) => t.includes('could not be read'))).toEqual([]);
  }, 90_000);
});
