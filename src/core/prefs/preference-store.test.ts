import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FilePreferenceStore,
  MemoryPreferenceStore,
  type PreferenceStore,
  PreferenceStoreError,
  type PreferenceValue,
} from './preference-store';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvar-prefs-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each<[string, () => PreferenceStore]>([
  ['the file store', () => new FilePreferenceStore(dataDir)],
  ['the memory store', () => new MemoryPreferenceStore()],
])('%s', (_name, make) => {
  it.each<[string, PreferenceValue]>([
    ['a boolean', true],
    ['false', false],
    ['a text', 'ur'],
    ['an empty text', ''],
    ['a number', 42.5],
    ['zero', 0],
  ])('keeps %s', async (_case, value) => {
    const store = make();
    await store.set('pref', value);
    expect(await store.get('pref')).toBe(value);
  });

  it('gives null for a key that was never set or was removed', async () => {
    const store = make();
    await store.set('tolvar_db_enc_key_v2', 'ab');
    await store.remove('tolvar_db_enc_key_v2');
    await store.remove('never-set');
    expect(await store.get('tolvar_db_enc_key_v2')).toBeNull();
    expect(await store.get('never-set')).toBeNull();
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
  ])('refuses %s, which JSON cannot hold', async (_case, value) => {
    await expect(make().set('pref', value)).rejects.toThrow(PreferenceStoreError);
  });
});

describe('file store on disk', () => {
  const file = () => path.join(dataDir, 'preferences.json');

  it('writes preferences.json in the data folder for the next process, with no temporary file left', async () => {
    const store = new FilePreferenceStore(dataDir);
    await Promise.all([
      store.set('tolvar_enc_migrated_v2', true),
      store.set('locale', 'ps'),
      store.set('n', 3),
    ]);

    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({
      tolvar_enc_migrated_v2: true,
      locale: 'ps',
      n: 3,
    });
    expect(fs.readdirSync(dataDir)).toEqual(['preferences.json']);
    expect(await new FilePreferenceStore(dataDir).get('locale')).toBe('ps');
  });

  it('creates the data folder on the first write', async () => {
    const nested = path.join(dataDir, 'not', 'yet');
    await new FilePreferenceStore(nested).set('a', 1);
    expect(await new FilePreferenceStore(nested).get('a')).toBe(1);
  });

  it('reports a damaged file and leaves it as it is', async () => {
    fs.writeFileSync(file(), '{"locale": "ur",');
    const store = new FilePreferenceStore(dataDir);
    await expect(store.get('locale')).rejects.toThrow(PreferenceStoreError);
    await expect(store.set('locale', 'en')).rejects.toThrow(PreferenceStoreError);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"locale": "ur",');
  });

  it.each<[string, () => void, PreferenceValue | null]>([
    ['an edit by hand', () => fs.writeFileSync(file(), JSON.stringify({ locale: 'ps' })), 'ps'],
    ['an edit that keeps the length', () => fs.writeFileSync(file(), JSON.stringify({ locale: 'en' })), 'en'],
    ['the file removed', () => fs.rmSync(file()), null],
    ['another store of the folder', () => void new FilePreferenceStore(dataDir).set('locale', 'ps'), 'ps'],
  ])('reads the file again after %s, once it was read', async (_case, change, expected) => {
    const store = new FilePreferenceStore(dataDir);
    await store.set('locale', 'ur');
    expect(await store.get('locale')).toBe('ur');
    change();
    expect(await store.get('locale')).toBe(expected);
  });

  it('reports a file damaged after it was read, and keeps reporting it', async () => {
    const store = new FilePreferenceStore(dataDir);
    await store.set('locale', 'ur');
    expect(await store.get('locale')).toBe('ur');
    fs.writeFileSync(file(), '{"locale": "ur",');
    await expect(store.get('locale')).rejects.toThrow(PreferenceStoreError);
    await expect(store.get('locale')).rejects.toThrow(PreferenceStoreError);
  });

  it('leaves out values of kinds it never writes', async () => {
    fs.writeFileSync(file(), JSON.stringify({ list: [1], object: {}, nothing: null, ok: 'yes' }));
    const store = new FilePreferenceStore(dataDir);
    expect(await store.get('list')).toBeNull();
    expect(await store.get('nothing')).toBeNull();
    expect(await store.get('ok')).toBe('yes');
  });
});

describe('memory store failures', () => {
  it.each([
    ['reads', 'failReads' as const, (s: PreferenceStore) => s.get('k')],
    ['writes', 'failWrites' as const, (s: PreferenceStore) => s.set('k', 'other')],
    ['removals', 'failWrites' as const, (s: PreferenceStore) => s.remove('k')],
  ])('fails %s when told to and keeps its values', async (_case, switchName, operation) => {
    const store = new MemoryPreferenceStore({ k: 'v' });
    store[switchName] = true;
    await expect(operation(store)).rejects.toThrow(PreferenceStoreError);
    expect(store.snapshot()).toEqual({ k: 'v' });
  });
});
