import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../ports';

/** WebSocket client on `ws`, shaped like the browser's. */
export const nodeWebSocketFactory: WebSocketFactory = (url) => new WebSocket(url) as unknown as WebSocketLike;
