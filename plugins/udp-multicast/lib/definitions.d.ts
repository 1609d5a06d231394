import type { PluginListenerHandle } from '@capacitor/core';

/** One datagram as it arrived; `data` is the payload in base64. */
export interface UdpReceiveEvent {
  socketId: number;
  remoteAddress: string;
  remotePort: number;
  data: string;
}

/** The socket's reader stopped on an error; the socket is unusable and should be closed. */
export interface UdpReceiveErrorEvent {
  socketId: number;
  message: string;
}

export interface UdpMulticastPlugin {
  /** A new socket; ids start at 1. */
  create(): Promise<{ socketId: number }>;
  /** Binds the local address and port (iOS binds the port when the group is joined). */
  bind(options: { socketId: number; address: string; port: number }): Promise<void>;
  /** Joins the IPv4 multicast group on the Wi-Fi interface, under a multicast lock on Android. */
  joinGroup(options: { socketId: number; address: string }): Promise<void>;
  /** Sends `data` (base64) to the address and port. */
  send(options: { socketId: number; address: string; port: number; data: string }): Promise<void>;
  close(options: { socketId: number }): Promise<void>;
  addListener(
    eventName: 'receive',
    listener: (event: UdpReceiveEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'receiveError',
    listener: (event: UdpReceiveErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}
