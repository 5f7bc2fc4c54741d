/*
 * Pins the verdict on an address, which depends on its scheme and, for plain http, on its host.
 */
import { describe, expect, it } from 'vitest';
import { secretAddressVerdict } from './secret-address';

describe('where a secret may be sent', () => {
  it.each([
    ['https to another host', 'https://cloud.example.org/rest', 'safe'],
    ['plain http to 127.0.0.1', 'http://127.0.0.1:8089', 'safe'],
    ['plain http to another loopback address', 'http://127.4.5.6/', 'safe'],
    ['plain http to localhost in capitals', 'http://LOCALHOST:9/', 'safe'],
    ['plain http to the IPv6 loopback', 'http://[::1]:8080/', 'safe'],
    ['plain http to the local network', 'http://192.168.1.20:8089', 'insecure'],
    ['plain http to a name that begins like loopback', 'http://127.0.0.1.example.org/', 'insecure'],
    ['another scheme', 'ftp://127.0.0.1/', 'insecure'],
    ['not an address', 'cloud.example.org', 'invalid'],
  ])('%s', (_name, address, verdict) => {
    expect(secretAddressVerdict(address)).toBe(verdict);
  });
});
