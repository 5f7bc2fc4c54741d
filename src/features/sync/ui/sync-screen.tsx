/*
 * Shows the state of the sync with the School PC and starts a sync by hand. The status from
 * useSyncStatus decides the card's colour, icon, texts and counts, while the syncNow mutation
 * supplies the result of a press, which is told in a notification. A device that is not paired is
 * led to the connection dialog instead of a sync. The dialog's open state is shared by the main
 * button, the repair link, the link in a failure notice and a result that reports no pairing.
 */
import { Anchor, Button, Card, Group, Loader, SimpleGrid, Stack, Text, Title } from '@mantine/core';
import { useMediaQuery } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { OnDemandDialog } from '../../../core/widgets/on-demand-dialog';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/auth.ui';
import { CONNECT_SERVER } from './connect-server-part';
import {
  CheckCircleIcon,
  SettingsIcon,
  SyncIcon,
  SyncProblemIcon,
  WifiIcon,
  WifiOffIcon,
} from './sync-icons';
import { SyncReviewSection } from './sync-review-section';
import { isBusy, useSyncStatus } from './use-sync-status';

/** The LAN sync screen: pairing with the School PC and the end-of-day sync, for every role. */
export function SyncScreen() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Null until the first answer; the values derived below then fall back to idle and not paired.
  const view = useSyncStatus();
  const syncNow = useMutation(trpc.sync.syncNow.mutationOptions());
  const ensureMonitorCertificate = useMutation(trpc.sync.ensureMonitorCertificate.mutationOptions());
  // Taken out of the mutation object because that object changes between renders while mutate
  // keeps its identity. With the whole object as dependency, the effect would run again each time
  // the mutation's state moved.
  const { mutate: ensureCertificate } = ensureMonitorCertificate;
  // Once per opening, in the background: a failure is silent and leaves the pane as it is.
  useEffect(() => {
    ensureCertificate(undefined, { onError: () => {} });
  }, [ensureCertificate]);
  const [dialogOpen, setDialogOpen] = useState(false);
  const wide = useMediaQuery('(min-width: 960px)');
  // A ref and not state, because connectAndSync reads it after an await and needs the value of
  // that moment, not the one from the render in which it started.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation: in development, StrictMode runs the cleanup and
    // then the effect once more, which would otherwise leave it false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const status = view?.status ?? 'idle';
  const done = status === 'done';
  const paired = view?.paired ?? false;
  // Two sources are needed. The mutation covers the time from the press until its answer, even
  // before the status has moved; the status covers a session started elsewhere, such as from the
  // badge.
  const busy = syncNow.isPending || isBusy(status);

  // A null message falls back to the general text. The notice stays until it is closed, so that
  // its setup link can still be reached, and pre-line keeps the line breaks within the message.
  const failed = (message: string | null) =>
    notifications.show({
      color: 'red',
      autoClose: false,
      message: (
        <Group gap="xs">
          <Text size="sm" lang="en" dir="ltr" style={{ whiteSpace: 'pre-line' }}>
            {message ?? t('lanSync.pane.failed')}
          </Text>
          <Anchor component="button" c="white" fw={700} onClick={() => setDialogOpen(true)}>
            {t('lanSync.badge.setup')}
          </Anchor>
        </Group>
      ),
    });

  const connectAndSync = async () => {
    // Without a pairing there is nothing to sync with, so the press opens the dialog and no call
    // is made.
    if (!paired) return setDialogOpen(true);
    try {
      const result = await syncNow.mutateAsync();
      // The sync may outlast the screen; if the user has left meanwhile, its outcome is not
      // announced from here.
      if (!shown.current) return;
      // The server's answer outweighs the view, which may still say paired when the press was
      // made.
      if (result.outcome === 'notPaired') setDialogOpen(true);
      else if (result.outcome === 'synced')
        notifications.show({ color: 'green', message: t('lanSync.pane.success') });
      else if (result.outcome === 'waiting')
        notifications.show({
          color: 'yellow',
          autoClose: false,
          message: (
            <Text size="sm" lang="en" dir="ltr">
              {result.message}
            </Text>
          ),
        });
      else if (result.outcome === 'failed') failed(result.message);
    } catch (failure) {
      // Takes calls that were rejected outright; a sync that ran and failed comes back as a normal
      // result with the outcome 'failed'.
      failed(errorSentence(failure, t('lanSync.pane.failed')));
    }
  };

  // Everything but done and error is blue, so idle, connecting, syncing and hosting share one look
  // and differ by the headline.
  const color = done ? 'green' : status === 'error' ? 'red' : 'blue';
  const Icon = done ? CheckCircleIcon : status === 'error' ? SyncProblemIcon : WifiIcon;
  // The locating text fills the gap between the press and the first progress text. An empty
  // progress string counts as none here, and once the status brings one, that text takes over.
  const detail = syncNow.isPending && !view?.progress ? t('lanSync.pane.locating') : view?.progress;
  const statusCard = (
    <Card withBorder radius="md" p="lg" bg={`${color}.0`}>
      <Stack align="center" gap="sm">
        <Icon size={48} color={`var(--mantine-color-${color}-7)`} />
        <Text fw={700} c={color} role="status">
          {done
            ? t('lanSync.pane.pairedHeadline')
            : t('lanSync.pane.headline', { status: status.toUpperCase() })}
        </Text>
        <Text size="sm" ta="center" lang="en" dir="ltr">
          {detail}
        </Text>
        <Text size="sm" c="dimmed" ta="center">
          {done
            ? t('lanSync.pane.explainDone')
            : paired
              ? t('lanSync.pane.explainPaired')
              : t('lanSync.pane.explainUnpaired')}
        </Text>
        <Button
          fullWidth
          disabled={busy}
          leftSection={busy ? <Loader size={14} /> : <SyncIcon size={16} />}
          onClick={() => void connectAndSync()}
        >
          {busy
            ? t('lanSync.pane.connecting')
            : paired
              ? t('lanSync.pane.connectSync')
              : t('lanSync.pane.setUp')}
        </Button>
        {paired && (
          <Anchor component="button" size="sm" onClick={() => setDialogOpen(true)}>
            <Group gap={4}>
              <SettingsIcon size={14} />
              {t('lanSync.pane.repair')}
            </Group>
          </Anchor>
        )}
      </Stack>
    </Card>
  );
  // The first number depends on the pairing: pendingChanges when paired, pendingOutbox when not.
  // Either may be missing from the view and then shows as 0.
  const smallCards = (
    <SimpleGrid cols={2}>
      <Card withBorder radius="md">
        <Text size="xs" c="dimmed">
          {paired ? t('lanSync.pane.pendingChanges') : t('lanSync.pane.pendingOutbox')}
        </Text>
        <Text fz={32} fw={700} aria-label={paired ? t('lanSync.pane.pendingChanges') : undefined}>
          {paired ? (view?.pendingChanges ?? 0) : (view?.pendingOutbox ?? 0)}
        </Text>
      </Card>
      <Card withBorder radius="md">
        <Text size="xs" c="dimmed">
          {t('lanSync.pane.p2p')}
        </Text>
        <Group gap={6} c={done ? 'green' : 'gray'}>
          {done ? <WifiIcon size={18} /> : <WifiOffIcon size={18} />}
          <Text fw={700}>{done ? t('lanSync.pane.p2pPaired') : t('lanSync.pane.p2pIdle')}</Text>
        </Group>
      </Card>
    </SimpleGrid>
  );
  // Used in the wide layout only; on narrow screens the cards stand in one column without it.
  const guide = (
    <Card withBorder radius="md">
      <Title order={3} size="h5">
        {t('lanSync.pane.guideTitle')}
      </Title>
      <Text size="sm" mt="xs">
        {t('lanSync.pane.guideLead')}
      </Text>
      <Text fw={600} size="sm" mt="sm">
        {t('lanSync.pane.offlineTitle')}
      </Text>
      <Text size="sm">{t('lanSync.pane.offlineText')}</Text>
      <Text fw={600} size="sm" mt="sm">
        {t('lanSync.pane.quickTitle')}
      </Text>
      <Text size="sm">{t('lanSync.pane.quickText')}</Text>
    </Card>
  );

  return (
    <Stack p="md" gap="md">
      <Title order={2} size="h3">
        {t('lanSync.pane.title')}
      </Title>
      {wide ? (
        <SimpleGrid cols={2}>
          {statusCard}
          <Stack>
            {smallCards}
            {guide}
          </Stack>
        </SimpleGrid>
      ) : (
        <Stack>
          {statusCard}
          {smallCards}
        </Stack>
      )}
      <SyncReviewSection />
      <OnDemandDialog part={CONNECT_SERVER} opened={dialogOpen} onClose={() => setDialogOpen(false)} />
    </Stack>
  );
}
