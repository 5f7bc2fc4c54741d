/*
 * Checks send against a real HTTP server on the loopback address, with one abort signal shared by
 * several requests as in a load run. What matters is that no request leaves a listener on that
 * signal, and that an abort surfaces as Unanswered.
 */
import { getEventListeners } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, Unanswered } from './cashier-load';

describe("the cashier's requests on one run's signal", () => {
  let server: http.Server;
  let url = '';
  beforeAll(async () => {
    // Answers at once, or after 10 s when asked for `/slow`, which a test gives up on first.
    server = http.createServer((request, response) => {
      const answer = () => response.end('{}');
      if (request.url === '/slow') setTimeout(answer, 10_000).unref();
      else answer();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The slow request's connection may still be open, and close() alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  const get = (path: string) => ({ method: 'GET', url: url + path, body: null, headers: {} });

  it('leaves no listener on the signal once each is answered', async () => {
    const run = new AbortController();
    for (let i = 0; i < 20; i += 1) await send(get('/'), 'sid=1', run.signal);
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });

  it('gives up on a request under way, or not yet sent, when the signal aborts', async () => {
    const run = new AbortController();
    const underWay = send(get('/slow'), 'sid=1', run.signal);
    setTimeout(() => run.abort(), 50);
    await expect(underWay).rejects.toBeInstanceOf(Unanswered);
    // The signal has already aborted here, so send takes the branch that adds no listener.
    await expect(send(get('/'), 'sid=1', run.signal)).rejects.toBeInstanceOf(Unanswered);
    expect(getEventListeners(run.signal, 'abort')).toHaveLength(0);
  });
});
