import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Answers with `body` as JSON. */
export function replyJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The whole request body as UTF-8 text, or undefined when it exceeds `limit` bytes. An oversized body
 * is still read to its end (and dropped), so the answer reaches a client that is still sending.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) tooLarge = true;
    else chunks.push(chunk as Buffer);
  }
  return tooLarge ? undefined : Buffer.concat(chunks).toString('utf8');
}

/**
 * A request listener that no request can turn into a crash of the process: a handler's failure (a
 * throw or a rejection) is logged and answered 500, or ends the connection when the answer had begun.
 */
export function guardedListener(
  handle: (req: IncomingMessage, res: ServerResponse) => unknown,
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  const fail = (req: IncomingMessage, res: ServerResponse, error: unknown) => {
    log(`request ${req.method} ${String(req.url).slice(0, 200)} failed: ${String(error)}`);
    try {
      if (!res.headersSent)
        replyJson(res, 500, { code: 500, msg: 'internal error', data: null, error: 'internal error' });
      else res.destroy();
    } catch {
      res.destroy();
    }
  };
  return (req, res) => {
    try {
      Promise.resolve(handle(req, res)).catch((error: unknown) => fail(req, res, error));
    } catch (error) {
      fail(req, res, error);
    }
  };
}

/**
 * Stops a service's HTTP server: it takes no new connection, its open ones (kept-alive, or a request
 * still running) are cut, and the promise resolves once it is closed. Nothing to do for a server that
 * is absent or not listening.
 */
export async function closeHttpServer(server: Server | undefined): Promise<void> {
  if (!server?.listening) return;
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
