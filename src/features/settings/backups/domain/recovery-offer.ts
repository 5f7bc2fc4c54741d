import type { DatabaseState } from '../../../../server/app-status';

/**
 * Whether the start page's way back to a restore or salvage is offered for a database in this
 * state: one that could not be opened (damaged, or failing otherwise), or one open with damage
 * found in it, which may keep everyone from signing in. Plain code, for the server and the page.
 */
export function recoveryOffered(database: DatabaseState): boolean {
  return (
    database.state === 'damaged' ||
    database.state === 'error' ||
    (database.state === 'open' && database.damage !== undefined)
  );
}
