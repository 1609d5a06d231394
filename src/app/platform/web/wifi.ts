// Wi-Fi for the browser build: the lab plays the phone's radio. It reports the network the
// "phone" is on, the networks around it, and joins the setup network of a device in
// configuration mode.
import type { Http, LocationPermission, Wifi, WifiNetwork } from '../ports';

interface WifiState {
  enabled: boolean;
  ssid: string | null;
}

/** Wi-Fi played by the lab, so the set-up screens work in a browser. */
export class LabWifi implements Wifi {
  constructor(
    private readonly labEndpoint: string,
    private readonly http: Http,
  ) {}

  async enabled(): Promise<boolean> {
    return (await this.state()).enabled;
  }
  async currentSSID(): Promise<string | null> {
    return (await this.state()).ssid;
  }
  async scan(): Promise<WifiNetwork[]> {
    const res = await this.http.request({
      method: 'GET',
      url: `${this.base()}/wifi/scan`,
      headers: {},
      timeoutMs: 5000,
    });
    if (res.status !== 200) throw new Error(`The Wi-Fi service answered ${res.status}`);
    const list: unknown = JSON.parse(res.body);
    return Array.isArray(list)
      ? list.filter((n): n is WifiNetwork => !!n && typeof (n as WifiNetwork).SSID === 'string')
      : [];
  }
  join(ssid: string, password: string): Promise<void> {
    return this.connect(ssid, password);
  }
  connectWpa(ssid: string, password: string): Promise<void> {
    return this.connect(ssid, password);
  }

  async leave(): Promise<void> {
    const res = await this.http.request({
      method: 'POST',
      url: `${this.base()}/wifi/leave`,
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      timeoutMs: 10_000,
    });
    if (res.status !== 200) throw new Error(readMessage(res.body) ?? 'Leaving the network failed');
  }

  private async connect(ssid: string, password: string): Promise<void> {
    const res = await this.http.request({
      method: 'POST',
      url: `${this.base()}/wifi/join`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ssid, password }),
      timeoutMs: 10_000,
    });
    if (res.status !== 200) throw new Error(readMessage(res.body) ?? `Joining ${ssid} failed`);
  }

  private async state(): Promise<WifiState> {
    const res = await this.http.request({
      method: 'GET',
      url: `${this.base()}/wifi`,
      headers: {},
      timeoutMs: 5000,
    });
    if (res.status !== 200) throw new Error(`The Wi-Fi service answered ${res.status}`);
    const raw = JSON.parse(res.body) as Partial<WifiState>;
    return {
      enabled: raw.enabled !== false,
      ssid: typeof raw.ssid === 'string' ? raw.ssid : null,
    };
  }

  private base(): string {
    return this.labEndpoint.replace(/\/$/, '');
  }
}

function readMessage(body: string): string | null {
  try {
    const b = JSON.parse(body) as { error?: unknown; message?: unknown };
    const m = b.error ?? b.message;
    return typeof m === 'string' ? m : null;
  } catch {
    return null;
  }
}

/** A browser needs no location permission to scan through the lab. */
export const grantedLocation: LocationPermission = {
  check: () => Promise.resolve(true),
  request: () => Promise.resolve(true),
};

/** Wi-Fi where no lab is configured: off, so the setup screens say so instead of failing. */
export const noWifi: Wifi = {
  enabled: () => Promise.resolve(false),
  currentSSID: () => Promise.resolve(null),
  scan: () => Promise.resolve([]),
  join: () => Promise.reject(new Error('Wi-Fi is not available in this browser')),
  connectWpa: () => Promise.reject(new Error('Wi-Fi is not available in this browser')),
};
