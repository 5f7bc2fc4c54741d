import {
  AI_PROVIDER_KEY_SECRETS,
  AI_PROVIDER_LABELS,
  AI_PROVIDERS,
  type AiProvider,
  type AiProviderConfig,
  aiProviderFromId,
} from '../ai/ai-provider';
import type { PreferenceStore } from '../prefs/preference-store';
import { AddressBoundSecret, SECRET_ADDRESS_SUFFIX, sameAddress } from '../secure/address-bound-secret';
import type { SecureStore } from '../secure/secure-store';

/**
 * The device's settings for the hosted backend. Plain settings (the gateway URL, the school's code,
 * the automatic sync switch) are preferences; the backend's public key and the school's API secret
 * live in the secure store and are never logged or sent to the browser.
 *
 * Values are kept trimmed; a blank or missing value reads as the empty text. Reading a secret never
 * fails: a store that cannot be read is logged (without the value) and reads as empty, so a caller
 * treats the cloud as not configured.
 *
 * The backend's keys belong to the project root they were saved for, and the custom AI endpoint's
 * key to that endpoint (`AddressBoundSecret`): each reads as empty for any other address, and a
 * save that moves the address clears the key unless a new one is typed with it.
 */

export const CLOUD_GATEWAY_URL_KEY = 'cloud_gateway_url';
export const CLOUD_SCHOOL_CODE_KEY = 'cloud_school_code';
export const CLOUD_AUTO_SYNC_KEY = 'cloud_auto_sync';
export const CLOUD_ANON_KEY_SECRET = 'supabase_anon_key';
export const CLOUD_API_SECRET = 'cloud_api_secret_key';

/** The saved key of each AI provider, in the providers' declared order. */
export const AI_KEY_SECRETS = AI_PROVIDERS.map((provider) => AI_PROVIDER_KEY_SECRETS[provider]);

export const AI_PROVIDER_PREFERENCE = 'ai_provider';
export const AI_CUSTOM_BASE_URL_PREFERENCE = 'ai_custom_base_url';
export const AI_CUSTOM_PROVIDER_NAME_PREFERENCE = 'ai_custom_provider_name';
export const AI_PREFERRED_MODEL_PREFERENCE = 'ai_preferred_model';
export const AI_FALLBACK_PREFERENCE = 'ai_fallback_enabled';
export const GEMINI_LAST_MODEL_PREFERENCE = 'gemini_last_working_model';

const CLEARED_PREFERENCES = [
  CLOUD_GATEWAY_URL_KEY,
  CLOUD_SCHOOL_CODE_KEY,
  CLOUD_AUTO_SYNC_KEY,
  'ai_provider',
  'ai_custom_base_url',
  'ai_custom_provider_name',
  'ai_preferred_model',
] as const;

/** Where the batch RPC sits below the project root. */
export const GATEWAY_RPC_PATH = '/rest/v1/rpc/sync_desktop_batch';

/** The settings of the cloud form, saved together. */
export interface CloudSettingsSave {
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly autoSync: boolean;
  /** A new secret; blank keeps the stored one while the project root stays the same, and clears it otherwise. */
  readonly apiSecretKey: string;
  readonly anonKey: string;
}

export interface CloudPrefsConfig {
  readonly gatewayUrl: string;
  readonly schoolCode: string;
  readonly autoSync: boolean;
}

export interface CloudConfigServiceOptions {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  /**
   * The hosted backend's project root that a device starts from. None is built in: until the cloud
   * settings name a gateway, the default gateway URL is empty and the device is not configured.
   */
  readonly defaultProjectRoot?: string;
  readonly log?: (line: string) => void;
}

export class CloudConfigService {
  private readonly preferences: PreferenceStore;
  private readonly secureStore: SecureStore;
  private readonly defaultProjectRoot: string;
  private readonly log: (line: string) => void;

  constructor(options: CloudConfigServiceOptions) {
    this.preferences = options.preferences;
    this.secureStore = options.secureStore;
    this.defaultProjectRoot = CloudConfigService.projectRoot(options.defaultProjectRoot ?? '');
    this.log = options.log ?? ((line) => console.debug(line));
  }

  /**
   * The project root of a gateway URL: the part before "/rest/v1" (else before "/rpc/"), without
   * trailing slashes. Callers append "/rest/v1/rpc/" and a function name.
   *
   * @example CloudConfigService.projectRoot('https://x.example/rest/v1/rpc/sync_desktop_batch') // 'https://x.example'
   */
  static projectRoot(gatewayUrl: string): string {
    let url = gatewayUrl.trim();
    const rest = url.indexOf('/rest/v1');
    if (rest >= 0) url = url.slice(0, rest);
    else {
      const rpc = url.indexOf('/rpc/');
      if (rpc >= 0) url = url.slice(0, rpc);
    }
    return url.replace(/\/+$/, '');
  }

  /** The gateway URL a device has before its cloud settings are saved. */
  defaultGatewayUrl(): string {
    return this.defaultProjectRoot === '' ? '' : `${this.defaultProjectRoot}${GATEWAY_RPC_PATH}`;
  }

  /** The three cloud preferences with their defaults. */
  async loadPrefsConfig(): Promise<CloudPrefsConfig> {
    const gatewayUrl = await this.preferences.get(CLOUD_GATEWAY_URL_KEY);
    const schoolCode = await this.preferences.get(CLOUD_SCHOOL_CODE_KEY);
    const autoSync = await this.preferences.get(CLOUD_AUTO_SYNC_KEY);
    return {
      gatewayUrl: typeof gatewayUrl === 'string' ? gatewayUrl : this.defaultGatewayUrl(),
      schoolCode: typeof schoolCode === 'string' ? schoolCode : '',
      autoSync: typeof autoSync === 'boolean' ? autoSync : true,
    };
  }

  /** The API secret, when it was saved for the project root of the saved gateway URL. */
  async getApiSecret(): Promise<string> {
    return this.readBound(CLOUD_API_SECRET, 'API secret', await this.cloudAddress());
  }

  /** As `getApiSecret`, for the backend's public key. */
  async getAnonKey(): Promise<string> {
    return this.readBound(CLOUD_ANON_KEY_SECRET, 'anon key', await this.cloudAddress());
  }

  /** The address the backend's keys belong to: the project root of the saved gateway URL. */
  private async cloudAddress(): Promise<string> {
    return CloudConfigService.projectRoot((await this.loadPrefsConfig()).gatewayUrl);
  }

  /**
   * Saves the cloud form: the typed secrets for the new project root first, then the preferences.
   * A blank secret keeps the stored one while the project root stays; when it moves, the stored
   * secrets are cleared, since they belong to the old backend.
   */
  async saveCloudSettings(settings: CloudSettingsSave): Promise<void> {
    const root = CloudConfigService.projectRoot(settings.gatewayUrl);
    const moved = !sameAddress(root, await this.cloudAddress());
    for (const [key, value, label] of [
      [CLOUD_API_SECRET, settings.apiSecretKey, 'API secret'],
      [CLOUD_ANON_KEY_SECRET, settings.anonKey, 'Anon key'],
    ] as const) {
      const secret = new AddressBoundSecret(this.secureStore, key);
      if (value.trim() !== '') {
        await secret.save(value, root);
        this.log(`[CloudConfig] ${label} saved to secure storage.`);
      } else if (moved) await secret.clear();
    }
    await this.savePrefsConfig(settings.autoSync, settings.gatewayUrl, settings.schoolCode);
  }

  /** Writes the gateway URL, then the school code, then the switch, each as given. */
  async savePrefsConfig(autoSync: boolean, gatewayUrl: string, schoolCode: string): Promise<void> {
    await this.preferences.set(CLOUD_GATEWAY_URL_KEY, gatewayUrl);
    await this.preferences.set(CLOUD_SCHOOL_CODE_KEY, schoolCode);
    await this.preferences.set(CLOUD_AUTO_SYNC_KEY, autoSync);
  }

  /**
   * Stores the trimmed secret for the saved gateway URL's project root; a blank entry keeps the
   * stored one (only `clearApiSecret` removes it).
   */
  async saveApiSecret(value: string): Promise<void> {
    if (value.trim() === '') return;
    await new AddressBoundSecret(this.secureStore, CLOUD_API_SECRET).save(value, await this.cloudAddress());
    this.log('[CloudConfig] API secret saved to secure storage.');
  }

  /** As `saveApiSecret`, for the backend's public key. */
  async saveAnonKey(value: string): Promise<void> {
    if (value.trim() === '') return;
    await new AddressBoundSecret(this.secureStore, CLOUD_ANON_KEY_SECRET).save(
      value,
      await this.cloudAddress(),
    );
    this.log('[CloudConfig] Anon key saved to secure storage.');
  }

  clearApiSecret(): Promise<void> {
    return new AddressBoundSecret(this.secureStore, CLOUD_API_SECRET).clear();
  }

  clearAnonKey(): Promise<void> {
    return new AddressBoundSecret(this.secureStore, CLOUD_ANON_KEY_SECRET).clear();
  }

  /**
   * Erases every cloud and AI key of this device and the cloud and AI provider settings; the AI
   * fallback switch and the last working model stay.
   */
  async clearAll(): Promise<void> {
    for (const key of [CLOUD_ANON_KEY_SECRET, CLOUD_API_SECRET, ...AI_KEY_SECRETS]) {
      await this.secureStore.delete(key);
      await this.secureStore.delete(`${key}${SECRET_ADDRESS_SUFFIX}`);
    }
    for (const key of CLEARED_PREFERENCES) await this.preferences.remove(key);
    this.log('[CloudConfig] All cloud credentials cleared.');
  }

  // The AI providers' keys and choices, read by the AI client layer and its settings screens.

  getGeminiKey(): Promise<string> {
    return this.readSecret(AI_PROVIDER_KEY_SECRETS.gemini, 'Gemini key');
  }

  clearGeminiKey(): Promise<void> {
    return this.secureStore.delete(AI_PROVIDER_KEY_SECRETS.gemini);
  }

  /**
   * The provider's key. The custom endpoint's key is read only for the saved custom base URL, or
   * for `customBaseUrl` when one is given (a test of a typed address): for any other address it is
   * empty. The other providers' addresses are fixed.
   */
  async getAiKey(provider: AiProvider, customBaseUrl?: string): Promise<string> {
    const label = `AI key for ${AI_PROVIDER_LABELS[provider]}`;
    if (provider !== 'custom') return this.readSecret(AI_PROVIDER_KEY_SECRETS[provider], label);
    // Read for the saved address only, so that a key kept from before addresses were recorded is
    // taken as that address's, never as a typed one's.
    const saved = await this.customAddress();
    if (customBaseUrl !== undefined && !sameAddress(customBaseUrl, saved)) return '';
    return this.readBound(AI_PROVIDER_KEY_SECRETS.custom, label, saved);
  }

  /**
   * Stores the trimmed key (the custom one for the saved custom base URL); a blank entry keeps the
   * stored one (only `clearAiKey` removes it).
   */
  async saveAiKey(provider: AiProvider, value: string): Promise<void> {
    if (value.trim() === '') return;
    if (provider === 'custom')
      await new AddressBoundSecret(this.secureStore, AI_PROVIDER_KEY_SECRETS.custom).save(
        value,
        await this.customAddress(),
      );
    else await this.secureStore.write(AI_PROVIDER_KEY_SECRETS[provider], value.trim());
    this.log(`[CloudConfig] AI key saved for ${AI_PROVIDER_LABELS[provider]}.`);
  }

  clearAiKey(provider: AiProvider): Promise<void> {
    return new AddressBoundSecret(this.secureStore, AI_PROVIDER_KEY_SECRETS[provider]).clear();
  }

  private async customAddress(): Promise<string> {
    const value = await this.preferences.get(AI_CUSTOM_BASE_URL_PREFERENCE);
    return typeof value === 'string' ? value : '';
  }

  /** The providers, in declared order, that have a key. */
  async getAllSavedAiKeys(): Promise<ReadonlyMap<AiProvider, string>> {
    const keys = new Map<AiProvider, string>();
    for (const provider of AI_PROVIDERS) {
      const key = await this.getAiKey(provider);
      if (key !== '') keys.set(provider, key);
    }
    return keys;
  }

  /** Whether each provider has a key: what a screen may know of them. */
  async aiKeysSet(): Promise<Readonly<Record<AiProvider, boolean>>> {
    const saved = await this.getAllSavedAiKeys();
    return Object.fromEntries(AI_PROVIDERS.map((p) => [p, saved.has(p)])) as Record<AiProvider, boolean>;
  }

  saveSelectedProvider(provider: AiProvider): Promise<void> {
    return this.preferences.set(AI_PROVIDER_PREFERENCE, provider);
  }

  async getSelectedProvider(): Promise<AiProvider> {
    try {
      const stored = await this.preferences.get(AI_PROVIDER_PREFERENCE);
      return aiProviderFromId(typeof stored === 'string' ? stored : null);
    } catch {
      return 'gemini';
    }
  }

  async getAiProviderConfig(): Promise<AiProviderConfig> {
    const provider = await this.getSelectedProvider();
    const apiKey = await this.getAiKey(provider);
    const optional = async (key: string) => {
      const value = await this.preferences.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    const customBaseUrl = await optional(AI_CUSTOM_BASE_URL_PREFERENCE);
    const customProviderName = await optional(AI_CUSTOM_PROVIDER_NAME_PREFERENCE);
    const preferredModel = await optional(AI_PREFERRED_MODEL_PREFERENCE);
    return {
      provider,
      apiKey,
      ...(customBaseUrl !== undefined ? { customBaseUrl } : {}),
      ...(customProviderName !== undefined ? { customProviderName } : {}),
      ...(preferredModel !== undefined ? { preferredModel } : {}),
    };
  }

  /**
   * Writes the base URL, then the provider's name, then the preferred model, each as given. A new
   * base URL clears the custom key, which belongs to the old one; save a key for it afterwards.
   */
  async saveCustomAiSettings(baseUrl: string, preferredModel: string, providerName: string): Promise<void> {
    if (!sameAddress(baseUrl, await this.customAddress())) await this.clearAiKey('custom');
    await this.preferences.set(AI_CUSTOM_BASE_URL_PREFERENCE, baseUrl);
    await this.preferences.set(AI_CUSTOM_PROVIDER_NAME_PREFERENCE, providerName);
    await this.preferences.set(AI_PREFERRED_MODEL_PREFERENCE, preferredModel);
  }

  saveAiFallbackEnabled(enabled: boolean): Promise<void> {
    return this.preferences.set(AI_FALLBACK_PREFERENCE, enabled);
  }

  async getAiFallbackEnabled(): Promise<boolean> {
    const value = await this.preferences.get(AI_FALLBACK_PREFERENCE);
    return typeof value === 'boolean' ? value : true;
  }

  async saveLastWorkingGeminiModel(model: string): Promise<void> {
    if (model.trim() === '') return;
    try {
      await this.preferences.set(GEMINI_LAST_MODEL_PREFERENCE, model.trim());
    } catch (error) {
      this.log(`[CloudConfig] Error saving last working Gemini model: ${errorText(error)}`);
    }
  }

  /** The last Gemini model that answered; models of the retired 1.x line read as none. */
  async getLastWorkingGeminiModel(): Promise<string | null> {
    try {
      const value = await this.preferences.get(GEMINI_LAST_MODEL_PREFERENCE);
      const model = typeof value === 'string' ? value.trim() : '';
      return model === '' || model.startsWith('gemini-1.') ? null : model;
    } catch (error) {
      this.log(`[CloudConfig] Error reading last working Gemini model: ${errorText(error)}`);
      return null;
    }
  }

  async clearLastWorkingGeminiModel(): Promise<void> {
    try {
      await this.preferences.remove(GEMINI_LAST_MODEL_PREFERENCE);
    } catch (error) {
      this.log(`[CloudConfig] Error clearing last working Gemini model: ${errorText(error)}`);
    }
  }

  private async readSecret(key: string, label: string): Promise<string> {
    try {
      return (await this.secureStore.read(key))?.trim() ?? '';
    } catch (error) {
      this.log(`[CloudConfig] Error reading ${label}: ${errorText(error)}`);
      return '';
    }
  }

  private async readBound(key: string, label: string, address: string): Promise<string> {
    try {
      return await new AddressBoundSecret(this.secureStore, key).readFor(address);
    } catch (error) {
      this.log(`[CloudConfig] Error reading ${label}: ${errorText(error)}`);
      return '';
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
