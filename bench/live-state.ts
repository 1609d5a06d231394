// What the user sees come back by itself, timed in Chromium against a whole local stack (e2e
// harness): the app signed in, a lab device registered through its editor, the devices tab shown.
//  1. device back after restart: from the lab restarting the device to its tile showing active
//     again; beside a bare WebSocket client on the same device that, once its link closes, opens
//     a new one every 100 ms and asks for the status, timed from the same restart to the reply;
//  2. cloud route after the local link drops: from the lab cutting and refusing the device's local
//     links ("away") to its tile showing active through the cloud; beside a bare mqtt.js client of
//     the same account, connected beforehand, that on the same cut subscribes to the device's report
//     topic and asks for its status, timed to the reply.
//  3. device back on its local link after about 5 s "away": from the lab letting links in again to
//     the tile showing active on its local link; beside a bare client that, from the same cut,
//     retries as often as the app at most does in a loss's first minute (every second). The time
//     away is spread over a second across the rounds, so neither side's retries fall in step with
//     the return. The worst-round row takes a client retrying every 100 ms: what the device allows.
// Each round is a device at rest: its link has been up long enough before the restart to start a
// loss afresh, and before the cut not to count as flapping; a device that flaps is a row of
// bench/reach-schedule.ts.
// Both sides see the same event; the app's time is taken in the page (Date.now when the tile
// changes), the peer's in Node, on the same clock.
// Run: npx tsx bench/live-state.ts   (BENCH_ROUNDS to change the number of rounds)
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { devCredentials, presignMqttUrl } from '../cloud-local/dev-client';
import { FLAP_OPEN_MS, HEAL_SHORT_CAP_MS, STABLE_OPEN_MS } from '../src/app/devices/reachability';
import { launchBrowser } from '../e2e/browser';
import { runNet, startStack, type Stack } from '../e2e/stack';
import { median, printFigure } from './support/figures';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const NAME = 'Bench Room';
const BARE_RETRY_MS = 100;
/** How long the device refuses local links in the third measurement: the back-off reaches its cap. */
const DROP_MS = 5000;

interface LabDevice {
  id: string;
  address: string;
  port: number;
  registeredId: string | null;
}

async function lab<T>(stack: Stack, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.labUrl + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`lab ${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

async function waitFor<T>(
  what: string,
  get: () => Promise<T | undefined> | T | undefined,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Records in the page when the tile named NAME changes between inactive, local and remote. */
async function watchTile(page: Page): Promise<void> {
  // A script text: tsx would wrap a function's inner names in helpers the page does not have.
  await page.evaluate(`(() => {
    const name = ${JSON.stringify(NAME)};
    window.tileStates = [];
    let last = '';
    const check = () => {
      const tile = [...document.querySelectorAll('page-devices brisel-switch')].find(
        (e) => e.querySelector('.label')?.textContent?.trim() === name,
      );
      const state = !tile ? 'none' : tile.classList.contains('inactive') ? 'inactive'
        : tile.querySelector('.tile.remote') ? 'remote' : 'local';
      if (state === last) return;
      last = state;
      window.tileStates.push([Date.now(), state]);
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['class'],
    });
    check();
  })()`);
}

/**
 * When the tile first showed `state` at or after `since`, once it had shown another state in
 * between (a change to the cloud route may be drawn in one frame, with no inactive frame).
 */
function tileShown(page: Page, since: number, state: string): Promise<number> {
  return waitFor(`the tile ${state}`, async () => {
    const states = await page.evaluate(
      () => (window as unknown as { tileStates: Array<[number, string]> }).tileStates,
    );
    // The state shown when the event happened counts as the one left, unless it is the one awaited.
    let left = false;
    for (const [t, s] of states) {
      if (t < since) {
        left = s !== state;
        continue;
      }
      if (s !== state) left = true;
      else if (left) return t;
    }
    return undefined;
  });
}

function tileNow(page: Page): Promise<string> {
  return page.evaluate(() => {
    const s = (window as unknown as { tileStates: Array<[number, string]> }).tileStates;
    return s[s.length - 1]?.[1] ?? 'none';
  });
}

/**
 * A bare client of the device's local link: reconnects after a close (every 100 ms while it cannot,
 * and `stubborn`ly so even after a link that opened and was cut), asks for the status each time.
 */
function bareLink(
  url: string,
  stubborn = false,
  retryMs = BARE_RETRY_MS,
): { replies: number[]; stop(): void } {
  const replies: number[] = [];
  let stopped = false;
  let ws: WebSocket | undefined;
  const open = (): void => {
    if (stopped) return;
    const s = new WebSocket(url);
    ws = s;
    let opened = false;
    s.on('open', () => {
      opened = true;
      s.send('{"cmd":1}');
    });
    s.on('message', (data) => {
      try {
        if ((JSON.parse(data.toString()) as { cmd?: number }).cmd === 1) replies.push(Date.now());
      } catch {
        // not a status reply
      }
    });
    s.on('error', () => undefined);
    s.on('close', () => setTimeout(open, opened && !stubborn ? 0 : retryMs));
  };
  open();
  return {
    replies,
    stop() {
      stopped = true;
      ws?.terminate();
    },
  };
}

let failureLines: () => string[] = () => [];
let failureState: () => Promise<string> = async () => '';

async function main(): Promise<void> {
  const stack = await startStack({ net: runNet(251) });
  const browser = await launchBrowser();
  try {
    const device = await lab<LabDevice>(stack, 'POST', '/devices', { name: 'Bench Desk', switches: 2 });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // The app's last log lines, printed when a round fails: what it saw is then on record.
    const lines: string[] = [];
    page.on('console', (m) => {
      for (const l of m.text().split('\n')) {
        if (/Add Connection Request|Starting Connection|Websocket Connected|Socket Error/.test(l)) continue;
        lines.push(l);
      }
      if (lines.length > 60) lines.splice(0, lines.length - 60);
    });
    failureLines = () => lines;
    failureState = () =>
      page.evaluate(`(() => {
        const svc = globalThis.briselDev.deviceService();
        const d = svc.getDevices().find((x) => x.Name === ${JSON.stringify(NAME)});
        return JSON.stringify({ mqtt: svc.mqttConnected(), local: d && d.IsLocalConnected,
          remote: d && d.IsRemoteConnected, active: d && d.Active, refreshing: d && d.Refreshing });
      })()`) as Promise<string>;
    await page.goto(stack.appUrl);
    if (await page.evaluate(() => !navigator.onLine)) throw new Error('Chromium believes it is offline');
    await page.getByRole('button', { name: 'Connect with Google' }).click();
    await page.locator('page-tabs').waitFor();
    await page.locator('ion-tab-button', { hasText: 'Devices' }).click();
    const devices = page.locator('page-devices:not(.ion-page-hidden)').first();
    const desk = devices.locator('brisel-switch').filter({ hasText: 'Bench Desk' });
    await desk.locator('button.icon').click({ timeout: 30_000 });
    const editor = page.locator('page-editDevice:not(.ion-page-hidden)').first();
    await editor.locator('ion-input input').fill(NAME);
    await editor.getByRole('button', { name: 'Save' }).click();
    await devices.waitFor();
    await watchTile(page);
    const registered = await waitFor('the registration', async () => {
      const d = await lab<LabDevice>(stack, 'GET', `/devices/${device.id}`);
      return d.registeredId ?? undefined;
    });
    await waitFor('the tile active', async () => ((await tileNow(page)) === 'local' ? true : undefined));

    // The bare peers: the local link's, and the cloud's of the same account.
    const url = `ws://${device.address}:${device.port}/`;
    const accounts = (await (await fetch(`${stack.cloudUrl}/signin/accounts`)).json()) as Array<{
      email?: string;
      account?: string;
    }>;
    const creds = await devCredentials(stack.cloudUrl, accounts[0].account ?? accounts[0].email ?? '');
    const brokerUrl = await presignMqttUrl(`127.0.0.1:${stack.cloud.port}`, creds, { scheme: 'ws://' });
    const bare = await mqtt.connectAsync(brokerUrl, { protocolVersion: 4, clean: true, reconnectPeriod: 0 });
    const cloudReplies: number[] = [];
    bare.on('message', (_t, payload) => {
      try {
        if ((JSON.parse(payload.toString()) as { cmd?: number }).cmd === 1) cloudReplies.push(Date.now());
      } catch {
        // not JSON
      }
    });
    const report = `Brisel/PUB_${registered}`;

    const restart = { app: [] as number[], bare: [] as number[] };
    const away = { app: [] as number[], bare: [] as number[] };
    const dropped = { app: [] as number[], bare: [] as number[], paced: [] as number[] };
    const rest = (until: number): Promise<void> =>
      new Promise((r) => setTimeout(r, Math.max(0, until - Date.now())));
    let linkedAt = Date.now();
    for (let i = 0; i < ROUNDS; i++) {
      await rest(linkedAt + STABLE_OPEN_MS + 200);
      // 1. restart
      const peer = bareLink(url);
      await waitFor('the bare link', () => (peer.replies.length > 0 ? true : undefined));
      const before = peer.replies.length;
      const t0 = Date.now();
      await lab(stack, 'POST', `/devices/${device.id}/restart`);
      const shown = await tileShown(page, t0, 'local');
      const answered = await waitFor('the bare reply', () =>
        peer.replies.length > before ? peer.replies[before] : undefined,
      );
      peer.stop();
      linkedAt = shown;
      restart.app.push(shown - t0);
      restart.bare.push(answered - t0);

      // 2. away: the bare client subscribes and asks at the same moment the lab cuts the links.
      // The device is back on the broker first (a restart takes it off), as in a home at rest.
      await bare.subscribeAsync(report);
      const onBroker = cloudReplies.length;
      await waitFor('the device on the broker', () => {
        if (cloudReplies.length > onBroker) return true;
        bare.publish(`Brisel/SUB_${registered}`, '{"cmd":1}');
        return undefined;
      });
      await bare.unsubscribeAsync(report);
      await rest(linkedAt + FLAP_OPEN_MS + 200);
      const seen = cloudReplies.length;
      const t1 = Date.now();
      await lab(stack, 'POST', `/devices/${device.id}/misbehave`, { mode: 'away' });
      await bare.subscribeAsync(report);
      bare.publish(`Brisel/SUB_${registered}`, '{"cmd":1}');
      const remote = await tileShown(page, t1, 'remote').catch(async (e: unknown) => {
        console.error(`  state: ${await failureState().catch((x: unknown) => String(x))}`);
        throw e;
      });
      const cloudAnswer = await waitFor('the bare cloud reply', () =>
        cloudReplies.length > seen ? cloudReplies[seen] : undefined,
      );
      away.app.push(remote - t1);
      away.bare.push(cloudAnswer - t1);
      await lab(stack, 'POST', `/devices/${device.id}/misbehave`, { mode: 'none' });
      await waitFor('the tile back on its link', async () =>
        (await tileNow(page)) === 'local' ? true : undefined,
      );

      // 3. a device whose local links are cut and refused for a while (the back-off has grown to
      // its cap; the cloud route serves meanwhile), then let in again.
      const t3 = Date.now();
      await lab(stack, 'POST', `/devices/${device.id}/misbehave`, { mode: 'away' });
      const stubborn = bareLink(url, true);
      const paced = bareLink(url, true, HEAL_SHORT_CAP_MS);
      await new Promise((r) => setTimeout(r, DROP_MS + (i * HEAL_SHORT_CAP_MS) / ROUNDS));
      const answeredBefore = stubborn.replies.length;
      const pacedBefore = paced.replies.length;
      const t2 = Date.now();
      await lab(stack, 'POST', `/devices/${device.id}/misbehave`, { mode: 'none' });
      const back = await tileShown(page, t3, 'local');
      const bareBack = await waitFor('the bare reply after the drop', () =>
        stubborn.replies.length > answeredBefore ? stubborn.replies[answeredBefore] : undefined,
      );
      const pacedBack = await waitFor('the paced bare reply after the drop', () =>
        paced.replies.length > pacedBefore ? paced.replies[pacedBefore] : undefined,
      );
      stubborn.stop();
      paced.stop();
      linkedAt = back;
      dropped.app.push(back - t2);
      dropped.bare.push(bareBack - t2);
      dropped.paced.push(pacedBack - t2);
    }
    await bare.endAsync();

    console.log(`live state, ${ROUNDS} rounds (median)`);
    printFigure({
      name: 'device back after restart: tile active',
      value: median(restart.app),
      unit: 'ms',
      ref: `bare WebSocket retrying every ${BARE_RETRY_MS} ms`,
      refValue: median(restart.bare),
      goal: { max: 4 },
    });
    printFigure({
      name: 'cloud route after the local link drops: tile active',
      value: median(away.app),
      unit: 'ms',
      ref: 'bare mqtt.js subscribe and status request',
      refValue: median(away.bare),
      goal: { max: 4 },
    });
    printFigure({
      name: `device back on its link after ${DROP_MS / 1000} s away: tile local`,
      value: median(dropped.app),
      unit: 'ms',
      ref: `bare WebSocket retrying every ${HEAL_SHORT_CAP_MS} ms`,
      refValue: median(dropped.paced),
      // Both wait for their next try after the return, each within the same second.
      goal: { max: 1.5 },
    });
    // What the user waits beyond the moment the device could answer: within 2 s.
    printFigure({
      name: 'device back: wait beyond answering (worst round)',
      value: Math.max(
        ...restart.app.map((a, i) => a - restart.bare[i]),
        ...dropped.app.map((a, i) => a - dropped.bare[i]),
      ),
      unit: 'ms',
      ref: 'limit',
      refValue: 2000,
      goal: { max: 2000 },
      check: true,
    });
    console.log(`  rounds: restart app ${restart.app.join(' ')} / bare ${restart.bare.join(' ')}`);
    console.log(`  rounds: away app ${away.app.join(' ')} / bare ${away.bare.join(' ')}`);
    console.log(
      `  rounds: drop app ${dropped.app.join(' ')} / bare ${dropped.paced.join(' ')} / bare every ${BARE_RETRY_MS} ms ${dropped.bare.join(' ')}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

main().catch(async (e: unknown) => {
  for (const l of failureLines()) console.error(`  app: ${l.slice(0, 160)}`);
  console.error(`  state: ${await failureState().catch(() => '?')}`);
  console.error(e);
  process.exit(1);
});
