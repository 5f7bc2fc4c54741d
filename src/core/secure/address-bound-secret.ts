import type { SecureStore } from './secure-store';

/**
 * A secret that belongs to the address it was saved for: the hosted backend's keys, the WhatsApp
 * gateway's token, the custom AI endpoint's key. Beside the secret the secure store keeps that
 * address, and the secret is handed out only for it: once the address changes (in the settings, by
 * hand in the preferences, or by falling back to a default), the stored secret reads as none and
 * is never sent to the new address. Saving a new address therefore clears or replaces the secret.
 *
 * A secret saved before addresses were kept beside it is taken as saved for the address it is
 * first read for, which is the address it has been used with.
 */

/** What follows the secret's key for the entry of its address. */
export const SECRET_ADDRESS_SUFFIX = ':address';

/**
 * One spelling of an address, so that equal addresses compare equal: the scheme and host as the URL
 * parser writes them (lower case, default port dropped) and the path without trailing "/"; the
 * query and fragment are left out. Text that is no URL is compared trimmed.
 *
 * @example addressIdentity('HTTPS://Backend.example:443/rest/') // 'https://backend.example/rest'
 */
export function addressIdentity(address: string): string {
  const text = address.trim();
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return text;
  }
}

/** Whether two addresses are the same one. */
export function sameAddress(a: string, b: string): boolean {
  return addressIdentity(a) === addressIdentity(b);
}

export class AddressBoundSecret {
  constructor(
    private readonly store: SecureStore,
    readonly key: string,
  ) {}

  private get addressKey(): string {
    return `${this.key}${SECRET_ADDRESS_SUFFIX}`;
  }

  /** Stores `value`, trimmed, as the secret of `address`. */
  async save(value: string, address: string): Promise<void> {
    await this.store.write(this.key, value.trim());
    await this.store.write(this.addressKey, addressIdentity(address));
  }

  /** The secret, trimmed, when it was saved for `address`; the empty text otherwise. */
  async readFor(address: string): Promise<string> {
    const value = (await this.store.read(this.key))?.trim() ?? '';
    if (value === '') return '';
    const saved = await this.store.read(this.addressKey);
    if (saved === null) {
      await this.store.write(this.addressKey, addressIdentity(address));
      return value;
    }
    return saved === addressIdentity(address) ? value : '';
  }

  async clear(): Promise<void> {
    await this.store.delete(this.key);
    await this.store.delete(this.addressKey);
  }
}
