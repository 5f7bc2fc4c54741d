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
    // Each is kept with the address it was saved for: here the default, no gateway yet.
    expect(secureStore.snapshot()).toEqual({
      cloud_api_secret_key: 'new-secret',
      'cloud_api_secret_key:address': '',
      supabase_anon_key: 'new-anon',
      'supabase_anon_key:address': '',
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

describe('the AI providers keys and choices', () => {
  const setup = (secrets: Record<string, string> = {}, prefs: Record<string, string | boolean> = {}) => {
    const lines: string[] = [];
    const secureStore = new MemorySecureStore(secrets);
    const preferences = new MemoryPreferenceStore(prefs);
    const config = new CloudConfigService({ preferences, secureStore, log: (line) => lines.push(line) });
    return { config, lines, secureStore, preferences };
  };

  it('keeps each key trimmed in the secure store, a blank entry keeping the stored one, and logs no value', async () => {
    const { config, lines } = setup({ ai_key_openai: 'sk-old' });
    await config.saveAiKey('openai', '   ');
    expect(await config.getAiKey('openai')).toBe('sk-old');
    await config.saveAiKey('anthropic', '  sk-ant-123  ');
    expect(await config.getAiKey('anthropic')).toBe('sk-ant-123');
    expect(lines).toEqual(['[CloudConfig] AI key saved for Anthropic Claude.']);
    await config.clearAiKey('openai');
    expect(await config.getAiKey('openai')).toBe('');
  });

  it('says only which providers have a key, in declared order, leaving out blank ones', async () => {
    const { config } = setup({ ai_key_groq: 'g-1', gemini_api_key: ' gm ', ai_key_mistral: '  ' });
    expect([...(await config.getAllSavedAiKeys()).keys()]).toEqual(['gemini', 'groq']);
    expect(await config.aiKeysSet()).toEqual({
      gemini: true,
      openai: false,
      deepseek: false,
      groq: true,
      mistral: false,
      anthropic: false,
      custom: false,
    });
  });

  it.each([
    ['nothing stored', {}, 'gemini'],
    ['an unknown name', { ai_provider: 'skynet' }, 'gemini'],
    ['a known name', { ai_provider: 'deepseek' }, 'deepseek'],
  ])('selects the provider with %s', async (_name, prefs, provider) => {
    expect(await setup({}, prefs).config.getSelectedProvider()).toBe(provider);
  });

  it('gives the selected provider with its key and the custom settings as stored', async () => {
    const { config } = setup();
    await config.saveSelectedProvider('custom');
    await config.saveCustomAiSettings('http://127.0.0.1:11434', 'llama3', 'Office box');
    await config.saveAiKey('custom', 'c-key');
    expect(await config.getAiProviderConfig()).toEqual({
      provider: 'custom',
      apiKey: 'c-key',
      customBaseUrl: 'http://127.0.0.1:11434',
      customProviderName: 'Office box',
      preferredModel: 'llama3',
    });
  });

  it.each([
    ['a current model, trimmed', '  gemini-2.5-flash ', 'gemini-2.5-flash'],
    ['a retired 1.x model', 'gemini-1.5-pro', null],
  ])('reads the last working Gemini model for %s', async (_name, stored, expected) => {
    const { config } = setup({}, { gemini_last_working_model: stored });
    expect(await config.getLastWorkingGeminiModel()).toBe(expected);
  });

  it('erases every AI key and choice with the cloud credentials, keeping the fallback switch', async () => {
    const { config, preferences } = setup(
      { gemini_api_key: 'gm', ai_key_openai: 'sk' },
      { ai_provider: 'openai' },
    );
    await config.saveAiFallbackEnabled(false);
    await config.clearAll();
    expect(await config.getAllSavedAiKeys()).toEqual(new Map());
    expect(await preferences.get('ai_provider')).toBeNull();
    expect(await config.getAiFallbackEnabled()).toBe(false);
  });
});
