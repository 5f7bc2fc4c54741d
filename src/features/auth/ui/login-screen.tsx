import {
  Alert,
  Anchor,
  Button,
  Center,
  Group,
  Loader,
  Paper,
  ScrollArea,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { type FormEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { OnDemandDialog } from '../../../core/widgets/on-demand-dialog';
import { LanguageSwitcher } from '../../../web/language-switcher';
import { clearRestored, restoredPending } from '../../../web/restored-notice';
import { statusQuery, useTRPC } from '../../../web/trpc';
import { CONNECT_SERVER } from '../../sync/sync.ui';
import type { SessionSummary } from '../api/auth.router';
import { AdminRecoveryDialog } from './admin-recovery-dialog';
import { errorSentence, lockoutSecondsOf } from './auth-error';
import { AlertIcon, EmergencyIcon, HelpIcon, LockClockIcon, LockIcon, PersonIcon } from './auth-icons';
import { ChangePasswordDialog } from './change-password-dialog';
import { SecretField } from './secret-field';
import { TolvarEmblem } from './tolvar-emblem';
import { UnlockDatabaseScreen } from './unlock-database-screen';
import { useCountdown } from './use-countdown';
import { useRefreshAfterSessionChange } from './use-session';

/** The notices the router sends with "?error=" when it signs an account out. */
export type LoginRouteError = 'wrong_app' | 'admin_only';

export interface LoginScreenProps {
  /** The "error" query of the page's address. */
  readonly routeError?: string | undefined;
  /** Once a session started; the router then leaves the page for the role's landing route. */
  readonly onSignedIn?: (session: SessionSummary) => void;
}

export interface LoginFormProps extends LoginScreenProps {
  /** The user name typed in already (a sign-in again after the session ended). */
  readonly initialUsername?: string | undefined;
  /**
   * The screens under the form stay as they are: `onSignedIn` decides what they read again. The
   * sign-in page leaves this off, since everything read before sign-in was another session's.
   */
  readonly keepScreens?: boolean;
}

/**
 * The sign-in page: user name (or mobile number) and password (or 4-digit PIN). Failures count on
 * the server; from the fifth in a row the form is locked and the seconds count down here. An
 * account that must change its password gets no session until the new one is saved.
 */
export function LoginScreen({ routeError, onSignedIn }: LoginScreenProps) {
  const trpc = useTRPC();
  const status = useQuery(statusQuery(trpc));
  const locked = status.data?.database.state === 'locked';
  return (
    <Center mih="100dvh" p="md" bg="var(--mantine-color-gray-0)">
      <ScrollArea.Autosize mah="100dvh" w="100%" maw={locked ? 520 : 400}>
        <Paper withBorder shadow="sm" radius="lg" p="xl">
          {locked ? <UnlockDatabaseScreen /> : <LoginForm routeError={routeError} onSignedIn={onSignedIn} />}
        </Paper>
      </ScrollArea.Autosize>
    </Center>
  );
}

// The narrow type keeps the compiler off the whole key space of the translation file.
function routeErrorText(
  t: (key: 'login.wrongApp' | 'login.adminOnly') => string,
  code: string | undefined,
): string | null {
  if (code === 'wrong_app') return t('login.wrongApp');
  if (code === 'admin_only') return t('login.adminOnly');
  return null;
}

/** The sign-in form itself, on the sign-in page and over a screen whose session ended. */
export function LoginForm({ routeError, onSignedIn, initialUsername, keepScreens }: LoginFormProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const refresh = useRefreshAfterSessionChange();
  const signIn = useMutation(trpc.auth.signIn.mutationOptions());
  const lockout = useCountdown();
  const [username, setUsername] = useState(initialUsername ?? '');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [changeFor, setChangeFor] = useState<{ username: string; password: string } | null>(null);
  const [recoveryOpen, setRecoveryOpen] = useState(false);
  const [connectOpen, setConnectOpen] = useState(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const busy = signIn.isPending;
  const lockedOut = lockout.seconds > 0;
  const typedName = username.trim();
  // During a lockout the emergency recovery is offered when the typed name is an administrator's.
  const offer = useQuery({
    ...trpc.auth.getRecoveryOffer.queryOptions({ username: typedName }),
    enabled: lockedOut && typedName !== '',
  });
  const recoveryOffered = lockedOut && typedName !== '' && offer.data?.offered === true;

  // Once a restore put another school's data in place, its accounts are the ones that sign in.
  const [restored] = useState(() => !keepScreens && restoredPending());

  const signedIn = async (session: SessionSummary | null) => {
    lockout.stop();
    if (session) clearRestored();
    if (!keepScreens) await refresh();
    if (session) onSignedIn?.(session);
  };

  const refused = (failure: unknown) => {
    const seconds = lockoutSecondsOf(failure);
    if (seconds > 0) {
      setError(null);
      lockout.start(seconds);
    } else {
      setError(errorSentence(failure, t('login.failed')));
    }
  };

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (lockedOut || busy) return;
    setError(null);
    try {
      const result = await signIn.mutateAsync({ username, password });
      if (result.status === 'passwordChangeRequired') {
        setChangeFor({ username, password });
        return;
      }
      await signedIn(result.session);
    } catch (failure) {
      refused(failure);
    }
  };

  // The forced change is saved by signing in again with the new password; only then a session starts.
  const saveForcedChange = async (newPassword: string, confirmPassword: string) => {
    if (!changeFor) return;
    const result = await signIn.mutateAsync({ ...changeFor, newPassword, confirmPassword });
    setChangeFor(null);
    await signedIn(result.session);
  };

  const shownError = error ?? routeErrorText(t, routeError);

  // The dialogs stay outside the form: their own submits would otherwise reach it through the portal.
  return (
    <>
      <form onSubmit={submit} noValidate>
        <Stack gap="md">
          <Stack gap={4} align="center">
            <TolvarEmblem size={84} />
            <Title order={1} size="h3" c="var(--mantine-primary-color-filled)" ta="center">
              {t('login.title')}
            </Title>
            <Text c="dimmed" size="sm" ta="center">
              {t('login.subtitle')}
            </Text>
          </Stack>
          {restored && (
            <Alert color="blue" role="status" title={t('login.restoredTitle')}>
              <Text size="sm">{t('login.restoredText')}</Text>
            </Alert>
          )}
          <TextInput
            label={t('login.username')}
            leftSection={<PersonIcon size={16} />}
            value={username}
            onChange={(event) => setUsername(event.currentTarget.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                passwordField.current?.focus();
              }
            }}
            disabled={busy || lockedOut}
            autoComplete="username"
            autoFocus={!initialUsername}
          />
          <SecretField
            ref={passwordField}
            label={t('login.password')}
            leftSection={<LockIcon size={16} />}
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
            disabled={busy || lockedOut}
            autoComplete="current-password"
            autoFocus={!!initialUsername}
          />
          <Group justify="space-between">
            <Anchor component="button" type="button" size="sm" onClick={() => setConnectOpen(true)}>
              {t('lanSync.signIn.openConnect')}
            </Anchor>
            <Anchor component="button" type="button" size="sm" onClick={() => setRecoveryOpen(true)}>
              <Group gap={4} wrap="nowrap">
                <HelpIcon size={14} />
                {t('login.forgot')}
              </Group>
            </Anchor>
          </Group>
          {lockedOut && (
            <Alert color="orange" icon={<LockClockIcon />} role="alert">
              <Text size="sm">{t('login.lockedOut', { seconds: lockout.seconds })}</Text>
            </Alert>
          )}
          {shownError && (
            <Alert color="red" icon={<AlertIcon />} role="alert">
              <Text size="sm" lang="en" dir="ltr">
                {shownError}
              </Text>
            </Alert>
          )}
          <Button type="submit" fullWidth h={50} disabled={busy || lockedOut}>
            {lockedOut ? (
              t('login.lockedButton', { seconds: lockout.seconds })
            ) : busy ? (
              <Loader size="xs" color="white" aria-label={t('login.signingIn')} />
            ) : (
              t('login.submit')
            )}
          </Button>
          {recoveryOffered && (
            <Anchor component="button" type="button" c="red" size="sm" onClick={() => setRecoveryOpen(true)}>
              <Group gap={4} wrap="nowrap" justify="center">
                <EmergencyIcon size={14} />
                {t('login.emergency')}
              </Group>
            </Anchor>
          )}
          {/* The device's language can be chosen before anyone signs in. */}
          <Group justify="center">
            <LanguageSwitcher />
          </Group>
        </Stack>
      </form>
      <ChangePasswordDialog
        opened={changeFor !== null}
        isForced
        onClose={() => {}}
        onSubmit={saveForcedChange}
      />
      <OnDemandDialog
        part={CONNECT_SERVER}
        opened={connectOpen}
        mode="signIn"
        initialUsername={typedName}
        onClose={() => setConnectOpen(false)}
        onSignedIn={(session) => void signedIn(session)}
      />
      <AdminRecoveryDialog
        opened={recoveryOpen}
        initialUsername={typedName}
        onClose={({ reset }) => {
          setRecoveryOpen(false);
          // A reset cleared the administrator's sign-in counter, so the lockout is over.
          if (reset) {
            lockout.stop();
            setError(null);
          }
        }}
      />
    </>
  );
}
