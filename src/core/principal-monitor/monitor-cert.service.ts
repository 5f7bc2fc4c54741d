import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { writeFileAtomicSync } from '../fs/write-file-atomic';
import type { SecureStore } from '../secure/secure-store';
import {
  bitString,
  derNull,
  explicit,
  integer,
  objectIdentifier,
  pem,
  sequence,
  set,
  utcTime,
  utf8String,
} from './der';

/**
 * The device's certificate for the principal's monitor: a self-signed X.509 v3 certificate (RSA
 * 2048, SHA-256 with RSA, common name "Tolvar School Server", valid 3650 days from its making) and
 * its private key, with the certificate's SHA-256 fingerprint. It is made once per device and read
 * back on later runs; a missing or unreadable certificate or key makes a fresh one.
 *
 * Files, in "principal_monitor" of the data folder: "principal_cert.pem" (the certificate, plain
 * PEM) and "principal_key.pem" (the private key, owner-only, sealed with AES-256-GCM under a key
 * kept in the secure store, so a copied data folder or backup carries no usable private key). A key
 * file an earlier release left as plain PEM is read once and sealed.
 */

export interface MonitorCert {
  readonly certPem: string;
  readonly keyPem: string;
  /** SHA-256 of the certificate's DER bytes: 32 lower-case hex pairs joined by ":". */
  readonly fingerprint: string;
}

export const MONITOR_FOLDER = 'principal_monitor';
export const CERT_FILE = 'principal_cert.pem';
export const KEY_FILE = 'principal_key.pem';
/** The secure-store entry of the key that seals the private key file. */
export const KEY_SEAL_ENTRY = 'principal_monitor_key_seal_v1';
export const COMMON_NAME = 'Tolvar School Server';
export const VALIDITY_DAYS = 3650;

const SEALED_PREFIX = 'tolvar-sealed-v1:';
const SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const COMMON_NAME_OID = '2.5.4.3';
const DAY_MS = 24 * 60 * 60 * 1000;

const generateKeyPair = promisify(crypto.generateKeyPair);

/** SHA-256 of the DER bytes inside a PEM text, as hex pairs joined by ":". */
export function calculateFingerprintFromPem(pemText: string): string {
  const base64 = pemText
    .split('\n')
    .filter((line) => !line.startsWith('-----'))
    .join('')
    .trim();
  return fingerprintOf(Buffer.from(base64, 'base64'));
}

function fingerprintOf(der: Buffer): string {
  const digest = crypto.createHash('sha256').update(der).digest('hex');
  return digest.match(/../g)!.join(':');
}

export interface MonitorCertServiceOptions {
  /** The data folder. */
  readonly supportDir: string;
  readonly secureStore: SecureStore;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

export class MonitorCertService {
  private cached: MonitorCert | null = null;
  private pending: Promise<MonitorCert> | null = null;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly options: MonitorCertServiceOptions) {
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => {});
  }

  private get folder(): string {
    return path.join(this.options.supportDir, MONITOR_FOLDER);
  }

  /** The certificate of this run, read back or made; two first callers share one. */
  getOrGenerate(): Promise<MonitorCert> {
    if (this.cached) return Promise.resolve(this.cached);
    this.pending ??= this.readOrRotate().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** A fresh certificate and key, stored; a failed write only means the next run makes another. */
  async rotate(): Promise<MonitorCert> {
    const cert = await this.generateFreshCert();
    try {
      await this.store(cert);
    } catch (error) {
      this.log(`[MonitorCertService] The monitor certificate could not be stored: ${String(error)}`);
    }
    this.cached = cert;
    return cert;
  }

  async generateFreshCert(): Promise<MonitorCert> {
    const { privateKey, publicKey } = await generateKeyPair('rsa', {
      modulusLength: 2048,
      publicExponent: 65537,
    });
    const notBefore = this.now();
    const notAfter = new Date(notBefore.getTime() + VALIDITY_DAYS * DAY_MS);
    const algorithm = sequence(objectIdentifier(SHA256_WITH_RSA), derNull());
    const name = sequence(set(sequence(objectIdentifier(COMMON_NAME_OID), utf8String(COMMON_NAME))));
    const tbs = sequence(
      explicit(0, integer(2n)),
      integer(BigInt(notBefore.getTime())),
      algorithm,
      name,
      sequence(utcTime(notBefore), utcTime(notAfter)),
      name,
      sequence(
        sequence(objectIdentifier(RSA_ENCRYPTION), derNull()),
        bitString(publicKey.export({ type: 'pkcs1', format: 'der' })),
      ),
    );
    const signature = crypto.sign('sha256', tbs, privateKey);
    const der = sequence(tbs, algorithm, bitString(signature));
    return {
      certPem: pem('CERTIFICATE', der),
      keyPem: privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
      fingerprint: fingerprintOf(der),
    };
  }

  private async readOrRotate(): Promise<MonitorCert> {
    try {
      const certPem = fs.readFileSync(path.join(this.folder, CERT_FILE), 'utf8');
      const keyPem = await this.readKey();
      // The pair must belong together; a key of another certificate is as good as none.
      const certificate = new crypto.X509Certificate(certPem);
      if (!certificate.checkPrivateKey(crypto.createPrivateKey(keyPem)))
        throw new Error('key and certificate differ');
      this.cached = { certPem, keyPem, fingerprint: calculateFingerprintFromPem(certPem) };
      return this.cached;
    } catch {
      return this.rotate();
    }
  }

  private async readKey(): Promise<string> {
    const file = path.join(this.folder, KEY_FILE);
    const text = fs.readFileSync(file, 'utf8');
    if (!text.startsWith(SEALED_PREFIX)) {
      // A plain key an earlier release left: sealed now, so it stays on disk only encrypted.
      await this.writeKey(text);
      return text;
    }
    const seal = await this.options.secureStore.read(KEY_SEAL_ENTRY);
    if (!seal) throw new Error('the key seal is missing');
    const packed = Buffer.from(text.slice(SEALED_PREFIX.length).trim(), 'base64');
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      Buffer.from(seal, 'base64'),
      packed.subarray(0, 12),
    );
    decipher.setAuthTag(packed.subarray(12, 28));
    return Buffer.concat([decipher.update(packed.subarray(28)), decipher.final()]).toString('utf8');
  }

  private async store(cert: MonitorCert): Promise<void> {
    fs.mkdirSync(this.folder, { recursive: true });
    writeFileAtomicSync(path.join(this.folder, CERT_FILE), cert.certPem);
    await this.writeKey(cert.keyPem);
  }

  /** Seals the key under the stored seal (made when there is none) and writes it owner-only. */
  private async writeKey(keyPem: string): Promise<void> {
    const store = this.options.secureStore;
    let seal = await store.read(KEY_SEAL_ENTRY);
    if (!seal) {
      seal = crypto.randomBytes(32).toString('base64');
      await store.write(KEY_SEAL_ENTRY, seal);
    }
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(seal, 'base64'), iv);
    const sealed = Buffer.concat([cipher.update(keyPem, 'utf8'), cipher.final()]);
    const packed = Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    fs.mkdirSync(this.folder, { recursive: true });
    writeFileAtomicSync(path.join(this.folder, KEY_FILE), `${SEALED_PREFIX}${packed}\n`, { mode: 0o600 });
  }
}
