import type { IncomingMessage, ServerResponse } from 'node:http';
import { assistOptionsProblem } from './assist-service.ts';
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
): { assistId?: string; joinWindow?: number; pushTime?: number } {
  const options: { assistId?: string; joinWindow?: number; pushTime?: number } = {};
  for (const key of ['assistId', 'joinWindow', 'pushTime'] as const) {
    if (body[key] !== undefined) (options as Record<string, unknown>)[key] = body[key];
  }
  const problem = assistOptionsProblem(options);
  if (problem) throw new ConsoleError(400, problem);
  if (options.assistId !== undefined && exists(options.assistId)) {
    throw new ConsoleError(409, `assist ${options.assistId} exists`);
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
