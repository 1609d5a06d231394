/*
 * Gives callers the typed Wi-Fi plugin object together with its data types.
 */
import type { SetupWifiPlugin } from './definitions.js';

export * from './definitions.js';
export declare const SetupWifi: SetupWifiPlugin;
