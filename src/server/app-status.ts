import type { RebuildStatus } from './rebuild-progress';
import type { StatusNotice } from './status-notices';

/** The state of the process's one database, as the start page and /healthz report it. */
export type DatabaseState =
  | { readonly state: 'opening' }
  | {
      readonly state: 'open';
      readonly schemaVersion: number;
      /** Set when the file is open but not as it should be: it stayed unencrypted. */
      readonly warning?: string;
      /** Set when the quick check at start found damage in the file (what it found, and what to do). */
      readonly damage?: string;
      /** Set while no super administrator account can sign in: the start page's way back stays open. */
      readonly noSuperAdministrator?: string;
    }
  | { readonly state: 'locked'; readonly message: string }
  /**
   * The file itself is broken: no key opens it, a backup or what can still be read of it must
   * replace it. `salvageable` is false when its list of tables cannot be read, so nothing can be
   * copied out of it and only a backup helps.
   */
  | { readonly state: 'damaged'; readonly message: string; readonly salvageable: boolean }
  | {
      readonly state: 'error';
      readonly message: string;
      /** Set when the disk took no more bytes: nothing is damaged, space must be freed first. */
      readonly diskFull?: true;
    };

export interface AppStatus {
  readonly appName: string;
  readonly version: string;
  readonly database: DatabaseState;
  /** What a start or the database's upkeep did that the administrator must read, until dismissed. */
  readonly notices: readonly StatusNotice[];
  /**
   * Set while the damaged file is being rebuilt from its own rows: the sentence and the seconds it
   * is expected to take still. Requests wait for the rebuilt file meanwhile; the status does not.
   */
  readonly rebuilding: RebuildStatus | null;
  /** The browser tests' hooks are on (TOLVAR_TEST_HOOKS=1); the screens offer their test-only paths. */
  readonly testHooks: boolean;
}

export const DATABASE_OPENING_MESSAGE = 'The database is still opening.';

/**
 * The school's data was asked for while the database is not open (locked, damaged, failed or
 * still opening); the message is the state's own sentence.
 */
export class DatabaseUnavailableError extends Error {
  override readonly name = 'DatabaseUnavailableError';
  constructor(
    readonly state: Exclude<DatabaseState['state'], 'open'>,
    message: string,
  ) {
    super(message);
  }

  static of(database: DatabaseState): DatabaseUnavailableError {
    if (database.state === 'open') return new DatabaseUnavailableError('opening', DATABASE_OPENING_MESSAGE);
    return new DatabaseUnavailableError(
      database.state,
      'message' in database ? database.message : DATABASE_OPENING_MESSAGE,
    );
  }
}
