import { randomUUID } from 'node:crypto';
import type { PreferenceStore } from '../core/prefs/preference-store';

/**
 * What a start (or the database's own upkeep) did that the administrator must hear of: a restore
 * cut off and then finished or undone, a voucher run cut off part-way, a damaged part of the file
 * rebuilt. Each notice is shown on the status and the start page until a super administrator has
 * read it and dismissed it, then never again; it is kept in the preferences meanwhile, so a stop
 * before anyone read it loses nothing. The texts hold no school data beyond names of files and
 * months.
 */

export interface StatusNotice {
  readonly id: string;
  /** When it happened, UTC ISO-8601. */
  readonly at: string;
  readonly text: string;
}

export const STATUS_NOTICES_PREFERENCE = 'status_notices';
/** The most notices kept; the oldest go first. */
const MAX_NOTICES = 20;

function parse(value: unknown): StatusNotice[] {
  if (typeof value !== 'string') return [];
  try {
    const list = JSON.parse(value) as unknown;
    return Array.isArray(list)
      ? list.filter(
          (entry): entry is StatusNotice =>
            typeof entry === 'object' &&
            entry !== null &&
            typeof (entry as StatusNotice).id === 'string' &&
            typeof (entry as StatusNotice).at === 'string' &&
            typeof (entry as StatusNotice).text === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

export class StatusNotices {
  private notices: StatusNotice[] = [];

  constructor(
    private readonly preferences: PreferenceStore,
    /** The app's clock: when each notice was made. */
    private readonly now: () => Date,
    private readonly log: (line: string) => void = () => {},
    private readonly newId: () => string = randomUUID,
    /** Told whenever the list changed, so the screens that show it follow. */
    private readonly changed: () => void = () => {},
  ) {}

  /** Reads what earlier starts left unread; a store that cannot be read leaves none. */
  async load(): Promise<void> {
    try {
      this.notices = parse(await this.preferences.get(STATUS_NOTICES_PREFERENCE));
    } catch (error) {
      this.log(`[StatusNotices] The kept notices could not be read: ${String(error)}`);
    }
  }

  list(): readonly StatusNotice[] {
    return this.notices;
  }

  async add(text: string): Promise<void> {
    this.notices = [...this.notices, { id: this.newId(), at: this.now().toISOString(), text }].slice(
      -MAX_NOTICES,
    );
    await this.save();
  }

  /** Removes a read notice; false when there is none with that id. */
  async dismiss(id: string): Promise<boolean> {
    const left = this.notices.filter((notice) => notice.id !== id);
    if (left.length === this.notices.length) return false;
    this.notices = left;
    await this.save();
    return true;
  }

  private async save(): Promise<void> {
    this.changed();
    try {
      await this.preferences.set(STATUS_NOTICES_PREFERENCE, JSON.stringify(this.notices));
    } catch (error) {
      // Shown from memory all the same; only a stop before it is read loses it.
      this.log(`[StatusNotices] The notices could not be kept: ${String(error)}`);
    }
  }
}
