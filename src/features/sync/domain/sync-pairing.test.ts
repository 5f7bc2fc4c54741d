/*
 * Checks pairing-code parsing, sync URL building, error sorting and the TCP probe, mostly through
 * tables of cases. Expected objects are matched in part, so a row lists just the fields it is
 * about. The probe tests use real loopback sockets and share one server that starts listening
 * while the tests are collected, so its port has to be awaited and a final hook closes it.
 */
import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { classifyConnectError, probeSyncAddress, SyncPairing, syncUrlFor } from './sync-pairing';

/**
 * 'ab' repeated 32 times is 64 digits, the length a fingerprint must have, in the lower-case form
 * parsing returns.
 */
const PIN = 'ab'.repeat(32);
/**
 * The same fingerprint in upper case with colons: 95 characters that must come back as the 64 of
 * PIN.
 */
const COLON_PIN = Array(32).fill('AB').join(':');

describe('parsing a pairing code', () => {
  it.each([
    ['a principal monitor code', { type: 'tolvar_monitor_host', ip: '10.0.0.7' }, null],
    ['the monitor port as a number', { ip: '10.0.0.7', port: 8182 }, null],
    ['neither addresses nor a host name', { secret: 'x' }, null],
    ['addresses given as text', { addresses: '10.0.0.7' }, null],
    [
      'the monitor port as text',
      { ip: '10.0.0.7', port: '8182' },
      {
        addresses: ['10.0.0.7'],
        port: 8182,
        hostName: null,
        secret: null,
        certSha256: null,
        hostDeviceId: null,
      },
    ],
    [
      'the ip put in front of padded addresses, empties dropped',
      {
        addresses: [' 10.0.0.7 ', ''],
        ip: '192.168.1.4',
        pin: 4321,
        cert_sha256: COLON_PIN,
        host_device_id: 'pc-1',
      },
      {
        addresses: ['192.168.1.4', '10.0.0.7'],
        port: 8080,
        secret: '4321',
        certSha256: PIN,
        hostDeviceId: 'pc-1',
      },
    ],
    ['an ip already listed', { addresses: ['10.0.0.7'], ip: '10.0.0.7' }, { addresses: ['10.0.0.7'] }],
    [
      'a ws_url, whatever else the object holds',
      { ws_url: 'wss://192.168.1.9:9001?secret=s3', ip: '10.0.0.7', port: 1 },
      { addresses: ['192.168.1.9'], port: 9001, secret: 's3' },
    ],
    ['a truncated fingerprint', { ip: '10.0.0.7', cert_sha256: PIN.slice(1) }, { certSha256: null }],
    ['a fractional port', { ip: '10.0.0.7', port: 80.5 }, { port: 8080 }],
  ])('%s', (_case, code, expected) => {
    // The code goes in as JSON text because its leading brace is what selects the object parser.
    const parsed = SyncPairing.parse(JSON.stringify(code));
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  // '{not json' shows that text with a leading brace is not tried again as a host name once JSON
  // parsing fails.
  it.each([
    [
      '192.168.1.10',
      { addresses: ['192.168.1.10'], hostName: null, port: 8080, secret: null, certSha256: null },
    ],
    ['http://school-pc.local:8081', { addresses: [], hostName: 'school-pc.local', port: 8081 }],
    ['http://school-pc.local', { hostName: 'school-pc.local', port: 8080 }],
    [
      `https://10.0.0.2:9000/?secret=77&cert=${COLON_PIN}`,
      { addresses: ['10.0.0.2'], secret: '77', certSha256: PIN },
    ],
    ['wss://[fe80::1]:8080', { addresses: ['fe80::1'], port: 8080 }],
    ['', null],
    ['   ', null],
    ['{not json', null],
  ])('the URL form %s', (text, expected) => {
    const parsed = SyncPairing.parse(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });

  it.each([
    ['fe80::1', 'wss://[fe80::1]:8080'],
    ['192.168.1.5', 'wss://192.168.1.5:8080'],
    ['school-pc.local', 'wss://school-pc.local:8080'],
  ])('the sync URL of %s', (host, url) => {
    expect(syncUrlFor(host, 8080)).toBe(url);
  });
});

describe('sorting connection errors', () => {
  // The rows also fix the order of the checks: errno 113 wins over the words "timed out" beside
  // it, so that case is unreachable and not a timeout.
  it.each([
    [
      'a refused socket',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', errno: -111 }),
      'refused',
    ],
    ['a timed-out socket', Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }), 'timeout'],
    [
      'a TLS failure',
      Object.assign(new Error('bad'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }),
      'wrongCertificate',
    ],
    ['a handshake text', new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED'), 'wrongCertificate'],
    ['errno 111 in a text', 'SocketException (errno = 111)', 'refused'],
    ['errno 113 that also says timed out', 'SocketException: timed out (errno = 113)', 'unreachable'],
    ['anything else', new Error('no route'), 'unreachable'],
  ])('%s', (_case, error, reach) => {
    expect(classifyConnectError(error)).toBe(reach);
  });
});

describe('probing an address', () => {
  // Accepted sockets are destroyed at once, since the probe needs no more than the connect event.
  const server = net.createServer((s) => s.destroy());
  // Port 0 lets the system pick a free port, which is known only once the listening callback runs.
  const listening = new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('answers null for a listening local port and refused for a closed one', async () => {
    const port = await listening;
    expect(await probeSyncAddress('127.0.0.1', port)).toBeNull();
    // Binding a port and releasing it again yields a number on which nothing listens, so loopback
    // refuses the connection.
    const closed = net.createServer();
    const freePort = await new Promise<number>((r) =>
      closed.listen(0, '127.0.0.1', () => r((closed.address() as net.AddressInfo).port)),
    );
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await probeSyncAddress('127.0.0.1', freePort)).toBe('refused');
  });

  // The address fails the local-network check before a socket is opened, so the result does not
  // depend on internet access.
  it('never contacts a public address', async () => {
    expect(await probeSyncAddress('8.8.8.8', 53)).toBe('unreachable');
  });
});
