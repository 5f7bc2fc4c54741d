import { describe, expect, it } from 'vitest';
import { crossSiteRefusal, isAction, isJsonContentType, isOwnHost } from './request-guard';

describe('the names a connection answers to', () => {
  it.each([
    ['the loopback address itself', '127.0.0.1:4780', { address: '127.0.0.1', port: 4780 }, true],
    ['localhost on a loopback connection', 'localhost:4780', { address: '127.0.0.1', port: 4780 }, true],
    ['the IPv6 loopback in brackets', '[::1]:4780', { address: '127.0.0.1', port: 4780 }, true],
    ['127.0.0.1 on an IPv6 loopback connection', '127.0.0.1:4780', { address: '::1', port: 4780 }, true],
    [
      'an IPv4 address carried over IPv6',
      '192.168.1.5:4780',
      { address: '::ffff:192.168.1.5', port: 4780 },
      true,
    ],
    [
      'the LAN address a tablet connected to',
      '192.168.1.5:4780',
      { address: '192.168.1.5', port: 4780 },
      true,
    ],
    ['port 80 left out, as browsers do', 'localhost', { address: '127.0.0.1', port: 80 }, true],
    ['localhost on a LAN connection', 'localhost:4780', { address: '192.168.1.5', port: 4780 }, false],
    ['another LAN address', '192.168.1.6:4780', { address: '192.168.1.5', port: 4780 }, false],
    ['a name with a trailing dot', 'localhost.:4780', { address: '127.0.0.1', port: 4780 }, false],
    ['a name with a user part', 'a@localhost:4780', { address: '127.0.0.1', port: 4780 }, false],
    ['a port out of range', 'localhost:99999', { address: '127.0.0.1', port: 4780 }, false],
    ['no Host at all', undefined, { address: '127.0.0.1', port: 4780 }, false],
  ])('%s', (_case, host, local, own) => {
    expect(isOwnHost(host, local)).toBe(own);
  });
});

describe('which requests are actions', () => {
  it.each([
    ['an API call that changes data', 'POST', '/trpc/auth.signOut', true],
    ['an API read', 'GET', '/trpc/auth.getSession', false],
    ['a document print, which numbers documents', 'GET', '/documents/fee-receipt.pdf?paymentId=p', true],
    ['a student photo', 'GET', '/students/s1/photo', false],
    ['a page', 'GET', '/students', false],
    ['any other method', 'DELETE', '/healthz', true],
  ])('%s', (_case, method, url, action) => {
    expect(isAction(method, url)).toBe(action);
  });
});

describe('an action from another page', () => {
  const host = '127.0.0.1:4780';
  it.each([
    ['no browser headers', {}, false],
    ['this page by its fetch metadata', { 'sec-fetch-site': 'same-origin' }, false],
    ['the address bar', { 'sec-fetch-site': 'none' }, false],
    ['this page by its origin', { origin: 'http://127.0.0.1:4780' }, false],
    ['another port of this computer', { 'sec-fetch-site': 'same-site' }, true],
    ['another site', { 'sec-fetch-site': 'cross-site' }, true],
    ['a foreign origin', { origin: 'http://attacker.example' }, true],
    ['the same address by another name', { origin: 'http://localhost:4780' }, true],
    ['this origin over https', { origin: 'https://127.0.0.1:4780' }, true],
    ['an opaque origin', { origin: 'null' }, true],
  ])('%s', (_case, headers, refused) => {
    expect(crossSiteRefusal({ host, ...headers }) !== null).toBe(refused);
  });
});

describe('JSON bodies', () => {
  it.each([
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    ['text/plain', false],
    ['application/x-www-form-urlencoded', false],
    ['multipart/form-data; boundary=x', false],
    ['application/json-patch+json', false],
    [undefined, false],
  ])('%s is JSON: %s', (contentType, accepted) => {
    expect(isJsonContentType(contentType)).toBe(accepted);
  });
});
