/*
 * Tables of inputs and expected answers exercise the pure functions behind the request guard, with
 * no server or socket started. The first column of the host, action and cross-site tables is only
 * the test's title; the rest is passed in or compared. The guard's hook uses these functions in a
 * fixed order: the Host is judged first, a plain read then passes, and only an action goes on to
 * the cross-site test and, unless it is a GET or HEAD, the body type. A wrong answer from
 * `isAction` would therefore skip the later checks as well.
 */
import { describe, expect, it } from 'vitest';
import { crossSiteRefusal, isAction, isJsonContentType, isOwnHost, normalisedPath } from './request-guard';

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
  // A method other than GET or HEAD is an action whatever its path, hence DELETE on "/healthz".
  // For reads the normalised path decides: "%2564" becomes "%64", then "d", so the print is still
  // recognised. A folder matches whole or followed by a slash, which leaves "/documents-help" a
  // page, and a path that yields null counts as an action.
  it.each([
    ['an API call that changes data', 'POST', '/trpc/auth.signOut', true],
    ['an API read', 'GET', '/trpc/auth.getSession', false],
    ['a document print, which numbers documents', 'GET', '/documents/fee-receipt.pdf?paymentId=p', true],
    ['a student photo', 'GET', '/students/s1/photo', false],
    ['an export, which reads a whole list', 'GET', '/exports/transactions.csv?type=all', true],
    ['an export behind an encoded letter', 'GET', '/%65xports/roster.csv', true],
    ['a page', 'GET', '/students', false],
    ['any other method', 'DELETE', '/healthz', true],
    ['a print whose letter is percent-encoded', 'GET', '/%64ocuments/fee-receipt.pdf', true],
    ['a print encoded twice', 'GET', '/%2564ocuments/fee-receipt.pdf', true],
    ['a print encoded three times', 'GET', '/%252564ocuments/fee-receipt.pdf', true],
    ['a print whose slash is encoded', 'GET', '/documents%2Ffee-receipt.pdf', true],
    ['a print whose slash is encoded twice', 'GET', '%252Fdocuments%252Ffee-receipt.pdf', true],
    ['a print in capitals', 'GET', '/DOCUMENTS/fee-receipt.pdf', true],
    ['a print with an encoded capital', 'GET', '/%44ocuments/fee-receipt.pdf', true],
    ['a print behind a doubled slash', 'GET', '//documents/fee-receipt.pdf', true],
    ['a print behind a dot segment', 'GET', '/./documents/fee-receipt.pdf', true],
    ['a print behind a climb out of another folder', 'GET', '/students/../documents/fee-receipt.pdf', true],
    ['a print behind an encoded climb', 'GET', '/students/%2e%2e/documents/fee-receipt.pdf', true],
    ['a print behind a backslash', 'GET', '/students\\..\\documents/fee-receipt.pdf', true],
    ['a print by HEAD', 'HEAD', '/%64ocuments/fee-receipt.pdf', true],
    ['a path that cannot be decoded', 'GET', '/students/%E0%A4', true],
    ['a path that keeps decoding', 'GET', `/${'%25'.repeat(6)}41`, true],
    ['a page whose name only begins like the folder', 'GET', '/documents-help', false],
    ['a page with an encoded letter', 'GET', '/%73tudents', false],
    ['a climb out of the folder', 'GET', '/documents/../students', false],
    ['the folder named only in the query', 'GET', '/students?next=/documents/x.pdf', false],
  ])('%s', (_case, method, url, action) => {
    expect(isAction(method, url)).toBe(action);
  });

  // In the second row "y" is pushed and then removed by "..", leaving "documents" and the file
  // name. In the third, ".." with nothing before it removes nothing, so climbing above the root
  // stays at the root.
  it.each([
    ['/%64ocuments/x.pdf?a=%2F', '/documents/x.pdf'],
    ['//%2564ocuments/./y/../Fee-Receipt.pdf', '/documents/fee-receipt.pdf'],
    ['/../../documents', '/documents'],
    ['/%ZZ', null],
  ])('reads %s as %s', (url, path) => {
    expect(normalisedPath(url)).toBe(path);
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
  // Only the part before the semicolon is compared, trimmed and in lower case, and it must be
  // equal as a whole, so "application/json-patch+json" fails. A missing header is not taken for
  // JSON.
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
