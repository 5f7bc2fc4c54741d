/*
 * Checks that different spellings of one address compare equal and that a stored secret is given
 * out only for the address it is bound to. The first group compares plain text; the second puts an
 * AddressBoundSecret over a new MemorySecureStore in each test, so no entry carries over from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import { AddressBoundSecret, addressIdentity, sameAddress } from './address-bound-secret';
import { MemorySecureStore } from './secure-store';

describe('the identity of an address', () => {
  it.each([
    ['case and a default port', 'HTTPS://Backend.Example:443/rest/', 'https://backend.example/rest', true],
    [
      'trailing slashes, a query and a fragment',
      'http://127.0.0.1:8089///?a=1#x',
      'http://127.0.0.1:8089',
      true,
    ],
    ['another port', 'http://127.0.0.1:8089', 'http://127.0.0.1:8090', false],
    ['another path', 'https://x.example/v1', 'https://x.example/v2', false],
    ['another scheme', 'http://x.example', 'https://x.example', false],
    ['a user part, which is no host', 'https://x.example@evil.example', 'https://x.example', false],
  ])('tells %s', (_case, a, b, same) => {
    // In the user-part case the URL parser takes `x.example` as a user name and `evil.example` as
    // the host, so the identities differ.
    expect(sameAddress(a, b)).toBe(same);
  });

  it('compares text that is no address as written, trimmed', () => {
    expect(addressIdentity('  not an address ')).toBe('not an address');
  });
});

describe('a secret bound to its address', () => {
  it('is read only for the address it was saved for, and cleared with it', async () => {
    const store = new MemorySecureStore();
    const secret = new AddressBoundSecret(store, 'token');
    await secret.save(' s3cret ', 'https://a.example/');
    expect(await secret.readFor('https://A.example')).toBe('s3cret');
    expect(await secret.readFor('https://b.example')).toBe('');
    await secret.clear();
    // The whole snapshot is compared, so an address entry left behind would fail here too.
    expect(store.snapshot()).toEqual({});
  });

  it('takes a secret saved before addresses were kept as the first address its own, and no other', async () => {
    const store = new MemorySecureStore({ token: 'old-secret' });
    const secret = new AddressBoundSecret(store, 'token');
    // No `token:address` entry exists yet, so this read writes one for a.example; the next read
    // compares against it.
    expect(await secret.readFor('https://a.example')).toBe('old-secret');
    expect(await secret.readFor('https://b.example')).toBe('');
    expect(await secret.readFor('https://a.example')).toBe('old-secret');
  });
});
