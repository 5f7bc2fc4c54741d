import type { BackupDesk } from '../../src/features/settings/backups/domain/backup-desk.service';

/**
 * Takes the backups desk's one turn, as a long restore would, and keeps it until the returned
 * function is called; that function resolves once the turn is free again.
 */
export function holdBackupTurn(desk: BackupDesk): () => Promise<void> {
  let release = () => {};
  const held = desk.exclusively(
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  return async () => {
    release();
    await held;
  };
}
