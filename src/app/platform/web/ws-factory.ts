import type { WebSocketFactory, WebSocketLike } from '../ports';

/** The browser's own WebSocket already has the shape the local link needs. */
export const browserWebSocketFactory: WebSocketFactory = (url: string): WebSocketLike =>
  new WebSocket(url) as unknown as WebSocketLike;
