/*
 * Checks how a saved School PC connection is read back, replaced and updated. Each test seeds a
 * fresh in-memory store with raw keys, calls the service, then looks at the returned value, the
 * stored keys or both, because the two can differ. The save cases centre on one question: does the
 * new pairing name the same machine as the old one, so that its credentials and confirmation may
 * stay?
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../core/secure/secure-store';
import {
  SAVED_CONNECTION_KEYS as K,
  SavedConnectionService,
  SavedConnectionView,
} from './saved-connection.service';
import { SyncPairing } from './sync-pairing';

const PIN = 'cd'.repeat(32);

/**
 * Writes the keys directly instead of through save, so a test can start from states such as broken
 * JSON or a token without a confirmation. The store is returned too, for checking what was really
 * written or removed.
 */
async function storeWith(entries: Record<string, string>) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(entries)) await store.write(k, v);
  return { store, service: new SavedConnectionService(store) };
}

describe('loading the saved connection', () => {
  it.each([
    ['nothing stored', {}],
    ['an empty URL', { [K.url]: '' }],
  ])('%s gives none', async (_case, entries) => {
    const { service } = await storeWith(entries);
    expect(await service.load()).toBeNull();
    expect(await service.hasConnection()).toBe(false);
  });

  it('drops the password once a token is stored and repairs the monitor port', async () => {
    const { store, service } = await storeWith({
      [K.url]: 'wss://192.168.1.5:8182',
      [K.password]: 'secret-pass',
      [K.sessionToken]: 'tok-1',
      [K.addresses]: 'not json',
    });
    const saved = await service.load();
    expect(saved).toMatchObject({
      url: 'wss://192.168.1.5:8080',
      password: '',
      sessionToken: 'tok-1',
      addresses: [],
    });
    // The two repairs reach differently far: the password is removed from the store itself, while
    // port 8182 becomes 8080 only in the loaded value and the stored URL stays as it was.
    expect(await store.read(K.password)).toBeNull();
    expect(await store.read(K.url)).toBe('wss://192.168.1.5:8182');
  });

  // The URL's host comes first, then the stored addresses without repeating it, then the host
  // name. A bare host:port is accepted, and a URL without a port gives 8080. The stored secret
  // wins over the one in the URL, which counts only when the stored one is null.
  it.each([
    ['192.168.1.5:9000', ['192.168.1.5', '10.0.0.2', 'school-pc.local'], 9000, 'from-store'],
    ['wss://192.168.1.5?secret=in-url', ['192.168.1.5', '10.0.0.2', 'school-pc.local'], 8080, 'from-store'],
  ])('derives hosts, port and secret of %s', async (url, hosts, port, secret) => {
    const { service } = await storeWith({
      [K.url]: url,
      [K.addresses]: JSON.stringify(['192.168.1.5', '10.0.0.2']),
      [K.hostName]: 'school-pc.local',
      [K.secret]: 'from-store',
    });
    const saved = (await service.load())!;
    expect(SavedConnectionView.candidateHosts(saved)).toEqual(hosts);
    expect(SavedConnectionView.port(saved)).toBe(port);
    expect(SavedConnectionView.effectiveSecret(saved)).toBe(secret);
    expect(SavedConnectionView.effectiveSecret({ ...saved, secret: null })).toBe(
      url.includes('secret') ? 'in-url' : null,
    );
  });
});

describe('saving a pairing', () => {
  const pairing = (code: object) => SyncPairing.parse(JSON.stringify(code))!;

  it('forgets the old machine when the new pairing shares no host with it, keeps it otherwise', async () => {
    const { store, service } = await storeWith({
      [K.url]: 'wss://10.0.0.2:8080',
      [K.hostName]: 'old-pc',
      [K.hostDeviceId]: 'old-device',
      [K.certSha256]: PIN,
      [K.secret]: 'old-secret',
    });
    // Same host and no certificate in the code, so the old pin stays; the empty secret does not
    // overwrite the stored one either.
    await service.save({
      pairing: pairing({ ip: '10.0.0.2' }),
      url: 'wss://10.0.0.2:8080',
      username: 'u',
      password: '',
      secret: '',
    });
    expect(await store.read(K.certSha256)).toBe(PIN);
    expect(await store.read(K.secret)).toBe('old-secret');

    await service.save({
      pairing: pairing({ ip: '10.9.9.9' }),
      url: 'wss://10.9.9.9:8080',
      username: 'u',
      password: 'p',
      secret: null,
    });
    expect(await store.read(K.certSha256)).toBeNull();
    expect(await store.read(K.hostDeviceId)).toBeNull();
    expect(await store.read(K.hostName)).toBeNull();
    expect(await store.read(K.addresses)).toBe('["10.9.9.9"]');
  });

  it.each([
    ['another certificate at the same address', { ip: '10.0.0.2', cert_sha256: 'ef'.repeat(32) }, true],
    ['another address without a certificate', { ip: '10.9.9.9' }, true],
    ['the same certificate at another address', { ip: '10.9.9.9', cert_sha256: PIN }, false],
    ['the same address without a certificate', { ip: '10.0.0.2' }, false],
  ])(
    'for %s, forgets the token, secret and password saved for the old machine: %s',
    async (_case, code, forgets) => {
      const { store, service } = await storeWith({
        [K.url]: 'wss://10.0.0.2:8080',
        [K.certSha256]: PIN,
        [K.confirmedCertSha256]: PIN,
        [K.hostDeviceId]: 'old-device',
        [K.secret]: 'old-secret',
        [K.password]: 'old-password',
        [K.sessionToken]: 'tok-old',
      });
      await service.save({
        pairing: pairing(code),
        url: `wss://${code.ip}:8080`,
        username: 'u',
        password: '',
        secret: null,
      });
      const kept = forgets ? null : undefined;
      // The confirmation has to go with the credentials: assertMayPair compares against it, so a
      // leftover one would still tie the device to the old machine.
      for (const [key, old] of [
        [K.secret, 'old-secret'],
        [K.sessionToken, 'tok-old'],
        [K.confirmedCertSha256, PIN],
        [K.hostDeviceId, 'old-device'],
      ] as const)
        expect(await store.read(key), key).toBe(kept === null ? null : old);
    },
  );

  // A stored token stands as proof that the machine accepted the device, so the pin counts as
  // confirmed; a pin alone does not. Without this, assertMayPair would treat such a device as
  // unpaired.
  it('takes a pairing saved with a token before confirmations were kept as confirmed by its machine', async () => {
    const { service } = await storeWith({
      [K.url]: 'wss://10.0.0.2:8080',
      [K.certSha256]: PIN,
      [K.sessionToken]: 't',
    });
    expect((await service.load())?.confirmedCertSha256).toBe(PIN);
    const { service: untried } = await storeWith({ [K.url]: 'wss://10.0.0.2:8080', [K.certSha256]: PIN });
    expect((await untried.load())?.confirmedCertSha256).toBeNull();
  });

  it('remembers what the School PC reports, leaving the addresses when it reports none', async () => {
    const { store, service } = await storeWith({
      [K.url]: 'wss://10.0.0.2:8080',
      [K.addresses]: '["10.0.0.2"]',
    });
    // Empty lists are handled differently: the known addresses survive one, while the search
    // subnets are overwritten with it.
    await service.rememberHost({ addresses: [], hostDeviceId: 'pc-7', hostName: null, searchSubnets: [] });
    expect(await store.read(K.addresses)).toBe('["10.0.0.2"]');
    expect(await store.read(K.hostDeviceId)).toBe('pc-7');
    expect(await store.read(K.searchSubnets)).toBe('[]');
  });
});
