/*
 * Types the browser side of the Wi-Fi plugin, whose methods declare no parameters because each
 * call rejects as unavailable.
 */
import { WebPlugin } from '@capacitor/core';
import type { ScannedNetwork } from './definitions.js';

export declare class SetupWifiWeb extends WebPlugin {
  getSsid(): Promise<{ ssid: string | null }>;
  isEnabled(): Promise<{ enabled: boolean }>;
  scan(): Promise<{ networks: ScannedNetwork[] }>;
  connect(): Promise<void>;
  request(): Promise<{ status: number; headers: Record<string, string>; data: string }>;
  disconnect(): Promise<void>;
}
