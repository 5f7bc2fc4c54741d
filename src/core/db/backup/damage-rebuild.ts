import path from 'node:path';
import type { DamageSurvey } from '../connection/damage-survey';
import { rebuildableTable } from '../schema/rebuildable-tables';
import { closeQuietly, removeDatabaseFiles, shortTempId } from './backup-files';
import { checkCandidateInBackground } from './candidate-check';
import type { RepairReport } from './database-repair';
import { damagedOriginalName } from './database-salvage';
import { copyReadableData, fileSource, openDamagedFile, type SalvagedTable } from './readable-copy';
import { RestoreSwap, type SwapFiles } from './restore-swap';

/**
 * Rebuilding a database file whose damage lies only in what the school can rebuild (an index, the
 * kept totals, the sign-in sessions, the outbox, the device list): every readable row is copied
 * into a new file, which must then pass the full integrity check, so the school's own records are
 * all in it before anything is replaced. The new file is swapped in under the restore's journal
 * and the damaged file is kept beside it; the open that follows finishes the swap, or undoes it
 * when the new file does not open, and a kill in between is settled by the next start.
 */

export interface RebuildFiles extends SwapFiles {
  readonly now: () => Date;
  readonly newId?: () => string;
}

export interface RebuiltDatabase {
  /** The swap to finish once the new file has opened (or to undo when it does not). */
  readonly swap: RestoreSwap;
  readonly survey: DamageSurvey;
  readonly tables: readonly SalvagedTable[];
  readonly repair: RepairReport;
  /** The damaged file's name, kept beside the new one. */
  readonly keptOriginal: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Copies, checks and swaps in the closed damaged live file's readable rows; see the module's contract. */
export async function rebuildDamagedFile(
  files: RebuildFiles,
  key: string | null,
  survey: DamageSurvey,
): Promise<RebuiltDatabase> {
  const candidate = path.join(files.folder, `temp_salvage_${shortTempId(files.newId)}.sqlite`);
  let swap: RestoreSwap;
  let tables: SalvagedTable[];
  try {
    const connection = openDamagedFile(files.live, key);
    try {
      tables = await copyReadableData(fileSource(connection), candidate, {
        key,
        log: files.log,
        now: files.now,
      });
    } finally {
      closeQuietly(connection);
    }
    await checkCandidateInBackground(candidate, key);
    swap = await RestoreSwap.begin(files, candidate, null, files.now(), {
      keepPreviousAs: damagedOriginalName(files.now(), files.newId),
    });
  } catch (error) {
    removeDatabaseFiles(candidate);
    throw error;
  }
  try {
    swap.copySafety();
    swap.swap();
    const repair = await swap.checkAndRepair();
    await swap.storeKey();
    return { swap, survey, tables, repair, keptOriginal: path.basename(swap.keptPrevious!) };
  } catch (error) {
    await swap.undo(`The rebuilt database file could not be put in place (${errorText(error)}).`);
    throw error;
  }
}

/** What the rebuild did, in words, for the status and the log. */
export function describeRebuild(
  rebuilt: Pick<RebuiltDatabase, 'survey' | 'tables' | 'keptOriginal'>,
): string {
  const tables = [
    ...new Set(rebuilt.survey.damaged.map((part) => (part.kind === 'table' ? part.table : null))),
  ]
    .filter((table): table is string => table !== null)
    .map((table) => {
      const copied = rebuilt.tables.find((entry) => entry.table === table);
      const remade =
        copied && copied.remade > 0 ? `, and ${copied.remade} more were made again from its indexes` : '';
      const kept = copied ? `; ${copied.rows} of its rows could still be read and were kept${remade}` : '';
      return `${rebuildableTable(table) ?? table}${kept}`;
    });
  const indexes = rebuilt.survey.damaged.filter((part) => part.kind === 'index').map((part) => part.name);
  const what = [
    ...tables,
    ...(indexes.length > 0
      ? [
          `the search order of ${indexes.length === 1 ? 'one index' : `${indexes.length} indexes`} (built again)`,
        ]
      : []),
  ].join('; ');
  // What was made again from the indexes and the books, and what the school must check or enter.
  const madeAgain = rebuilt.tables.flatMap((table) => table.madeAgain);
  const outcome =
    madeAgain.length === 0
      ? 'and no record of the school was lost.'
      : `and what the damaged page held was made again from the rest of the file. ${madeAgain.join(' ')}`;
  return `A damaged page was found in the database, in ${what}. The database was rebuilt from everything that could still be read, ${outcome} The damaged file is kept as ${rebuilt.keptOriginal} in the data folder, listed under Settings, Database & Backups, until it is removed there.`;
}
