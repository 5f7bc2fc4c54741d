import type { PreferenceStore } from '../../../core/prefs/preference-store';

export const DISMISSED_KEY_PREFIX = 'kvd_dismissed_notifications_';
export const SOUND_ENABLED_KEY = 'kvd_notification_sound_enabled';
export const POPUPS_ENABLED_KEY = 'kvd_notification_popups_enabled';

export class DismissalStoreError extends Error {
  override readonly name = 'DismissalStoreError';
}

/**
 * Each user's dismissed notification ids in the device's preference store, as a JSON list under
 * "kvd_dismissed_notifications_" + the user id, in the order they were dismissed; nothing ever
 * removes an id. One user's dismissals never apply to another. The sound and pop-up switches are
 * device-wide and on until set.
 */
export class NotificationDismissalStore {
  constructor(private readonly preferences: PreferenceStore) {}

  private static keyOf(userId: string): string {
    if (userId.trim() === '') throw new DismissalStoreError('Dismissals need a signed-in user.');
    return `${DISMISSED_KEY_PREFIX}${userId}`;
  }

  /** The user's dismissed ids; a stored value that is not a list of texts reads as none. */
  async dismissedIds(userId: string): Promise<string[]> {
    const stored = await this.preferences.get(NotificationDismissalStore.keyOf(userId));
    if (typeof stored !== 'string') return [];
    try {
      const list = JSON.parse(stored) as unknown;
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /**
   * Adds ids to the user's set and stores the whole set again; ids already present change
   * nothing, and when every id is already present nothing is written.
   */
  async dismiss(userId: string, ids: readonly string[]): Promise<string[]> {
    const current = await this.dismissedIds(userId);
    const known = new Set(current);
    const added = ids.filter((id) => {
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });
    if (added.length === 0) return current;
    const next = [...current, ...added];
    await this.preferences.set(NotificationDismissalStore.keyOf(userId), JSON.stringify(next));
    return next;
  }

  async soundEnabled(): Promise<boolean> {
    const stored = await this.preferences.get(SOUND_ENABLED_KEY);
    return typeof stored === 'boolean' ? stored : true;
  }

  async setSoundEnabled(enabled: boolean): Promise<void> {
    await this.preferences.set(SOUND_ENABLED_KEY, enabled);
  }

  async popupsEnabled(): Promise<boolean> {
    const stored = await this.preferences.get(POPUPS_ENABLED_KEY);
    return typeof stored === 'boolean' ? stored : true;
  }
}
