import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SchoolPcFake } from '../../../../test/fakes/school-pc.fake';
import { DiscoveryService, normaliseSubnetPrefix, subnetPrefixOf, sweepHosts } from './discovery.service';

describe('subnets to search', () => {
  // Only a /24 suffix passes, and a fourth part must be x, * or 0. Each part goes through Number,
  // which turns 001 into 1. 8.8.8 has the right shape but fails the local-network check.
  it.each([
    ['192.168.1.0/24', '192.168.1'],
    ['192.168.1.x', '192.168.1'],
    ['192.168.1.*', '192.168.1'],
    ['192.168.001', '192.168.1'],
    ['192.168.1.0/16', null],
    ['192.168.1.5', null],
    ['192.168', null],
    ['8.8.8', null],
    ['127.0.0', null],
  ])('%s normalises to %s', (text, prefix) => {
    expect(normaliseSubnetPrefix(text)).toBe(prefix);
  });

  it('sweeps the own network without the own address, then the extra subnets, at most 16 networks', () => {
    const hosts = sweepHosts(['192.168.1.20'], []);
    // Hosts run from .1 to .254, and the own address takes one away: 254 - 1 = 253.
    expect(hosts).toHaveLength(253);
    expect(hosts).not.toContain('192.168.1.20');
    expect(hosts[0]).toBe('192.168.1.1');

    const extras = Array.from({ length: 20 }, (_, i) => `10.0.${i}.0/24`);
    const many = sweepHosts(['192.168.1.20'], extras);
    // The own network and 20 extras make 21 prefixes. The cut at 16 keeps the own one and extras 0
    // to 14, so 10.0.14 comes last.
    const prefixes = [...new Set(many.map((h) => subnetPrefixOf(h)))];
    expect(prefixes).toHaveLength(16);
    expect(prefixes[0]).toBe('192.168.1');
    expect(prefixes[15]).toBe('10.0.14');
  });

  it('lists only local-network addresses of the interfaces', () => {
    // Each dropped address fails a different check: internal, link-local, then not local-network.
    const discovery = new DiscoveryService({
      listInterfaces: () => ({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
        eth0: [
          { address: '192.168.7.4', family: 'IPv4', internal: false } as never,
          { address: '169.254.3.3', family: 'IPv4', internal: false } as never,
          { address: '203.0.113.9', family: 'IPv4', internal: false } as never,
        ],
      }),
    });
    expect(discovery.getLocalIps()).toEqual(['192.168.7.4']);
  });
});

describe('identifying School PCs', () => {
  let genuine: SchoolPcFake;
  let other: SchoolPcFake;
  const discovery = new DiscoveryService({ listInterfaces: () => ({}) });

  beforeAll(async () => {
    genuine = await SchoolPcFake.start();
    other = await SchoolPcFake.start({ certificate: 'other-machine', deviceId: 'other-pc' });
  });
  afterAll(async () => {
    await genuine.close();
    await other.close();
  });

  it('records the presented certificate and the device id, sending no credentials', async () => {
    const node = await discovery.identifyHost('127.0.0.1', genuine.port);
    expect(node).toEqual({
      name: 'School PC (127.0.0.1)',
      address: '127.0.0.1',
      port: genuine.port,
      deviceId: 'school-pc-device',
      certSha256: genuine.fingerprint,
    });
    expect(genuine.upgrades).toBe(0);
  });

  // The table is built before beforeAll has started the fake, so its fingerprint is not known yet;
  // 'PIN' marks where the test body fills it in.
  it.each([
    ['no expectation', null, null, 1],
    ['the expected device id', 'school-pc-device', null, 1],
    ['another device id', 'someone-else', null, 0],
    ['the pin in upper case with colons', null, 'PIN', 1],
    ['another pin', null, 'ab'.repeat(32), 0],
  ])('a sweep with %s', async (_case, deviceId, pin, count) => {
    const expectedPin = pin === 'PIN' ? genuine.fingerprint.toUpperCase().replace(/(..)(?!$)/g, '$1:') : pin;
    const found = await discovery.sweep(['127.0.0.1'], genuine.port, deviceId, expectedPin);
    expect(found).toHaveLength(count);
  });

  it('finds nothing on a closed port', async () => {
    // The TCP knock fails first, so the worker moves on without the HTTPS request.
    expect(await discovery.sweep(['127.0.0.1'], 1, null, null)).toEqual([]);
  });
});
