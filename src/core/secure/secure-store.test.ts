/*
 * Runs one contract against both secure stores, then checks what the file store leaves on disk and
 * how the memory store's failure switches act. Each test gets its own temporary root, removed
 * afterwards, and the file store works in a folder below it. A second FileSecureStore on the same
 * folder stands for the next process, since two instances share nothing but the files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FileSecureStore,
  MemorySecureStore,
  SECURE_STORE_FILE_NAME,
  SECURE_STORE_KEY_FILE_NAME,
  type SecureStore,
  SecureStoreError,
} from './secure-store';

let root: string;
let folder: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-secure-'));
  // Only the root exists at this point; the two levels below it are left for the first write to
  // create.
  folder = path.join(root, 'config', 'tolvar');
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
 */
const permissions = (target: string) => fs.statSync(target).mode & 0o777;

// The table holds functions, not stores, because `folder` has no value until beforeEach has run.
describe.each<[string, () => SecureStore]>([
  ['the file store', () => new FileSecureStore(folder)],
  ['the memory store', () => new MemorySecureStore()],
])('%s', (_name, make) => {
  it('reads back what was written, null for what was not or was deleted', async () => {
    const store = make();
    expect(await store.read('tolvar_db_enc_key_v2')).toBeNull();
    await store.write('tolvar_db_enc_key_v2', 'ab'.repeat(32));
    await store.write('tolvar_recovery_code_v1', "it's a code");
    await store.write('tolvar_db_enc_key_v2', 'cd'.repeat(32));
    await store.delete('tolvar_recovery_code_v1');
    // Deleting a key that was never there must resolve quietly; a rejection would fail the test
    // here.
    await store.delete('never-written');

    expect(await store.read('tolvar_db_enc_key_v2')).toBe('cd'.repeat(32));
    expect(await store.read('tolvar_recovery_code_v1')).toBeNull();
  });

  it('keeps every entry when writes from several tasks overlap', async () => {
    const store = make();
    // All twenty writes start before any is awaited. The file store keeps them all because each
    // write loads and saves without an await in between; a pause there would let one write save
    // over another's entry.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`entry-${i}`, `value-${i}`)));
    for (let i = 0; i < 20; i++) expect(await store.read(`entry-${i}`)).toBe(`value-${i}`);
  });
});

describe('file store on disk', () => {
  it('keeps its entries for the next process, sealed in owner-only files', async () => {
    await new FileSecureStore(folder).write('session-secret', 'very-secret-value');

    expect(await new FileSecureStore(folder).read('session-secret')).toBe('very-secret-value');
    // The exact list also shows that no temporary file stays behind after the write.
    expect(fs.readdirSync(folder).sort()).toEqual([SECURE_STORE_FILE_NAME, SECURE_STORE_KEY_FILE_NAME]);
    expect(fs.readFileSync(path.join(folder, SECURE_STORE_FILE_NAME), 'utf8')).not.toContain(
      'very-secret-value',
    );
    expect(permissions(folder)).toBe(0o700);
    expect(permissions(path.join(folder, SECURE_STORE_FILE_NAME))).toBe(0o600);
    expect(permissions(path.join(folder, SECURE_STORE_KEY_FILE_NAME))).toBe(0o600);
  });

  it('creates nothing on disk until something is written', async () => {
    expect(await new FileSecureStore(folder).read('anything')).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each<[string, () => void]>([
    [
      'a changed byte in the sealed file',
      () => {
        const file = path.join(folder, SECURE_STORE_FILE_NAME);
        const sealed = JSON.parse(fs.readFileSync(file, 'utf8'));
        const data = Buffer.from(sealed.data, 'base64');
        // Flipping the lowest bit makes sure the byte differs, while the file stays valid JSON and
        // base64, so the failure comes from the GCM tag check.
        data[0] = (data[0] ?? 0) ^ 1;
        fs.writeFileSync(file, JSON.stringify({ ...sealed, data: data.toString('base64') }));
      },
    ],
    ['a missing key file', () => fs.rmSync(path.join(folder, SECURE_STORE_KEY_FILE_NAME))],
    [
      'another key in the key file',
      () => fs.writeFileSync(path.join(folder, SECURE_STORE_KEY_FILE_NAME), 'ef'.repeat(32)),
    ],
    [
      'a sealed file that is not JSON',
      () => fs.writeFileSync(path.join(folder, SECURE_STORE_FILE_NAME), '{'),
    ],
  ])('fails reads and writes, and keeps the file, after %s', async (_case, damage) => {
    await new FileSecureStore(folder).write('tolvar_db_enc_key_v2', 'ab'.repeat(32));
    damage();
    const before = fs.readFileSync(path.join(folder, SECURE_STORE_FILE_NAME));
    const store = new FileSecureStore(folder);

    await expect(store.read('tolvar_db_enc_key_v2')).rejects.toThrow(SecureStoreError);
    // A write loads the old entries before it saves, so it fails too. Starting afresh instead
    // would replace entries that a restored key file could still open.
    await expect(store.write('other', 'value')).rejects.toThrow(SecureStoreError);
    expect(fs.readFileSync(path.join(folder, SECURE_STORE_FILE_NAME))).toEqual(before);
  });
});

describe('memory store failures', () => {
  it.each([
    ['reads', 'failReads' as const, (s: SecureStore) => s.read('k')],
    ['writes', 'failWrites' as const, (s: SecureStore) => s.write('k', 'other')],
    ['deletes', 'failWrites' as const, (s: SecureStore) => s.delete('k')],
  ])('fails %s when told to and keeps its entries', async (_case, switchName, operation) => {
    const store = new MemorySecureStore({ k: 'v' });
    // The switch is set after construction, and `snapshot` ignores it, so the entries can still be
    // compared after the failure.
    store[switchName] = true;
    await expect(operation(store)).rejects.toThrow(SecureStoreError);
    expect(store.snapshot()).toEqual({ k: 'v' });
  });
});
