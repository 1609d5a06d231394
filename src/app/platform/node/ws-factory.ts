import WebSocket from 'ws';
import { MAX_FRAME_CHARS } from '../../base/reading';
import type { WebSocketFactory, WebSocketLike } from '../ports';

/** WebSocket client on `ws`, shaped like the browser's; oversized frames are refused on arrival. */
export const nodeWebSocketFactory: WebSocketFactory = (url, protocols) =>
  new WebSocket(url, protocols, { maxPayload: MAX_FRAME_CHARS * 4 }) as unknown as WebSocketLike;
