// The lab's control endpoint and the local cloud's operator calls, as the end-to-end tests use
// them to set the scene: add, change and drop simulated devices, publish firmware releases.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { StackInfo } from '../stack';

export interface LabSwitch {
  switchId: number;
  name: string;
  icon: string;
  turnedOn: boolean;
}

export interface LabDevice {
  id: string;
  name: string;
  address: string;
  registeredId: string | null;
  switches: LabSwitch[];
}

/** One call to the lab's control endpoint; a refusal throws with the lab's answer. */
export async function labCall<T>(stack: StackInfo, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(stack.labUrl + path, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`lab ${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** Puts a firmware release into the local cloud's table, as its operator would. */
export async function releaseFirmware(
  stack: StackInfo,
  release: { type: number; version: number; whatsNew: string; releaseDate?: string },
): Promise<void> {
  const token = readFileSync(join(stack.dataDir, 'cloud', 'dev-admin-token'), 'utf8').trim();
  const res = await fetch(`${stack.cloudUrl}/dev/firmware`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ releaseDate: '2026-12-20', ...release }),
  });
  if (!res.ok) throw new Error(`firmware release: ${res.status} ${await res.text()}`);
}

/**
 * Leaves the shared stack as a test file found it: the app deletes the devices from the account
 * (through the development hooks), then the lab drops them.
 */
export async function forgetDevices(stack: StackInfo, page: Page | undefined, ids: string[]): Promise<void> {
  if (page) {
    await page
      .evaluate((list) => {
        type Pending = { subscribe(o: { error(): void }): unknown };
        const hooks = (
          globalThis as { briselDev?: { deviceService(): { deleteDevice(id: string): Pending } } }
        ).briselDev;
        for (const id of list)
          hooks
            ?.deviceService()
            .deleteDevice(id)
            .subscribe({ error: () => undefined });
      }, ids)
      .catch(() => undefined);
    await page.waitForTimeout(1000).catch(() => undefined);
  }
  for (const id of ids) await labCall(stack, 'DELETE', `/devices/${id}`).catch(() => undefined);
}
