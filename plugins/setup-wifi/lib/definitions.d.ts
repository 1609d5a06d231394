export interface ScannedNetwork {
  ssid: string;
  bssid: string;
  /** Signal level in dBm. */
  level: number;
  /** Android's capability text, such as "[WPA2-PSK-CCMP][ESS]". */
  capabilities: string;
}

export interface SetupWifiPlugin {
  /** The connected network's name, or null when there is none or it may not be read (no location permission). */
  getSsid(): Promise<{ ssid: string | null }>;
  /** Whether Wi-Fi is switched on (Android; iOS answers true). */
  isEnabled(): Promise<{ enabled: boolean }>;
  /** Android only: a fresh scan (or the last results when the system throttles scans). */
  scan(): Promise<{ networks: ScannedNetwork[] }>;
  /**
   * Joins a WPA2 network. Android 10+ asks for it for this app alone (the app's other traffic keeps
   * the phone's default network); iOS joins it once through the hotspot configuration.
   */
  connect(options: { ssid: string; password: string }): Promise<void>;
  /**
   * Android 10+: an HTTP request carried by the network `connect` joined for this app, since the
   * app's other traffic does not reach it. Rejects with code "NOT_JOINED" when none is joined
   * (iOS, older Android: the joined network is the phone's Wi-Fi and ordinary requests reach it).
   */
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    /** Connect and read time-out in milliseconds. */
    timeout?: number;
  }): Promise<{ status: number; headers: Record<string, string>; data: string }>;
  /** Gives the joined network up. */
  disconnect(): Promise<void>;
}
