// What the browser runs measure inside the page: the longest main-thread task (long-task entries,
// 50 ms and more) and the longest gap between two animation frames, both since the last reset,
// and the registry's view of every switch through the development hooks.
import type { Page } from 'playwright-core';

/** Installed before the app's own scripts, so nothing it does at start is missed. */
export const PROBE_SCRIPT = `(() => {
  const p = { longest: 0, longTasks: 0, maxFrameGap: 0, last: 0, running: true };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        p.longTasks++;
        if (e.duration > p.longest) p.longest = e.duration;
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { p.noLongTask = String(e); }
  const frame = (t) => {
    if (p.last && t - p.last > p.maxFrameGap) p.maxFrameGap = t - p.last;
    p.last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  p.reset = () => { p.longest = 0; p.longTasks = 0; p.maxFrameGap = 0; p.last = 0; };
  globalThis.__loadProbe = p;
})();`;

export interface Responsiveness {
  /** Longest main-thread task, in ms (0 when none reached the 50 ms of a long task). */
  longestTask: number;
  longTasks: number;
  /** Longest time between two frames, in ms. */
  maxFrameGap: number;
}

type ProbeGlobal = typeof globalThis & {
  __loadProbe: { longest: number; longTasks: number; maxFrameGap: number; reset(): void };
};

export async function installProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE_SCRIPT);
}

export async function resetProbe(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as ProbeGlobal).__loadProbe.reset());
}

export async function readProbe(page: Page): Promise<Responsiveness> {
  return page.evaluate(() => {
    const p = (globalThis as ProbeGlobal).__loadProbe;
    return { longestTask: p.longest, longTasks: p.longTasks, maxFrameGap: p.maxFrameGap };
  });
}

interface HookDevice {
  Id?: string;
  IsLocalConnected: boolean;
  IsRemoteConnected: boolean;
  Switches: Array<{ Id: number; TurnedOn: boolean }>;
}
type HookGlobal = typeof globalThis & {
  briselDev: { deviceService(): { getDevices(): HookDevice[]; mqttConnected(): boolean } };
};

export interface AppView {
  /** "<device>/<switch>" to on or off, as the app's registry holds it. */
  states: Map<string, boolean>;
  local: number;
  remote: number;
  devices: number;
  mqtt: boolean;
}

export async function appView(page: Page): Promise<AppView> {
  const raw = await page.evaluate(() => {
    const svc = (globalThis as HookGlobal).briselDev?.deviceService();
    if (!svc) return null;
    const devices = svc.getDevices();
    return {
      states: devices.flatMap((d) =>
        d.Switches.map((s) => [`${d.Id}/${s.Id}`, s.TurnedOn] as [string, boolean]),
      ),
      local: devices.filter((d) => d.IsLocalConnected).length,
      remote: devices.filter((d) => d.IsRemoteConnected).length,
      devices: devices.length,
      mqtt: svc.mqttConnected(),
    };
  });
  if (!raw) return { states: new Map(), local: 0, remote: 0, devices: 0, mqtt: false };
  return { ...raw, states: new Map(raw.states) };
}

/** The keys whose states differ between the lab and the app (missing ones included). */
export function differences(lab: Map<string, boolean>, app: Map<string, boolean>): string[] {
  const out: string[] = [];
  for (const [k, v] of lab) if (app.get(k) !== v) out.push(`${k}: lab ${v}, app ${app.get(k)}`);
  return out;
}
