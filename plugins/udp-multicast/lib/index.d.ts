/*
 * Gives callers the typed UDP plugin object together with its event types.
 */
import type { UdpMulticastPlugin } from './definitions.js';

export * from './definitions.js';
export declare const UdpMulticast: UdpMulticastPlugin;
