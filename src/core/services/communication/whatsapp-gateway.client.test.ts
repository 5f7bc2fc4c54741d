/*
 * Exercises the gateway client over real HTTP against a fake gateway, with in-memory stores
 * standing in for preferences and secrets. Setup rebuilds the gateway, both stores and the client
 * before each test, so a scripted answer or saved setting never carries over. A test usually
 * scripts an answer for a path or changes a setting, calls the client, then checks the returned
 * value and what the gateway recorded in `requests`. Failures are asserted as returned values,
 * since gateway calls do not throw; `setBaseUrl` is the exception and rejects a bad address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWhatsAppGateway } from '../../../../test/fakes/whatsapp-gateway.fake';
import { closedPortUrl } from '../../../../test/support/closed-port';
import { MemoryPreferenceStore } from '../../prefs/preference-store';
import { MemorySecureStore } from '../../secure/secure-store';
import {
  GATEWAY_ENABLED_KEY,
  GATEWAY_TOKEN_KEY,
  GATEWAY_URL_KEY,
  WhatsAppGatewayClient,
} from './whatsapp-gateway.client';

let gateway: FakeWhatsAppGateway;
let preferences: MemoryPreferenceStore;
let secrets: MemorySecureStore;
let client: WhatsAppGatewayClient;

beforeEach(async () => {
  gateway = await FakeWhatsAppGateway.start();
  preferences = new MemoryPreferenceStore();
  secrets = new MemorySecureStore();
  // Only these two limits are shortened; the others keep their defaults. At 300 ms, an answer
  // scripted with a 5000 ms delay times out quickly instead of holding the test for the default
  // seconds.
  client = new WhatsAppGatewayClient({
    preferences,
    secureStore: secrets,
    timeouts: { messageMs: 300, statusMs: 300 },
  });
  // The address must be set before the token: the token is saved for the current base URL, and a
  // later change to a different address would clear it.
  await client.setBaseUrl(gateway.url);
  // The surrounding spaces are deliberate; the settings test checks that the stored token has lost
  // them.
  await client.setToken(` ${gateway.token} `);
});
// Returning the promise makes the runner wait until the server has closed before the next test
// starts its own.
afterEach(() => gateway.close());

const text = { requestId: 'item-1', recipient: '923001234567', messageText: 'السلام علیکم' };

describe('settings', () => {
  it('stores the base URL without trailing slashes so paths are never doubled', async () => {
    // The trailing space comes after the slashes, so this passes only if trimming happens before
    // the slashes are stripped. In the other order the space would shield them.
    await client.setBaseUrl(` ${gateway.url}/// `);
    expect(await client.getBaseUrl()).toBe(gateway.url);
    expect(await client.checkHealth()).toBe(true);
    // With a slash left on the base, the recorded path would be "//health".
    expect(gateway.requests.at(-1)!.path).toBe('/health');
  });

  it('keeps the token in the secure store, trimmed, and reads a blank or unreadable one as none', async () => {
    expect(secrets.snapshot()[GATEWAY_TOKEN_KEY]).toBe(gateway.token);
    expect(JSON.stringify(preferences.snapshot())).not.toContain(gateway.token);
    // A blank token takes the clearing branch of `setToken`, so nothing is left to read.
    await client.setToken('   ');
    expect(await client.getToken()).toBeNull();
    await client.setToken('abc');
    // From here the secure store fails its reads, although 'abc' was saved. `getToken` catches the
    // failure and returns null, and `hasToken` follows because it is derived from `getToken`.
    secrets.failReads = true;
    expect(await client.getToken()).toBeNull();
    expect(await client.hasToken()).toBe(false);
  });

  it('sends no Authorization header without a token, and the gateway refuses', async () => {
    // Deletes the key behind the client's back. The client notices because it reads the token
    // again for every call and keeps no copy.
    await secrets.delete(GATEWAY_TOKEN_KEY);
    // The error text is the `error` field of the gateway's JSON, used when there is no `message`.
    // A 401 means the message was refused, so another channel may send it without risking a
    // duplicate.
    expect(await client.submitMessage(text)).toEqual({
      accepted: false,
      whatsappMessageId: null,
      error: 'unauthorized',
      statusCode: 401,
      cause: 'wrongToken',
      mayHold: false,
    });
    expect(gateway.requests.at(-1)!.authorization).toBeUndefined();
  });
});

describe('gateway address', () => {
  it.each([
    ['plain HTTP to this computer', 'http://127.0.0.1:8089', true],
    ['plain HTTP to localhost', 'http://localhost:8089', true],
    ['HTTPS anywhere', 'https://gateway.school.example', true],
    ['plain HTTP to another computer', 'http://192.168.1.20:8089', false],
    ['plain HTTP to a name that only starts like loopback', 'http://127.0.0.1.example.com', false],
    ['something that is no address', 'gateway', false],
  ])('%s is %s', async (_case, url, allowed) => {
    // Left unawaited so that the same promise can be checked for either resolving or rejecting
    // below.
    const attempt = client.setBaseUrl(url);
    if (allowed) await expect(attempt).resolves.toBeUndefined();
    else await expect(attempt).rejects.toThrow(/https:\/\/|not a web address/);
    // The address is checked before anything is cleared or written, so a refused one leaves the
    // previous setting in place.
    expect(await client.getBaseUrl()).toBe(allowed ? url : gateway.url);
  });

  it('never sends the token over plain HTTP to another computer, even from a hand-edited setting', async () => {
    // Writing the preference directly skips the check in `setBaseUrl`, leaving only the one made
    // before every request.
    await preferences.set(GATEWAY_URL_KEY, 'http://10.0.0.9:8089');
    const reached: string[] = [];
    const guarded = new WhatsAppGatewayClient({
      preferences,
      secureStore: secrets,
      // Records any attempt and would answer 202 with a JSON object, which counts as accepted. If
      // the address check were dropped, the assertions below would therefore fail.
      fetch: async (input) => {
        reached.push(String(input));
        return new Response('{}', { status: 202 });
      },
    });
    const result = await guarded.submitMessage(text);
    expect(result).toMatchObject({ accepted: false, statusCode: 0 });
    expect(result.error).toContain('https://');
    // `getStatus` gets null for the thrown address error and reports offline, whereas
    // `submitMessage` keeps that error's own text.
    expect(await guarded.getStatus()).toMatchObject({ reachable: false, connection: 'OFFLINE' });
    expect(reached).toEqual([]);
  });
});

describe('isEnabled', () => {
  it('probes while unset: a gateway that is down leaves the switch unset', async () => {
    await client.setBaseUrl(await closedPortUrl());
    expect(await client.isEnabled()).toBe(false);
    // Storing false here would end the probing for good, and a gateway started later would never
    // be picked up.
    expect(preferences.snapshot()[GATEWAY_ENABLED_KEY]).toBeUndefined();
  });

  it('probes while unset: a gateway that answers turns the switch on', async () => {
    expect(await client.isEnabled()).toBe(true);
    expect(preferences.snapshot()[GATEWAY_ENABLED_KEY]).toBe(true);
  });

  it('no longer probes once switched off', async () => {
    await client.setEnabled(false);
    expect(await client.isEnabled()).toBe(false);
    // An empty list also shows that the setup calls, `setBaseUrl` and `setToken`, send nothing to
    // the gateway.
    expect(gateway.requests).toEqual([]);
  });
});

describe('submitMessage', () => {
  it('posts the text message as JSON with the bearer token and counts 202 as accepted', async () => {
    expect(await client.submitMessage(text)).toEqual({
      accepted: true,
      whatsappMessageId: null,
      error: null,
      statusCode: 202,
      cause: null,
      mayHold: false,
    });
    const request = gateway.requests.at(-1)!;
    expect([request.method, request.path, request.contentType]).toEqual([
      'POST',
      '/v1/messages',
      'application/json',
    ]);
    expect(request.authorization).toBe(`Bearer ${gateway.token}`);
    // Compared as a raw string, so it fixes the key order and shows that the Urdu text travels
    // unescaped.
    expect(request.body).toBe(
      '{"requestId":"item-1","recipient":"923001234567","messageText":"السلام علیکم"}',
    );
  });

  it('counts a 200 answer to a repeated request id as accepted, with its message id', async () => {
    await client.submitMessage(text);
    // The client does not remember request ids and posts both times; the gateway tells the repeat
    // apart and answers 200 instead of 202.
    expect(await client.submitMessage(text)).toMatchObject({
      accepted: true,
      whatsappMessageId: 'wamid-item-1',
      statusCode: 200,
    });
  });

  it('posts a document in standard Base64 to the documents path', async () => {
    // Non-empty bytes select the document form, so the `messageText` spread in from `text` is left
    // out of the payload.
    const result = await client.submitMessage({
      ...text,
      documentBytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff]),
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      caption: 'رپورٹ',
    });
    expect(result.accepted).toBe(true);
    const request = gateway.requests.at(-1)!;
    expect(request.path).toBe('/v1/documents');
    // The five bytes encode as "JVBE" for the first three and "Rv8=" for the last two; the padding
    // sign distinguishes this from the URL-safe form, which Node writes without it.
    expect(JSON.parse(request.body)).toEqual({
      requestId: 'item-1',
      recipient: '923001234567',
      documentBase64: 'JVBERv8=',
      fileName: 'report.pdf',
      mimeType: 'application/pdf',
      caption: 'رپورٹ',
    });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(JSON.parse(request.body))).toEqual([
      'requestId',
      'recipient',
      'documentBase64',
      'fileName',
      'mimeType',
      'caption',
    ]);
  });

  // Columns after the answer are error, status, cause and `mayHold`. The error is `message`, else
  // `error`, else the raw body, as the 503 row shows. An unreadable body is refused even with 202.
  // The long page is over 1600 characters and is cut to 200 plus "…": 28 match the fixed start of
  // the pattern, leaving 172 for the "150 or more" part.
  it.each([
    ['a 202 whose body is not JSON', { status: 202, body: 'queued!' }, 'queued!', 202, 'badAnswer', true],
    [
      'a 500 with a message',
      { status: 500, body: { error: 'internal', message: 'Queue is full' } },
      'Queue is full',
      500,
      'failing',
      false,
    ],
    [
      'a 401 with an error',
      { status: 401, body: { error: 'unauthorized' } },
      'unauthorized',
      401,
      'wrongToken',
      false,
    ],
    ['a 503 with neither', { status: 503, body: { retry: true } }, '{"retry":true}', 503, 'failing', false],
    [
      "a proxy's 504: the gateway may have taken it",
      { status: 504, body: '<html><body>504 Gateway Time-out</body></html>' },
      '<html><body>504 Gateway Time-out</body></html>',
      504,
      'slow',
      true,
    ],
    [
      "a proxy's 502 with a message",
      { status: 502, body: { error: 'bad_gateway', message: 'upstream closed' } },
      'upstream closed',
      502,
      'broken',
      true,
    ],
    [
      'a 400 of its own',
      { status: 400, body: { error: 'bad_request' } },
      'bad_request',
      400,
      'refused',
      false,
    ],
    [
      'a 500 error page',
      { status: 500, body: `<html><body>${'Internal error. '.repeat(100)}</body></html>` },
      expect.stringMatching(/^<html><body>Internal error\. .{150,}…$/),
      500,
      'failing',
      false,
    ],
  ])('refuses %s', async (_case, answer, error, statusCode, cause, mayHold) => {
    gateway.script('/v1/messages', answer);
    expect(await client.submitMessage(text)).toEqual({
      accepted: false,
      whatsappMessageId: null,
      error,
      statusCode,
      cause,
      mayHold,
    });
  });

  it('takes the token out of an answer that quotes it', async () => {
    gateway.script('/v1/messages', { status: 401, body: { error: `token ${gateway.token} is not valid` } });
    const result = await client.submitMessage(text);
    // The token is replaced in the raw body before it is parsed, so neither JSON fields nor a
    // plain-text answer can carry it into an error shown to the user.
    expect(result.error).toBe('token [hidden] is not valid');
  });

  it('reads no more than a bounded answer', async () => {
    // 10 MiB against a read limit of 64 KiB. The status still decides the cause, and the error
    // stays at 201 characters at most.
    gateway.script('/v1/messages', { status: 500, body: 'x'.repeat(10 * 1024 * 1024) });
    const result = await client.submitMessage(text);
    expect(result).toMatchObject({ accepted: false, cause: 'failing', statusCode: 500 });
    expect(result.error!.length).toBeLessThan(300);
  });

  it('a connection cut after the request went out may have left the message with the gateway', async () => {
    gateway.script('/v1/messages', { status: 0, reset: true });
    expect(await client.submitMessage(text)).toMatchObject({
      accepted: false,
      cause: 'broken',
      mayHold: true,
      statusCode: 0,
    });
  });

  it('gives up on a gateway that answers too slowly, with status 0', async () => {
    // The scripted 202 arrives long after the 300 ms limit, so the client never sees it. That is
    // why `mayHold` is true: the gateway may have accepted the message.
    gateway.script('/v1/messages', { status: 202, body: {}, delayMs: 5000 });
    const result = await client.submitMessage(text);
    expect(result).toMatchObject({ accepted: false, statusCode: 0, cause: 'slow', mayHold: true });
    expect(result.error).toBe('The WhatsApp gateway did not answer in time.');
  });

  it('reports a refused connection as not accepted, with status 0', async () => {
    await client.setBaseUrl(await closedPortUrl());
    // Unlike a cut connection, a refused one means the request was never delivered, so `mayHold`
    // is false and another channel can be used.
    expect(await client.submitMessage(text)).toMatchObject({
      accepted: false,
      statusCode: 0,
      cause: 'down',
      mayHold: false,
      error: 'The WhatsApp gateway could not be reached; it may not be running.',
    });
  });
});

describe('status, QR code and logout', () => {
  it('reads the connection, account and queue counts', async () => {
    // Submitted first so that a count is non-zero; it shows up as `sent: 1` below.
    await client.submitMessage(text);
    expect(await client.getStatus()).toEqual({
      reachable: true,
      connection: 'CONNECTED',
      phoneJid: '923001234567@s.whatsapp.net',
      queued: 0,
      sending: 0,
      sent: 1,
      uncertain: 0,
      failed: 0,
    });
  });

  // One malformed count discards the whole status: 1.5 makes it offline rather than just zeroing
  // `sent`. Absent fields are tolerated and fall back to 0 and 'DISCONNECTED'.
  it.each([
    [
      'an absent queue and connection',
      { status: 200, body: {} },
      { reachable: true, connection: 'DISCONNECTED' },
    ],
    [
      'a 401',
      { status: 401, body: { error: 'unauthorized' } },
      { reachable: false, connection: 'OFFLINE_AUTH_FAILED' },
    ],
    [
      'a count that is not an integer',
      { status: 200, body: { queue: { sent: 1.5 } } },
      { reachable: false, connection: 'OFFLINE' },
    ],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { reachable: false, connection: 'OFFLINE' }],
    ['a slow answer', { status: 200, body: {}, delayMs: 5000 }, { reachable: false, connection: 'OFFLINE' }],
  ])('reads %s', async (_case, answer, expected) => {
    gateway.script('/v1/status', answer);
    expect(await client.getStatus()).toMatchObject({ ...expected, sent: 0 });
  });

  it('shows a refused connection as offline', async () => {
    await client.setBaseUrl(await closedPortUrl());
    expect((await client.getStatus()).connection).toBe('OFFLINE');
    expect(await client.checkHealth()).toBe(false);
  });

  it('hands out the QR data URL and none on a failed answer', async () => {
    expect(await client.getQrCodeDataUrl()).toBe('data:image/png;base64,iVBORw0KGgo=');
    // The body does contain a `qrDataUrl`, so null proves that the status is checked before the
    // body is used.
    gateway.script('/v1/qr', { status: 500, body: { qrDataUrl: 'x' } });
    expect(await client.getQrCodeDataUrl()).toBeNull();
  });

  it('unlinks on 200 and reports false otherwise', async () => {
    expect(await client.logout()).toBe(true);
    gateway.script('/v1/logout', { status: 500, body: {} });
    expect(await client.logout()).toBe(false);
  });
});
