// No secret reaches any log of an end-to-end run. The main journeys run in Chromium against a
// local cloud and lab of this file's own, with every log kept: the browser console, the cloud's
// log and the lab's log. The secrets themselves are taken from the traffic as it passes (the ID
// token and access token of the sign-in, the temporary credentials, the broker URL's signature,
// each device's certificate and key) together with the Wi-Fi password typed in; the scan looks
// for each of them and for the shapes of signed URLs, tokens and key texts. A last journey stops
// the broker: the browser then prints each failed WebSocket's URL itself, which the scan names
// and sets apart from the app's own lines.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runNet, startLoadStack, type LoadStack } from '../bench/support/load-stack';
import { describeFindings, scanForSecrets, type KnownSecret } from '../test/support/secret-scan';
import { launchBrowser, problems, type AppPage, type ConsoleLine, keepConsole } from './browser';

const NET = runNet(15, { discoveryPort: 19794, devicePort: 19793 });
const WIFI = { ssid: 'Secret-Home', password: 'pw-of-the-home-network-7731' };

let stack: LoadStack;
let browser: Browser;
let app: AppPage;
let page: Page;
const logs = { cloud: [] as string[], lab: [] as string[] };
const secrets: KnownSecret[] = [{ name: 'Wi-Fi password', value: WIFI.password }];

/** Values of the named members anywhere in a JSON text. */
function members(text: string, names: string[]): string[] {
  const out: string[] = [];
  for (const n of names)
    for (const m of text.matchAll(new RegExp(`"${n}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`, 'g')))
      out.push(JSON.parse(`"${m[1]}"`) as string);
  return out;
}

function keep(page: Page): void {
  page.on('response', (res) => {
    const url = res.url();
    if (!url.startsWith(stack.cloud.url)) return;
    void res
      .text()
      .then((body) => {
        for (const [name, keys] of [
          ['ID token', ['idToken']],
          ['access token', ['accessToken', 'serverAuthCode']],
          ['secret key', ['SecretKey', 'secretAccessKey']],
          ['session token', ['SessionToken', 'sessionToken']],
          ['device key', ['key']],
          ['device certificate', ['cert', 'rootCert']],
        ] as const)
          for (const value of members(body, [...keys])) secrets.push({ name, value });
      })
      .catch(() => undefined);
  });
  page.on('websocket', (ws) => {
    const sig = /X-Amz-Signature=([0-9a-f]+)/.exec(ws.url());
    if (sig) secrets.push({ name: 'broker URL signature', value: sig[1] });
  });
}

/** A line the browser writes itself when a WebSocket fails, never one of the app's. */
function printedByBrowser(l: ConsoleLine): boolean {
  return l.type === 'error' && /^WebSocket connection to '[^']*' failed/.test(l.text);
}

function tileByName(root: Locator, name: string): Locator {
  return root.locator('brisel-switch').filter({ has: page.locator('.label', { hasText: name }) });
}
const devicesPage = (): Locator => page.locator('page-devices:not(.ion-page-hidden)').first();

beforeAll(async () => {
  stack = await startLoadStack({
    net: NET,
    devices: 1,
    switchesPerDevice: 2,
    wifi: WIFI,
    log: (source, line) => logs[source].push(line),
  });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  keepConsole(page, lines);
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  keep(page);
  app = { context, page, lines, errors };
  await page.goto(stack.appUrl);
}, 60_000);

afterAll(async () => {
  await app?.context.close().catch(() => undefined);
  await browser?.close();
  await stack?.stop();
});

describe('every log of the main journeys', () => {
  it('sign-in, registration, a switch tap and a device setup leave no secret in any log', async () => {
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    await page.locator('page-tabs').waitFor();

    // The lab's device, registered through its editor: the cloud hands it its certificate and key.
    const device = stack.devices[0];
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const tile = tileByName(devicesPage(), device.state.name);
    await tile.waitFor({ timeout: 20_000 });
    await tile.locator('button.icon').click();
    const editor = page.locator('page-editDevice:not(.ion-page-hidden)').first();
    await editor.waitFor();
    await editor.locator('ion-input input').fill('Hall');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => device.remoteReady, { timeout: 20_000 }).toBe(true);

    // Connected again, its switch tapped.
    const hall = tileByName(devicesPage(), 'Hall');
    await devicesPage().waitFor();
    await expect
      .poll(() => hall.evaluate((e) => e.classList.contains('inactive')), { timeout: 5_000 })
      .toBe(true);
    await devicesPage().getByRole('button', { name: 'Refresh' }).click();
    await expect
      .poll(() => hall.evaluate((e) => e.classList.contains('inactive')), { timeout: 20_000 })
      .toBe(false);
    await hall.locator('button.icon').click();
    const switches = page.locator('page-favorites:not(.ion-page-hidden)').first();
    const first = device.state.switches[0];
    const lamp = tileByName(switches, first.name);
    await expect
      .poll(() => lamp.evaluate((e) => e.classList.contains('inactive')), { timeout: 10_000 })
      .toBe(false);
    await lamp.locator('button.icon').click();
    await expect.poll(() => device.state.switches[0].turnedOn, { timeout: 10_000 }).toBe(!first.turnedOn);

    // A new device put onto the home network: the Wi-Fi password is typed in and sent to it.
    await stack.lab.lab.addDevice({ name: 'Garage', switches: 2, configMode: true });
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    await devicesPage().getByRole('button', { name: 'Add Device' }).click();
    const setup = page.locator('page-addDevice');
    await setup.waitFor();
    await expect.poll(() => setup.locator('ion-input[name="wifiSSID"] input').inputValue()).toBe(WIFI.ssid);
    await setup.locator('ion-input[name="wifiPassword"] input').fill(WIFI.password);
    await setup.getByRole('button', { name: 'Configure' }).click();
    await setup.waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() => stack.lab.provisioning.requests.some((r) => r.kind === 'configure'), { timeout: 10_000 })
      .toBe(true);

    // The scan knows what it looks for: tokens, credentials, the broker signature, a device key.
    const kinds = [
      'ID token',
      'access token',
      'secret key',
      'session token',
      'device key',
      'device certificate',
      'broker URL signature',
      'Wi-Fi password',
    ];
    await expect
      .poll(() => kinds.filter((k) => !secrets.some((s) => s.name === k)), { timeout: 5_000 })
      .toEqual([]);
    const findings = scanForSecrets(
      { app: app.lines.map((l) => l.text), cloud: logs.cloud, lab: logs.lab },
      secrets,
    );
    expect(describeFindings(findings)).toBe('');
    // Each captured value would be found, were it in a log: planted one by one, each is reported.
    for (const s of secrets) {
      const planted = scanForSecrets({ app: [`line with ${s.value}`] }, secrets);
      expect(
        planted.map((f) => f.what),
        s.name,
      ).toContain(s.name);
    }
    expect(app.lines.length).toBeGreaterThan(20);
    expect(logs.cloud.length).toBeGreaterThan(5);
    expect(logs.lab.length).toBeGreaterThan(2);
    expect(problems(app)).toEqual([]);
  });

  it('with the broker unreachable the app logs no secret; the browser prints the failed URL by itself', async () => {
    const from = app.lines.length;
    const refusals = () =>
      logs.cloud.filter((l) => l === 'MQTT connection refused: Broker unavailable').length;
    await stack.cloud.stopBroker();
    try {
      // The lost session is tried again by itself (after 2, 4, 8 s...) and at each refresh.
      await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
      await devicesPage().getByRole('button', { name: 'Refresh' }).click();
      await expect.poll(refusals, { timeout: 40_000 }).toBeGreaterThan(0);
      await expect
        .poll(() => app.lines.slice(from).filter(printedByBrowser).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
    } finally {
      await stack.cloud.startBroker();
    }
    // What Chromium prints by itself for each failed WebSocket: its whole URL, the presigned
    // signature and the session token included. No page code can silence it; a release build
    // forwards no web-view console to the device log (loggingBehavior in capacitor.config.ts).
    const browserLines = app.lines.filter(printedByBrowser);
    expect(browserLines.length).toBeGreaterThan(0);
    for (const l of browserLines)
      expect(l.text).toMatch(/X-Amz-Signature=[0-9a-f]{64}.*X-Amz-Security-Token=/);
    // Everything else, the app's own lines among them, holds no secret.
    const findings = scanForSecrets(
      {
        app: app.lines.filter((l) => !printedByBrowser(l)).map((l) => l.text),
        cloud: logs.cloud,
        lab: logs.lab,
      },
      secrets,
    );
    expect(describeFindings(findings)).toBe('');
    expect(app.lines.slice(from).some((l) => l.text.startsWith('Connection Lost Unexpectedly'))).toBe(true);
  });
});
