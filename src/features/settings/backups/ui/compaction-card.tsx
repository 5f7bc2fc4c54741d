/*
 * Asks for a confirmation, starts the database compaction and reports on it until it ends. Opening
 * the dialog also enables the estimate query, so the warning can carry the server's figures.
 * Confirming closes the dialog and hands the start request to the run follower, which polls by
 * ticket and feeds the progress bar. The final message or the error goes to the status line.
 */
import { Button, Group, Loader, Stack, Text } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { failed, ok, SectionCard, type Status, StatusLine } from './card-parts';
import { RunProgress, useRunFollower } from './desk-run-parts';

/**
 * The compaction, apart from maintenance: it holds every screen of every user until it ends, so
 * the card says so and about how long before it runs, and runs it only once that is confirmed.
 */
export function CompactionCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const [asking, setAsking] = useState(false);
  // The estimate is not fetched until the dialog opens; while there is no answer, the dialog shows
  // the warning without figures and can still be confirmed.
  const estimate = useQuery({ ...trpc.backups.getCompactionEstimate.queryOptions(), enabled: asking });
  const compact = useMutation(trpc.backups.compactDatabase.mutationOptions());
  const follower = useRunFollower<{ readonly message: string }>();
  // The mutation is pending just until the start is answered with a ticket; from then on the
  // followed run keeps the button disabled.
  const running = compact.isPending || follower.run?.state === 'running';
  const [status, setStatus] = useState<Status | null>(null);
  const run = async () => {
    setAsking(false);
    setStatus(ok(t('backups.compaction.running')));
    try {
      // The mutation's promise goes in unawaited, so a refused start and a run that fails later
      // both reach the same catch.
      setStatus(ok((await follower.answer(compact.mutateAsync({ confirmed: true }))).message));
    } catch (error) {
      setStatus(failed(errorSentence(error, t('clientErrors.noAnswer'))));
    } finally {
      // If polling was refused, the last progress read still says running; without clearing it the
      // button would stay disabled.
      follower.clear();
    }
  };
  return (
    <SectionCard title={t('backups.compaction.title')}>
      <Text size="sm">{t('backups.compaction.text')}</Text>
      <Button
        variant="light"
        disabled={running}
        leftSection={running ? <Loader size={14} /> : null}
        onClick={() => setAsking(true)}
      >
        {t('backups.compaction.start')}
      </Button>
      <RunProgress run={follower.run} />
      <StatusLine status={status} />
      <Modal
        opened={asking}
        onClose={() => setAsking(false)}
        title={t('backups.compaction.confirmTitle')}
        centered
      >
        <Stack gap="md">
          <Text size="sm" role="alert">
            {estimate.data
              ? t('backups.compaction.warning', estimate.data)
              : t('backups.compaction.warningUnknown')}
          </Text>
          <Group justify="flex-end" gap="sm">
            <Button variant="default" onClick={() => setAsking(false)}>
              {t('auth.cancel')}
            </Button>
            <Button color="orange" onClick={() => void run()}>
              {t('backups.compaction.confirm')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </SectionCard>
  );
}
