/*
 * Offers two ways to open a locked database in one form and sends what was typed through the
 * mutation of the current mode. The unlock options query decides which mode shows first and
 * whether the other can be reached, and it can start the countdown that blocks submitting. A
 * submit leads to a fresh read of the database status, which the surrounding pages follow, or to a
 * restarted countdown, or to a sentence in the red alert.
 */
import { Alert, Anchor, Button, Group, Loader, Stack, Text, ThemeIcon } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTRPC } from '../../../web/trpc';
import { errorSentence, lockoutSecondsOf } from './auth-error';
import { AlertIcon, KeyIcon, LockOpenIcon } from './auth-icons';
import { RecoveryCodeField } from './recovery-code-field';
import { SecretField } from './secret-field';
import { useCountdown } from './use-countdown';

type UnlockMode = 'unlock' | 'recover';

/**
 * Shown while the database is locked (this device no longer holds its key): the encryption
 * password opens the keystore file, or the 24-character recovery code of the school's
 * certificate gives the key back. Nothing is stored until the key has opened the database, so a
 * wrong entry changes nothing; repeated failures lock the form for a while.
 */
export function UnlockDatabaseScreen() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const options = useQuery(trpc.system.getUnlockOptions.queryOptions());
  const byCode = useMutation(trpc.system.unlockWithRecoveryCode.mutationOptions());
  const byPassword = useMutation(trpc.system.unlockWithKeystorePassword.mutationOptions());
  const lockout = useCountdown();
  // Null until the user presses the link, so the mode can still follow the options query when its
  // answer comes after the first render.
  const [chosenMode, setChosenMode] = useState<UnlockMode | null>(null);
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const keystoreExists = options.data?.keystoreExists === true;
  // While the query loads, keystoreExists is false and the recovery code field shows; an answer of
  // true then turns the form to the password, unless the user has already chosen.
  const mode: UnlockMode = chosenMode ?? (keystoreExists ? 'unlock' : 'recover');
  const busy = byCode.isPending || byPassword.isPending;
  const locked = lockout.seconds > 0;
  // The countdown hook returns a new object on each render, but its start function is memoised.
  // The effect below depends on the function alone; with the whole object it would run after every
  // render and keep restarting the countdown.
  const startLockout = lockout.start;

  const openingLockout = options.data?.lockoutSeconds ?? 0;
  // Takes over a lockout that was already running when the screen opened: an answer of 30 blocks
  // the form for 30 seconds before anything is submitted.
  useEffect(() => {
    if (openingLockout > 0) startLockout(openingLockout);
  }, [openingLockout, startLockout]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || locked) return;
    setError(null);
    try {
      const { database } =
        mode === 'recover' ? await byCode.mutateAsync({ code }) : await byPassword.mutateAsync({ password });
      // A mutation that resolves does not yet mean an open database: the answer may carry another
      // state with its reason, which is shown here. The status is read again in both cases.
      if (database.state !== 'open' && 'message' in database) setError(database.message);
      // The pages follow the database state; this form goes once it is open.
      await queryClient.invalidateQueries({ queryKey: trpc.system.getStatus.queryKey() });
    } catch (failure) {
      // A lockout shows only the countdown's alert, because the error was cleared when the submit
      // began; other failures get a sentence.
      const seconds = lockoutSecondsOf(failure);
      if (seconds > 0) lockout.start(seconds);
      else setError(errorSentence(failure, t('unlock.failed')));
    }
  };

  // Flips the mode on screen, not chosenMode, which is still null before the first press: null
  // with a keystore shows 'unlock', so the press sets 'recover'. Text typed in either field stays
  // in state.
  const switchMode = () => {
    setError(null);
    setChosenMode(mode === 'unlock' ? 'recover' : 'unlock');
  };

  return (
    <form onSubmit={submit} noValidate aria-labelledby="unlock-title">
      <Stack gap="md">
        <Group gap="sm" wrap="nowrap" align="flex-start">
          <ThemeIcon size={44} radius="md" variant="light" color="orange">
            {mode === 'unlock' ? <LockOpenIcon size={24} /> : <KeyIcon size={24} />}
          </ThemeIcon>
          <Stack gap={2}>
            <Text id="unlock-title" fw={700} size="lg" role="heading" aria-level={2}>
              {mode === 'unlock' ? t('unlock.titlePassword') : t('unlock.titleCode')}
            </Text>
            <Text size="sm" c="dimmed">
              {mode === 'unlock' ? t('unlock.subtitlePassword') : t('unlock.subtitleCode')}
            </Text>
          </Stack>
        </Group>
        {locked && (
          <Alert color="red" icon={<AlertIcon />} role="alert">
            <Text size="sm">{t('unlock.lockedOut', { seconds: lockout.seconds })}</Text>
          </Alert>
        )}
        {error && (
          <Alert color="red" icon={<AlertIcon />} role="alert">
            <Text size="sm" lang="en" dir="ltr">
              {error}
            </Text>
          </Alert>
        )}
        {mode === 'recover' ? (
          <RecoveryCodeField
            key="code"
            value={code}
            onChange={(event) => setCode(event.currentTarget.value)}
            disabled={busy}
            autoFocus
          />
        ) : (
          <SecretField
            key="password"
            label={t('unlock.passwordLabel')}
            placeholder={t('unlock.passwordHint')}
            leftSection={<KeyIcon size={16} />}
            value={password}
            onChange={(event) => setPassword(event.currentTarget.value)}
            disabled={busy}
            autoFocus
          />
        )}
        {keystoreExists && (
          <Group justify="flex-end">
            <Anchor component="button" type="button" size="sm" onClick={switchMode}>
              {mode === 'unlock' ? t('unlock.useCode') : t('unlock.usePassword')}
            </Anchor>
          </Group>
        )}
        <Button
          type="submit"
          disabled={busy || locked}
          aria-label={mode === 'unlock' ? t('unlock.submitPassword') : t('unlock.submitCode')}
        >
          {busy ? (
            <Loader size="xs" color="white" />
          ) : mode === 'unlock' ? (
            t('unlock.submitPassword')
          ) : (
            t('unlock.submitCode')
          )}
        </Button>
      </Stack>
    </form>
  );
}
