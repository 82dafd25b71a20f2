import type { WebSocket } from 'ws';
import type { MediaPayload } from './media-server.ts';

/** The path of the WebSocket that carries a console's `{topic, payload}` pairs to the media server. */
export const kConsoleWsPath = '/console-ws';
/** The topic of the assist state the console sends to its pages. */
export const kConsoleStateTopic = '/console/state';

/** Reads one `{topic, payload}` frame of a console page; undefined when it is not one. */
export function parseFrame(text: string): { topic: string; payload: MediaPayload } | undefined {
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    const { topic, payload } = v as Record<string, unknown>;
    if (
      typeof topic !== 'string' ||
      payload === null ||
      typeof payload !== 'object' ||
      Array.isArray(payload)
    ) {
      return undefined;
    }
    return { topic, payload: payload as MediaPayload };
  } catch {
    return undefined;
  }
}

/** Writes one `{topic, payload}` frame to a console page while its socket is open. */
export function sendFrame(ws: WebSocket, topic: string, payload: unknown): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ topic, payload }));
}
