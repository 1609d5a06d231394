// Chromium for the end-to-end tests, driven by playwright-core, with every console line and page
// error of the run kept so that a test can prove there was no unhandled error and no secret.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ARTIFACTS = resolve(__dirname, 'artifacts');

/**
 * The connectivity the app reports in every page of the run. The browser's own answer follows the
 * machine's interfaces (in a sandbox with loopback alone Chromium counts itself offline), so the run
 * sets the one it means to test; a test that means another sets it through the development hooks.
 */
export const RUN_CONNECTIVITY = 'wifi';

/**
 * The development account every sign-in of the run takes without showing the chooser; a test of
 * the chooser itself removes it in an init script of its own.
 */
export const RUN_ACCOUNT = 'first';

async function withRunConnectivity(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(
    ([type, account]: string[]) => {
      (globalThis as { briselConnectivity?: string }).briselConnectivity = type;
      (globalThis as { briselAccount?: string }).briselAccount = account;
    },
    [RUN_CONNECTIVITY, RUN_ACCOUNT],
  );
  return context;
}

/** Chromium with background traffic off; every context it makes reports the run's connectivity. */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--no-pings',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--no-first-run',
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => withRunConnectivity(await newContext(options));
  browser.newPage = async (options) => {
    const context = await browser.newContext(options);
    const page = await context.newPage();
    page.on('close', () => void context.close().catch(() => undefined));
    return page;
  };
  return browser;
}

/**
 * Fails at once, saying why, when the app in `page` reports no network although the run set one:
 * every test would otherwise end in a locator time-out, and a benchmark with no device connected.
 */
export async function assertAppOnline(page: Page, timeoutMs = 20_000): Promise<void> {
  type Hooks = { briselDev?: { connectivity: { type(): Promise<string> } } };
  await page.waitForFunction(() => !!(globalThis as Hooks).briselDev, undefined, { timeout: timeoutMs });
  const seen = await page.evaluate(async () => ({
    type: await (globalThis as Hooks).briselDev!.connectivity.type(),
    onLine: navigator.onLine,
  }));
  if (seen.type === 'none')
    throw new Error(
      `The browser believes it is offline (navigator.onLine is ${seen.onLine}) and the app reports ` +
        `no network: nothing of this run can reach the lab. Set the connectivity through launchBrowser.`,
    );
}

/** Sets the connectivity the app in `page` reports, as the phone's network changing would. */
export async function setAppConnectivity(page: Page, type: string): Promise<void> {
  await page.evaluate((t) => {
    (
      globalThis as { briselDev?: { connectivity: { override(t: string): void } } }
    ).briselDev?.connectivity.override(t);
  }, type);
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  lines: ConsoleLine[];
  errors: string[];
}

/**
 * Keeps every console line of the page. The app writes its log lines in batches, one console
 * message holding several lines one below the other; each is kept as a line of its own.
 */
export function keepConsole(page: Page, lines: ConsoleLine[]): void {
  page.on('console', (m) => {
    const type = m.type();
    const text = m.text();
    if (type !== 'log') lines.push({ type, text });
    else for (const line of text.split('\n')) lines.push({ type, text: line });
  });
}

/** A fresh profile (empty storage) with a phone-sized window. */
export async function openApp(
  browser: Browser,
  url: string,
  viewport = { width: 412, height: 860 },
): Promise<AppPage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const lines: ConsoleLine[] = [];
  const errors: string[] = [];
  keepConsole(page, lines);
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  await page.goto(url);
  return { context, page, lines, errors };
}

const SECRET_PATTERNS: Array<[string, RegExp]> = [
  ['an ID token', /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/],
  ['a presigned URL', /X-Amz-(Signature|Credential|Security-Token)=/i],
  ['a signature header', /AWS4-HMAC-SHA256 Credential=/],
  ['a credential value', /"(secretAccessKey|SecretKey|sessionToken|SessionToken|idToken|accessToken)"\s*:/],
];

/** Lines that are unhandled errors or carry a secret; empty when the run was clean. */
export function problems(p: AppPage, secrets: string[] = []): string[] {
  const out: string[] = p.errors.map((e) => `page error: ${e}`);
  for (const l of p.lines) {
    if (l.text.startsWith('Unhandled error')) out.push(`unhandled: ${l.text}`);
    for (const [what, re] of SECRET_PATTERNS)
      if (re.test(l.text)) out.push(`${what} in the console: ${l.text.slice(0, 80)}`);
    for (const s of secrets)
      if (s && l.text.includes(s)) out.push(`a secret in the console: ${l.text.slice(0, 80)}`);
  }
  return out;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}
