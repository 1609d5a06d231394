/*
 * Registers the Wi-Fi plugin with Capacitor, loading its browser implementation on demand.
 */
import { registerPlugin } from '@capacitor/core';

export const SetupWifi = registerPlugin('SetupWifi', {
  web: () => import('./web.js').then((m) => new m.SetupWifiWeb()),
});
