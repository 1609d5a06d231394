import type { WebSocketFactory, WebSocketLike } from '../ports';

/**
 * Blink counts every WebSocket of a render process, open or connecting, and fails the 256th at
 * once with "Insufficient resources" (`kMaxWebSocketsPerRenderProcess` = 255 in
 * websocket_channel_impl.h; measured in Chromium 156: 255 open, the rest refused, one page or
 * many hosts alike). The Android web view is Blink and runs the app in one render process.
 */
export const BLINK_SOCKET_LIMIT = 255;

/** The browser's own WebSocket already has the shape the local link and the MQTT session need. */
export const browserWebSocketFactory: WebSocketFactory = Object.assign(
  (url: string, protocols?: string[]): WebSocketLike =>
    new WebSocket(url, protocols) as unknown as WebSocketLike,
  // Chromium (the Android web view too) opens 200 loopback sockets in about 0.13 s with 4
  // handshakes pending at once, and takes about 5 s with 128 pending.
  { attemptsInFlight: 4, socketLimit: BLINK_SOCKET_LIMIT },
);
