import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../fs/write-file-atomic';

/**
 * Where secrets are kept: the database key, the recovery code, session secrets, service keys.
 * `read` gives null for an entry that is not there; any failure to reach the store throws, so a
 * caller can tell "no secret" from "cannot tell".
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

export const SECURE_STORE_FILE_NAME = 'secure-store.enc';
export const SECURE_STORE_KEY_FILE_NAME = 'secure-store.key';

interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * The secure store of a desktop or server without a platform keystore: all entries in one JSON
 * object, sealed with AES-256-GCM in an owner-only file (0600) inside an owner-only folder (0700).
 * The 32-byte file key is random and lives beside it in its own owner-only file, so this protects
 * the secrets from other accounts on the machine and from casual copying of the data folder, not
 * from someone who can read this account's files.
 *
 * Every operation runs its file work synchronously so that two writes from different tasks cannot
 * interleave their read-modify-write cycles and lose an entry.
 */
export class FileSecureStore implements SecureStore {
  private readonly file: string;
  private readonly keyFile: string;

  /** `folder` is the configuration folder: outside the data folder, so no backup carries the secrets. */
  constructor(private readonly folder: string) {
    this.file = path.join(folder, SECURE_STORE_FILE_NAME);
    this.keyFile = path.join(folder, SECURE_STORE_KEY_FILE_NAME);
  }

  async read(key: string): Promise<string | null> {
    return this.load()[key] ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    const entries = this.load();
    entries[key] = value;
    this.save(entries);
  }

  async delete(key: string): Promise<void> {
    const entries = this.load();
    if (!(key in entries)) return;
    delete entries[key];
    this.save(entries);
  }

  private load(): Record<string, string> {
    if (!fs.existsSync(this.file)) return Object.create(null);
    const key = this.readFileKey();
    if (key === null) {
      throw new SecureStoreError(`The secure store key file ${this.keyFile} is missing or damaged.`);
    }
    try {
      const sealed = JSON.parse(fs.readFileSync(this.file, 'utf8')) as SealedFile;
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'hex'), {
        authTagLength: 16,
      });
      decipher.setAuthTag(Buffer.from(sealed.tag, 'hex'));
      const text = Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
      return parseEntries(text);
    } catch (error) {
      throw new SecureStoreError(
        `The secure store ${this.file} could not be read: ${(error as Error).message}`,
      );
    }
  }

  private save(entries: Record<string, string>): void {
    this.ensureFolder();
    let key = this.readFileKey();
    if (key === null) {
      // A new key is safe only while no sealed file exists; otherwise its secrets would be lost.
      if (fs.existsSync(this.file)) {
        throw new SecureStoreError(`The secure store key file ${this.keyFile} is missing or damaged.`);
      }
      key = crypto.randomBytes(32);
      writeFileAtomicSync(this.keyFile, key.toString('hex'), { mode: 0o600 });
    }
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
    const data = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
    const sealed: SealedFile = {
      version: 1,
      iv: iv.toString('hex'),
      tag: cipher.getAuthTag().toString('hex'),
      data: data.toString('base64'),
    };
    writeFileAtomicSync(this.file, JSON.stringify(sealed), { mode: 0o600 });
  }

  private readFileKey(): Buffer | null {
    if (!fs.existsSync(this.keyFile)) return null;
    const text = fs.readFileSync(this.keyFile, 'utf8').trim();
    return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
  }

  private ensureFolder(): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(this.folder, 0o700);
  }
}

function parseEntries(text: string): Record<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the content is not an object of entries');
  }
  const entries: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') throw new Error(`the entry "${key}" is not text`);
    entries[key] = value;
  }
  return entries;
}

/** A secure store in memory, for tests; setting `failReads` or `failWrites` makes it fail like a broken keystore. */
export class MemorySecureStore implements SecureStore {
  failReads = false;
  failWrites = false;
  private readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new SecureStoreError('The secure store cannot be read.');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreError('The secure store cannot be written.');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failWrites) throw new SecureStoreError('The secure store cannot be written.');
    this.entries.delete(key);
  }

  /** Every entry as it stands, whatever the failure switches say. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
