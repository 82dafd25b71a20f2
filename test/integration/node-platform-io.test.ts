/*
 * Checks the Node platform's WebSocket and `fetch` against real servers on 127.0.0.1. Tests push
 * their teardown steps onto `cleanups`, which run after each test, last pushed first.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createNodePlatform } from '../../src/platform/node/node-platform.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reverse order closes the client first,
  // then the server's sockets, then the HTTP server, whose `close` callback waits until its
  // connections have ended.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

describe('Node platform network on loopback', () => {
  it('WebSocket speaks the W3C shape: text as strings, binary as ArrayBuffer', async () => {
    const server = createServer();
    const wss = new WebSocketServer({ server });
    wss.on('connection', (socket) => {
      socket.on('message', (data, isBinary) => {
        // `ws` hands over text as a Buffer too, and would send a Buffer as binary; passing the
        // flag on keeps 'hello' a text frame.
        socket.send(data, { binary: isBinary });
      });
    });
    const port = await listen(server);
    cleanups.push(
      () => new Promise<void>((r) => server.close(() => r())),
      () => {
        for (const c of wss.clients) c.terminate();
        wss.close();
      },
    );

    const ws = new (createNodePlatform().WebSocket)(`ws://127.0.0.1:${port}/ws`);
    cleanups.push(() => ws.close());
    const received: unknown[] = [];
    ws.onmessage = (event) => received.push(event.data);
    await new Promise((resolve, reject) => {
      ws.onopen = resolve;
      ws.onerror = reject;
    });
    ws.send('hello');
    ws.send(new Uint8Array([1, 2, 3]));
    await expect.poll(() => received.length).toBe(2);
    expect(received[0]).toBe('hello');
    expect(received[1]).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(received[1] as ArrayBuffer)]).toEqual([1, 2, 3]);
  });

  it('fetch reaches a real HTTP server', async () => {
    const server = createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      // Echoes what arrived, so the test sees that the method and the query string got through.
      res.end(JSON.stringify({ method: req.method, url: req.url }));
    });
    const port = await listen(server);
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const res = await createNodePlatform().fetch(`http://127.0.0.1:${port}/x?y=1`, {
      method: 'POST',
      body: 'a=b',
    });
    expect(await res.json()).toEqual({ method: 'POST', url: '/x?y=1' });
  });
});
