/*
 * Types the browser side, where each socket call rejects as unavailable.
 */
import { WebPlugin } from '@capacitor/core';
import type { UdpMulticastPlugin } from './definitions.js';

/**
 * The omitted listener methods are inherited from WebPlugin.
 */
export declare class UdpMulticastWeb
  extends WebPlugin
  implements Omit<UdpMulticastPlugin, 'addListener' | 'removeAllListeners'>
{
  create(): Promise<{ socketId: number }>;
  bind(): Promise<void>;
  joinGroup(): Promise<void>;
  send(): Promise<void>;
  close(): Promise<void>;
}
