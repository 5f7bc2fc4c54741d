import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../secure/secure-store';
import {
  CERT_FILE,
  calculateFingerprintFromPem,
  KEY_FILE,
  KEY_SEAL_ENTRY,
  MONITOR_FOLDER,
  MonitorCertService,
} from './monitor-cert.service';

let folder: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-monitor-'));
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const NOW = new Date('2026-12-27T08:00:00Z');
const service = (secureStore: MemorySecureStore) =>
  new MonitorCertService({ supportDir: folder, secureStore, now: () => NOW });
const fileOf = (name: string) => path.join(folder, MONITOR_FOLDER, name);

describe('the monitor certificate', () => {
  it('is a self-signed X.509 v3 RSA-2048 certificate of "Tolvar School Server" for 3650 days', async () => {
    const cert = await service(new MemorySecureStore()).getOrGenerate();
    const x509 = new crypto.X509Certificate(cert.certPem);
    expect(x509.subject).toBe('CN=Tolvar School Server');
    expect(x509.issuer).toBe('CN=Tolvar School Server');
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(crypto.createPrivateKey(cert.keyPem))).toBe(true);
    expect(x509.publicKey.asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
    expect(new Date(x509.validTo).getTime() - new Date(x509.validFrom).getTime()).toBe(3650 * 86_400_000);
    expect(new Date(x509.validFrom).toISOString()).toBe(NOW.toISOString());
    // The version field: explicit tag [0] holding INTEGER 2 opens the to-be-signed part.
    expect(x509.raw.subarray(8, 13).toString('hex')).toBe('a003020102');
    expect(x509.serialNumber.toLowerCase()).toBe(NOW.getTime().toString(16).padStart(12, '0'));
    expect(cert.fingerprint).toMatch(/^([0-9a-f]{2}:){31}[0-9a-f]{2}$/);
    expect(cert.fingerprint).toBe(x509.fingerprint256.toLowerCase());
    expect(calculateFingerprintFromPem(fs.readFileSync(fileOf(CERT_FILE), 'utf8'))).toBe(cert.fingerprint);
    expect(cert.keyPem.startsWith('-----BEGIN RSA PRIVATE KEY-----\n')).toBe(true);
  });

  it('keeps its private key only sealed, in an owner-only file', async () => {
    const store = new MemorySecureStore();
    const cert = await service(store).getOrGenerate();
    const stored = fs.readFileSync(fileOf(KEY_FILE), 'utf8');
    expect(fs.statSync(fileOf(KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(stored).not.toContain('PRIVATE KEY');
    expect(stored).not.toContain(cert.keyPem.split('\n')[1]);
    expect(await store.read(KEY_SEAL_ENTRY)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('is read back unchanged on a later run, and its files are left as they are', async () => {
    const store = new MemorySecureStore();
    const first = await service(store).getOrGenerate();
    const files = [fs.readFileSync(fileOf(CERT_FILE)), fs.readFileSync(fileOf(KEY_FILE))];
    const again = await service(store).getOrGenerate();
    expect(again).toEqual(first);
    expect([fs.readFileSync(fileOf(CERT_FILE)), fs.readFileSync(fileOf(KEY_FILE))]).toEqual(files);
  });

  it.each([
    ['the seal left the secure store', (store: MemorySecureStore) => store.delete(KEY_SEAL_ENTRY)],
    [
      'the certificate file was damaged',
      async () => fs.writeFileSync(fileOf(CERT_FILE), 'not a certificate'),
    ],
    ['the key file is gone', async () => fs.rmSync(fileOf(KEY_FILE))],
    [
      'the key belongs to another certificate',
      async () => {
        const other = await service(new MemorySecureStore()).generateFreshCert();
        fs.writeFileSync(fileOf(KEY_FILE), other.keyPem);
      },
    ],
  ])('is made anew when %s', async (_case, damage) => {
    const store = new MemorySecureStore();
    const first = await service(store).getOrGenerate();
    await damage(store);
    const next = await service(store).getOrGenerate();
    expect(next.fingerprint).not.toBe(first.fingerprint);
    expect(await service(store).getOrGenerate()).toEqual(next);
  });

  it('takes a plain key file of an earlier release and seals it', async () => {
    const store = new MemorySecureStore();
    const first = await service(store).getOrGenerate();
    fs.writeFileSync(fileOf(KEY_FILE), first.keyPem);
    const read = await service(store).getOrGenerate();
    expect(read.fingerprint).toBe(first.fingerprint);
    expect(fs.readFileSync(fileOf(KEY_FILE), 'utf8')).not.toContain('PRIVATE KEY');
  });
});
