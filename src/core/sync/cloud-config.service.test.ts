import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../prefs/preference-store';
import { MemorySecureStore } from '../secure/secure-store';
import { CLOUD_GATEWAY_URL_KEY, CLOUD_SCHOOL_CODE_KEY, CloudConfigService } from './cloud-config.service';

const ROOT = 'https://school.example.net';

describe('the project root of a gateway URL', () => {
  it.each([
    ['the batch RPC URL', `${ROOT}/rest/v1/rpc/sync_desktop_batch`],
    ['the bare root', ROOT],
    ['the root with three slashes', `${ROOT}///`],
    ['a URL with blanks around it', `  ${ROOT}/rest/v1/  `],
    ['an RPC path without "/rest/v1"', `${ROOT}/rpc/set_school_parent_profile`],
  ])('of %s is the root', (_case, url) => {
    expect(CloudConfigService.projectRoot(url)).toBe(ROOT);
  });
});

describe('the saved cloud settings', () => {
  const config = (preferences = new MemoryPreferenceStore(), defaultProjectRoot?: string) =>
    new CloudConfigService({
      preferences,
      secureStore: new MemorySecureStore({ cloud_api_secret_key: '  s3cret  ', supabase_anon_key: '   ' }),
      ...(defaultProjectRoot === undefined ? {} : { defaultProjectRoot }),
    });

  it('default to no gateway without a built-in project root, an empty code and automatic sync', async () => {
    expect(await config().loadPrefsConfig()).toEqual({ gatewayUrl: '', schoolCode: '', autoSync: true });
    expect((await config(undefined, `${ROOT}/`).loadPrefsConfig()).gatewayUrl).toBe(
      `${ROOT}/rest/v1/rpc/sync_desktop_batch`,
    );
  });

  it('read what was saved, and the secrets trimmed, a blank one as empty', async () => {
    const preferences = new MemoryPreferenceStore({
      [CLOUD_GATEWAY_URL_KEY]: `${ROOT}/rest/v1/rpc/sync_desktop_batch`,
      [CLOUD_SCHOOL_CODE_KEY]: 'TLV-01',
    });
    const saved = config(preferences);
    expect(await saved.loadPrefsConfig()).toMatchObject({ schoolCode: 'TLV-01' });
    expect(await saved.getApiSecret()).toBe('s3cret');
    expect(await saved.getAnonKey()).toBe('');
  });
});

describe('saving the cloud secrets', () => {
  it('stores them trimmed, keeps the stored value on a blank entry and never logs a value', async () => {
    const secureStore = new MemorySecureStore({
      cloud_api_secret_key: 'old-secret',
      supabase_anon_key: 'old-anon',
    });
    const lines: string[] = [];
    const config = new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore,
      log: (line) => lines.push(line),
    });
    await config.saveApiSecret('   ');
    await config.saveAnonKey('');
    expect(await config.getApiSecret()).toBe('old-secret');
    expect(await config.getAnonKey()).toBe('old-anon');
    await config.saveApiSecret('  new-secret ');
    await config.saveAnonKey(' new-anon ');
    expect(secureStore.snapshot()).toEqual({
      cloud_api_secret_key: 'new-secret',
      supabase_anon_key: 'new-anon',
    });
    expect(lines.join('\n')).not.toMatch(/new-secret|new-anon/);
    await config.clearApiSecret();
    await config.clearAnonKey();
    expect(secureStore.snapshot()).toEqual({});
  });

  it('saves the three preferences as given', async () => {
    const config = new CloudConfigService({
      preferences: new MemoryPreferenceStore(),
      secureStore: new MemorySecureStore(),
    });
    await config.savePrefsConfig(false, `${ROOT}/rest/v1/rpc/sync_desktop_batch`, 'TLV-01');
    expect(await config.loadPrefsConfig()).toEqual({
      gatewayUrl: `${ROOT}/rest/v1/rpc/sync_desktop_batch`,
      schoolCode: 'TLV-01',
      autoSync: false,
    });
  });
});
