import type { DatabaseState } from '../../../../server/app-status';

/**
 * Whether the start page's way back to a restore or salvage is offered for a database in this
 * state: one that could not be opened (damaged, or failing otherwise), one open with damage found
 * in it, which may keep everyone from signing in, or one that no super administrator can sign
 * into (their accounts were lost). A disk that is full damages nothing: space is freed, not data
 * replaced. Plain code, for the server and the page.
 */
export function recoveryOffered(database: DatabaseState): boolean {
  return (
    liveFileDamaged(database) || (database.state === 'open' && database.noSuperAdministrator !== undefined)
  );
}

/**
 * Whether the live file is, or may be, damaged: a restore then keeps it beside the restored file
 * rather than letting it go. A file that failed to open for an unknown reason counts, since what
 * it still holds cannot be told; a full disk does not.
 */
export function liveFileDamaged(database: DatabaseState): boolean {
  return (
    database.state === 'damaged' ||
    (database.state === 'error' && database.diskFull !== true) ||
    (database.state === 'open' && database.damage !== undefined)
  );
}
