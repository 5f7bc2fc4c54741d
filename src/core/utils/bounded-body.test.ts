/*
 * Runs a local HTTP server that answers slowly and checks how a bounded body read ends: by the
 * request's timeout, by a signal that only the reader holds, or by the body's normal end. One
 * server serves the whole suite, but its position and timer belong to the request, so each test
 * gets a fresh trickle.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyAbortedError, readBoundedText } from './bounded-body';

/** A server whose 200 declares its length, then sends its body a byte at a time. */
let server: http.Server;
let url: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    const body = '{"answer":"a trickle"}';
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
    let at = 0;
    // One character goes out per tick, so the 22-byte body takes about 2.2 s.
    const timer = setInterval(() => {
      if (at < body.length) res.write(body.charAt(at++));
      else {
        clearInterval(timer);
        res.end();
      }
    }, 100);
    // A client that gives up midway never lets the body reach its end, so the timer must be
    // stopped here too.
    res.on('close', () => clearInterval(timer));
  });
  // Port 0 asks the system for a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The close callback waits for open connections, so those are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a body read under its request bound', () => {
  it('ends a POST body that trickles when its bound falls, with the fetch as the clients make it', async () => {
    // The bound is far below the trickle's 2.2 s, which it could never reach otherwise.
    const signal = AbortSignal.timeout(300);
    // Node sends the headers with the first body write, so the fetch resolves about 100 ms in; a
    // bound shorter than that would reject here and never reach the read.
    const response = await fetch(url, { method: 'POST', body: '{}', redirect: 'error', signal });
    const reading = readBoundedText(response, 1024, signal);
    // Either the fetch's own abort or the reader's may reject first, so no error class is asked
    // for.
    await expect(reading).rejects.toThrow();
    expect(signal.aborted).toBe(true);
  });

  it('ends the read at its own signal, whatever the fetch does with it', async () => {
    const controller = new AbortController();
    const response = await fetch(url, { method: 'POST', body: '{}', redirect: 'error' });
    // The fetch was given no signal, so only the reader can notice this one. Its abort listener is
    // in place before the call returns, and the abort below therefore meets a pending read.
    const reading = readBoundedText(response, 1024, controller.signal);
    controller.abort();
    await expect(reading).rejects.toBeInstanceOf(BodyAbortedError);
  });

  it('reads a whole body when its signal never fires', async () => {
    const response = await fetch(url, { method: 'POST', body: '{}' });
    await expect(readBoundedText(response, 1024, new AbortController().signal)).resolves.toEqual({
      text: '{"answer":"a trickle"}',
      truncated: false,
    });
  });
});
