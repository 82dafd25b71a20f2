import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, replyJson } from './http-json.ts';

const kMaxBodyBytes = 64 * 1024;

/** A request the console refuses, with the HTTP status it answers. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How the agent ends an assist: leave the room normally, remove the phone, or destroy the room. */
export type ConsoleEndMode = 'leave' | 'kick' | 'destroy';

/** The request's address, or undefined when its path is not one a URL can hold. */
export function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://console');
  } catch {
    return undefined;
  }
}

/**
 * Requests that change state must come from the console's own pages: a browser names the page's
 * origin, and another site's page on the same machine must not drive the sandbox.
 */
export function checkSameOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const host = req.headers.host;
  if (!host || (origin !== `http://${host}` && origin !== `https://${host}`)) {
    throw new ConsoleError(403, 'cross-origin request refused');
  }
}

export function html(res: ServerResponse, body: string): true {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
  res.end(body);
  return true;
}

export function json(res: ServerResponse, status: number, body: unknown): true {
  replyJson(res, status, body);
  return true;
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (
    !String(req.headers['content-type'] ?? '')
      .toLowerCase()
      .startsWith('application/json')
  ) {
    throw new ConsoleError(415, 'the body must be JSON');
  }
  const body = await readBody(req, kMaxBodyBytes);
  if (body === undefined) throw new ConsoleError(413, 'request body too large');
  const text = body.trim();
  if (text === '') return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new ConsoleError(400, 'the body is not JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new ConsoleError(400, 'the body must be a JSON object');
  return v as Record<string, unknown>;
}

/** The options of a new assist from a create request's body; `exists` tells a taken assist id. */
export function createOptionsOf(
  body: Record<string, unknown>,
  exists: (assistId: string) => boolean,
): { assistId?: string; joinWindow?: number } {
  const options: { assistId?: string; joinWindow?: number } = {};
  if (body.assistId !== undefined) {
    if (typeof body.assistId !== 'string' || !/^[\w.-]{1,64}$/.test(body.assistId)) {
      throw new ConsoleError(400, 'assistId must be 1-64 letters, digits, "_", "-" or "."');
    }
    if (exists(body.assistId)) throw new ConsoleError(409, `assist ${body.assistId} exists`);
    options.assistId = body.assistId;
  }
  if (body.joinWindow !== undefined) {
    if (typeof body.joinWindow !== 'number' || !Number.isInteger(body.joinWindow) || body.joinWindow < 1) {
      throw new ConsoleError(400, 'joinWindow must be a whole number of seconds');
    }
    options.joinWindow = body.joinWindow;
  }
  return options;
}

/** The end mode of an end request's body. */
export function endModeOf(body: Record<string, unknown>): ConsoleEndMode {
  const how = body.how;
  if (how !== 'leave' && how !== 'kick' && how !== 'destroy') {
    throw new ConsoleError(400, 'how must be "leave", "kick" or "destroy"');
  }
  return how;
}

/** The assist id and operation of a path "/api/assists/<id>[/agent|/end]", or undefined. */
export function assistRouteOf(path: string): { assistId: string; op: '' | '/agent' | '/end' } | undefined {
  const m = /^\/api\/assists\/([^/]+)(\/agent|\/end)?$/.exec(path);
  if (!m) return undefined;
  let assistId: string;
  try {
    assistId = decodeURIComponent(m[1]!);
  } catch {
    throw new ConsoleError(400, 'malformed assist id');
  }
  return { assistId, op: (m[2] ?? '') as '' | '/agent' | '/end' };
}
