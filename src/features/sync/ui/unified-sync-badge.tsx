/*
 * Shows the sync status as a small coloured pill and starts a sync when tapped. The status picks a
 * look, whose key also selects the translated label and whose colour tints text, background and
 * border. A tap ends early when a sync is running, opens the connection dialog when the device is
 * not paired, and otherwise runs syncNow and turns its outcome into a notification or the same
 * dialog.
 */
import { Box, Loader, Tooltip, UnstyledButton } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { OnDemandDialog } from '../../../core/widgets/on-demand-dialog';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { CONNECT_SERVER } from './connect-server-part';
import { CheckCircleIcon, SyncIcon, SyncProblemIcon } from './sync-icons';
import { isBusy, type SyncStatusName, useSyncStatus } from './use-sync-status';

// The frame's badge is on every screen; the dialog it opens comes when first opened.

function lookOf(status: SyncStatusName | undefined) {
  if (isBusy(status)) return { key: 'busy', color: 'var(--mantine-color-blue-6)', Icon: SyncIcon } as const;
  if (status === 'error')
    return { key: 'error', color: 'var(--mantine-color-red-6)', Icon: SyncProblemIcon } as const;
  if (status === 'done')
    return { key: 'done', color: 'var(--mantine-color-green-7)', Icon: CheckCircleIcon } as const;
  // Idle, hosting and a status not yet loaded all end here, so the pill has a look from the first
  // render.
  return { key: 'idle', color: 'var(--mantine-primary-color-filled)', Icon: SyncIcon } as const;
}

/** The shell's sync pill: the LAN status at a glance, and the one-tap sync with the School PC. */
export function UnifiedSyncBadge() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const view = useSyncStatus();
  const syncNow = useMutation(trpc.sync.syncNow.mutationOptions());
  const [dialogOpen, setDialogOpen] = useState(false);
  const look = lookOf(view?.status);
  // Goes into the button's aria-label only: the pill itself shows just an icon, hidden from screen
  // readers, so this is how they learn the status.
  const label = t(`lanSync.badge.${look.key}`);

  const tap = async () => {
    // The button is not disabled while busy, so this check is what stops a second sync. The
    // pending flag is needed beside the status, which may not have moved yet just after the first
    // tap.
    if (isBusy(view?.status) || syncNow.isPending) return;
    if (!view?.paired) return setDialogOpen(true);
    // Closes after two seconds however long the sync takes; the outcome arrives as a notification
    // of its own.
    notifications.show({ message: t('lanSync.badge.connecting'), loading: true, autoClose: 2000 });
    const failed = (message: string | null) =>
      notifications.show({
        color: 'red.7',
        autoClose: false,
        message: (
          <Box>
            <span lang="en" dir="ltr" style={{ whiteSpace: 'pre-line' }}>
              {message ?? t('lanSync.badge.failed')}
            </span>{' '}
            <UnstyledButton c="white" fw={700} onClick={() => setDialogOpen(true)}>
              {t('lanSync.badge.setup')}
            </UnstyledButton>
          </Box>
        ),
      });
    try {
      const result = await syncNow.mutateAsync();
      // The pairing can turn out to be missing only when the sync is tried, so the dialog is
      // opened from the result too.
      if (result.outcome === 'notPaired') setDialogOpen(true);
      else if (result.outcome === 'synced') {
        notifications.show({ color: 'green', message: t('lanSync.badge.completed'), autoClose: 3000 });
      } else if (result.outcome === 'waiting') {
        // Stays until closed, unlike the success notice with its three seconds, so the message can
        // be read in full.
        notifications.show({
          color: 'yellow',
          autoClose: false,
          message: (
            <span lang="en" dir="ltr">
              {result.message}
            </span>
          ),
        });
      } else if (result.outcome === 'failed') failed(result.message);
    } catch (failure) {
      // A rejected call ends in the same notice as the outcome 'failed', with its setup link.
      failed(errorSentence(failure, t('lanSync.badge.failed')));
    }
  };

  return (
    <>
      <Tooltip label={t('lanSync.badge.tooltip')}>
        <UnstyledButton
          aria-label={t('lanSync.badge.label', { label })}
          onClick={() => void tap()}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            padding: '4px 10px',
            borderRadius: 20,
            color: look.color,
            background: `color-mix(in srgb, ${look.color} 12%, transparent)`,
            border: `1px solid color-mix(in srgb, ${look.color} 30%, transparent)`,
          }}
        >
          <span aria-hidden="true" style={{ display: 'inline-flex' }}>
            {look.key === 'busy' ? <Loader size={14} color={look.color} /> : <look.Icon size={16} />}
          </span>
        </UnstyledButton>
      </Tooltip>
      <OnDemandDialog part={CONNECT_SERVER} opened={dialogOpen} onClose={() => setDialogOpen(false)} />
    </>
  );
}
