/*
 * Types the plugin's entry point: the SetupWifi object plus the re-exported interfaces.
 */
import type { SetupWifiPlugin } from './definitions';

export * from './definitions';
export declare const SetupWifi: SetupWifiPlugin;
