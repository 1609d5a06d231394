/*
 * Types the plugin's entry point: the UdpMulticast object plus the re-exported interfaces.
 */
import type { UdpMulticastPlugin } from './definitions';

export * from './definitions';
export declare const UdpMulticast: UdpMulticastPlugin;
