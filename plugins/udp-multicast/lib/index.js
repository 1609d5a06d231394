/*
 * Registers the UDP plugin with Capacitor, loading its browser implementation on demand.
 */
import { registerPlugin } from '@capacitor/core';

export const UdpMulticast = registerPlugin('UdpMulticast', {
  web: () => import('./web.js').then((m) => new m.UdpMulticastWeb()),
});
