import WebSocket from 'ws';
import { MAX_FRAME_CHARS } from '../../base/reading';
import type { WebSocketFactory, WebSocketLike } from '../ports';

/**
 * WebSocket client on `ws`, shaped like the browser's; oversized frames are refused on arrival.
 * No count bound: sockets end only at the process's open files, so no `socketLimit` is set.
 */
export const nodeWebSocketFactory: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols, { maxPayload: MAX_FRAME_CHARS * 4 }) as unknown as WebSocketLike;
