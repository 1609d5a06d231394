import type { WebSocketFactory, WebSocketLike } from '../ports';

/** The browser's own WebSocket already has the shape the local link and the MQTT session need. */
export const browserWebSocketFactory: WebSocketFactory = Object.assign(
  (url: string, protocols?: string[]): WebSocketLike =>
    new WebSocket(url, protocols) as unknown as WebSocketLike,
  // Chromium (the Android web view too) opens 200 loopback sockets in about 0.13 s with 4
  // handshakes pending at once, and takes about 5 s with 128 pending.
  { attemptsInFlight: 4 },
);
