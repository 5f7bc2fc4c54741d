import type { ChangeBus } from '../../../core/db/change-bus';
import type { PreferenceStore } from '../../../core/prefs/preference-store';
import { DEVICE_PREFERENCES_TABLE } from '../api/device-preferences-table';

/**
 * What every browser of this device shares before anyone signs in: the interface language, kept
 * in the device's preferences under "locale" as language and country ("ur_PK"), and the time zone
 * the school's dates are kept in (the server's own). A language chosen in one browser is the
 * language of all of them, as it would be on one shared device.
 */
export const DEVICE_LOCALE_KEY = 'locale';
export const DEVICE_LOCALES = ['en_US', 'ur_PK', 'ps_AF'] as const;
export type DeviceLocale = (typeof DEVICE_LOCALES)[number];

export interface DevicePreferences {
  /** The saved language, or null when none was chosen on this device yet. */
  readonly locale: DeviceLocale | null;
  /** An IANA zone name such as "Asia/Karachi", or null when the machine does not name one. */
  readonly timeZone: string | null;
}

const isDeviceLocale = (value: unknown): value is DeviceLocale =>
  typeof value === 'string' && (DEVICE_LOCALES as readonly string[]).includes(value);

/** The zone the server reads local dates in (its TZ), as the browser must too. */
export function serverTimeZone(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
}

export async function readDevicePreferences(preferences: PreferenceStore): Promise<DevicePreferences> {
  const saved = await preferences.get(DEVICE_LOCALE_KEY);
  return { locale: isDeviceLocale(saved) ? saved : null, timeZone: serverTimeZone() };
}

/** Saves the language; the browsers that watch the change bus switch to it. */
export async function saveDeviceLocale(
  preferences: PreferenceStore,
  changes: ChangeBus,
  locale: DeviceLocale,
): Promise<void> {
  if ((await preferences.get(DEVICE_LOCALE_KEY)) === locale) return;
  await preferences.set(DEVICE_LOCALE_KEY, locale);
  changes.publish([DEVICE_PREFERENCES_TABLE]);
}
