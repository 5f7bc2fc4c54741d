import {
  Alert,
  Button,
  Center,
  CheckIcon,
  Divider,
  Group,
  Loader,
  Paper,
  Stack,
  Text,
  ThemeIcon,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { usePrintPreview } from '../../core/widgets/use-print-preview';
import { AccountPanel } from '../../features/auth/ui/account-panel';
import { errorSentence } from '../../features/auth/ui/auth-error';
import { UnlockDatabaseScreen } from '../../features/auth/ui/unlock-database-screen';
import { useSession } from '../../features/auth/ui/use-session';
import { recoveryOffered } from '../../features/settings/backups/domain/recovery-offer';
import { RecoveryPanel } from '../../features/settings/backups/ui/recovery-panel';
import type { AppStatus } from '../../server/app-status';
import type { StatusNotice } from '../../server/status-notices';
import { LanguageSwitcher } from '../language-switcher';
import { statusQuery, useTRPC } from '../trpc';

// While the server is still opening the database the status is asked for again until it settles.
const OPENING_POLL_MS = 1000;

export function StartPage() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const status = useQuery({
    ...statusQuery(trpc),
    refetchInterval: (query) =>
      query.state.data?.database.state === 'opening' || query.state.data?.rebuilding
        ? OPENING_POLL_MS
        : false,
  });
  const preview = usePrintPreview();
  const offered = status.data ? recoveryOffered(status.data.database) : false;
  // Once shown, the way back stays until its result has been read, also after the database opened.
  const [recovering, setRecovering] = useState(false);
  useEffect(() => {
    if (offered) setRecovering(true);
  }, [offered]);

  return (
    <Center mih="100dvh" p="md" bg="var(--mantine-color-gray-0)">
      <Paper withBorder shadow="sm" radius="lg" p="xl" w="100%" maw={520}>
        <Stack gap="lg">
          <Stack gap={2} align="center">
            <Title order={1}>{t('app.name')}</Title>
            <Text c="dimmed">{t('app.tagline')}</Text>
          </Stack>
          {status.isError ? (
            <Alert color="red" title={t('status.unreachable')}>
              <Button size="xs" variant="light" color="red" onClick={() => void status.refetch()}>
                {t('status.retry')}
              </Button>
            </Alert>
          ) : (
            <DatabaseStatus status={status.data} />
          )}
          <StatusNotices notices={status.data?.notices ?? []} />
          {status.data?.database.state === 'locked' && <UnlockDatabaseScreen />}
          {(offered || recovering) && <RecoveryPanel onClose={() => setRecovering(false)} />}
          {status.data?.database.state === 'open' && !(recovering && !offered) && <SignInState />}
          <Group justify="center">
            <Button variant="light" onClick={() => preview.open({ kind: 'sample' })}>
              {t('start.sampleDocument')}
            </Button>
          </Group>
          <Divider />
          <Group justify="space-between" gap="xs">
            <LanguageSwitcher />
            {status.data && (
              <Text size="xs" c="dimmed">
                {t('app.version', { version: status.data.version })}
              </Text>
            )}
          </Group>
        </Stack>
      </Paper>
      {preview.dialog}
    </Center>
  );
}

/** Who is signed in on this browser, with what they can do; or the way to sign in. */
function SignInState() {
  const { t } = useTranslation();
  const session = useSession();
  if (session.isPending) return null;
  if (session.data) return <AccountPanel session={session.data} />;
  return (
    <Group justify="center">
      <Button component={Link} to="/login">
        {t('start.signIn')}
      </Button>
    </Group>
  );
}

/**
 * What a start did that the administrator must read (a cut-off restore or voucher run, a rebuilt
 * part of the database); a signed-in super administrator dismisses each once read.
 */
function StatusNotices({ notices }: { notices: readonly StatusNotice[] }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const session = useSession();
  const dismiss = useMutation(trpc.system.dismissStatusNotice.mutationOptions());
  if (notices.length === 0) return null;
  return (
    <Alert color="blue" title={t('statusNotices.title')} role="status">
      <Stack gap="xs">
        {notices.map((notice) => (
          <Group key={notice.id} gap="xs" wrap="nowrap" align="flex-start" justify="space-between">
            <Text size="sm" lang="en" dir="ltr">
              {notice.text}
            </Text>
            {session.data ? (
              <Button
                size="xs"
                variant="subtle"
                disabled={dismiss.isPending}
                onClick={async () => {
                  try {
                    await dismiss.mutateAsync({ id: notice.id });
                  } catch (error) {
                    notifications.show({
                      color: 'red',
                      message: errorSentence(error, t('recovery.failedPlain')),
                    });
                  }
                  await queryClient.invalidateQueries({ queryKey: trpc.system.getStatus.queryKey() });
                }}
              >
                {t('statusNotices.dismiss')}
              </Button>
            ) : null}
          </Group>
        ))}
      </Stack>
    </Alert>
  );
}

/** A state of the database that needs the user's attention; its sentence is the server's English one. */
function StateAlert({ color, title, text }: { color: string; title: string; text: string }) {
  return (
    <Alert color={color} title={title} role="status">
      <Text size="sm" lang="en" dir="ltr">
        {text}
      </Text>
    </Alert>
  );
}

/** The rebuild of the damaged file under way, with the server's sentence of how long it has left. */
export function RebuildingAlert({ text }: { text: string }) {
  const { t } = useTranslation();
  return (
    <Alert color="blue" title={t('database.rebuildingTitle')} role="status" icon={<Loader size="xs" />}>
      <Text size="sm" lang="en" dir="ltr">
        {text}
      </Text>
    </Alert>
  );
}

function DatabaseStatus({ status }: { status: AppStatus | undefined }) {
  const { t } = useTranslation();
  const database = status?.database ?? { state: 'opening' };
  // A rebuild closes and opens the file again: said with its own sentence, whatever the state meanwhile.
  if (status?.rebuilding) return <RebuildingAlert text={status.rebuilding.message} />;
  switch (database.state) {
    case 'opening':
      return (
        <Group gap="sm" justify="center" role="status">
          <Loader size="sm" />
          <Text>{t('database.opening')}</Text>
        </Group>
      );
    case 'open':
      // Open, but damaged past its first page: said first, since backups and maintenance will fail.
      if (database.damage !== undefined)
        return <StateAlert color="red" title={t('database.damagedTitle')} text={database.damage} />;
      // Open, but nobody can administer it: the way back below makes the account again.
      if (database.noSuperAdministrator !== undefined)
        return (
          <StateAlert
            color="orange"
            title={t('database.noAdministratorTitle')}
            text={database.noSuperAdministrator}
          />
        );
      // Open, but not safe as it should be: said as plainly as a failure, above the sign-in.
      if (database.warning !== undefined)
        return <StateAlert color="orange" title={t('database.unencryptedTitle')} text={database.warning} />;
      return (
        <Group gap="sm" justify="center" role="status">
          <ThemeIcon color="teal" radius="xl" size="md" variant="light">
            <CheckIcon size={12} />
          </ThemeIcon>
          <Text fw={500}>{t('database.open', { schemaVersion: database.schemaVersion })}</Text>
        </Group>
      );
    case 'locked':
      return (
        <Alert color="orange" title={t('database.lockedTitle')} role="status">
          <Stack gap="xs">
            <Text size="sm" lang="en" dir="ltr">
              {database.message}
            </Text>
            <Text size="sm">{t('database.unlockNeeded')}</Text>
          </Stack>
        </Alert>
      );
    case 'damaged':
      return <StateAlert color="red" title={t('database.damagedTitle')} text={database.message} />;
    case 'error':
      return (
        <Alert color="red" title={t('database.errorTitle')} role="status">
          <Text size="sm" lang="en" dir="ltr">
            {database.message}
          </Text>
        </Alert>
      );
  }
}
