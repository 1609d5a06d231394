// The provisioning exchange with a new device on its own setup network: two JSON requests to the
// setup address. Step 1 asks who answers; step 2 hands over the home network's name and password.
import type { NetworkSettings } from '../base/config';
import type { Http } from '../platform/ports';

/** Step 1 of the provisioning exchange, byte for byte. */
export const IDENTIFY_BODY = '{"clientCheck":true}';

const REQUEST_TIMEOUT_MS = 15_000;

/**
 * Right after the phone joined the setup network its address and route may not be ready yet: the
 * first request is tried again, every `IDENTIFY_RETRY_EVERY_MS`, for this long.
 */
export const IDENTIFY_RETRY_FOR_MS = 5_000;
export const IDENTIFY_RETRY_EVERY_MS = 1_000;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Step 2: `ssid` then `pwd`; a value never given is left out, an emptied one sent as "". */
export function configureBody(ssid: string | undefined, pwd: string | undefined | null): string {
  const body: { ssid?: string; pwd?: string } = {};
  if (ssid !== undefined) body.ssid = ssid;
  if (pwd !== undefined && pwd !== null) body.pwd = pwd;
  return JSON.stringify(body);
}

export class Provisioning {
  constructor(
    private readonly http: Http,
    private readonly network: Pick<NetworkSettings, 'setupAddress' | 'setupPort'>,
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {}

  /**
   * Whether the one answering on the setup address is one of our devices. With `retryForMs`, a
   * request that fails (no answer, not JSON, an error status) is tried again until that has passed;
   * an answer from something else is final.
   */
  async identify(retryForMs = 0): Promise<boolean> {
    for (let retries = Math.floor(retryForMs / IDENTIFY_RETRY_EVERY_MS); ; retries--) {
      try {
        const who = await this.post(IDENTIFY_BODY);
        return who['client'] === 'Brisel';
      } catch (e) {
        if (retries <= 0) throw e;
        await this.wait(IDENTIFY_RETRY_EVERY_MS);
      }
    }
  }

  /** Hands over the home network; the device's answer (`success`, else perhaps a `reason`). */
  configure(ssid: string | undefined, pwd: string | undefined | null): Promise<Record<string, unknown>> {
    return this.post(configureBody(ssid, pwd));
  }

  /** Fails on a status other than 2xx and on an answer that is not a JSON object. */
  private async post(body: string): Promise<Record<string, unknown>> {
    const { setupAddress, setupPort } = this.network;
    const res = await this.http.request({
      method: 'POST',
      url: `http://${setupAddress}${setupPort === 80 ? '' : `:${setupPort}`}/`,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status < 200 || res.status >= 300)
      throw new Error(`The device answered with status ${res.status}`);
    const parsed: unknown = JSON.parse(res.body);
    if (parsed === null || typeof parsed !== 'object')
      throw new Error('The device answer is not a JSON object');
    return parsed as Record<string, unknown>;
  }
}
