/*
 * Sends a typed password to the server and hands the recovery code that comes back to the opener
 * through one callback. The outer component draws the modal's frame and keeps no state; the form
 * inside holds the password, the error text and the mutation. A submit either ends in `onClose`
 * with a result or leaves the form open with an error. Nothing here hides the modal: it shows
 * while the parent passes `opened`, so the parent has to act on `onClose`.
 */
import { Alert, Button, Group, Loader, Stack, Text, ThemeIcon } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { AlertIcon, errorSentence, KeyIcon, LockIcon, SecretField } from '../../auth/auth.ui';

export interface RevealedCode {
  readonly recoveryCode: string;
  /** Lets this user print the code's certificate for a few minutes. */
  readonly certificateTicket: string;
}

export interface RevealCodePasswordDialogProps {
  readonly opened: boolean;
  /** The code once the password was confirmed; null when this computer stores none; nothing on close. */
  readonly onClose: (revealed?: RevealedCode | null) => void;
}

/**
 * Asks the signed-in user's password again before the recovery code is shown: a session left
 * open on a shared computer must not be enough to read it.
 */
export function RevealCodePasswordDialog({ opened, onClose }: RevealCodePasswordDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={() => onClose()}
      size={440}
      padding={24}
      radius="lg"
      centered
      closeButtonProps={{ 'aria-label': t('auth.close') }}
      title={
        <Group gap="sm" wrap="nowrap">
          <ThemeIcon size={40} radius="md" variant="light">
            <LockIcon size={22} />
          </ThemeIcon>
          <Stack gap={0}>
            <Text fw={700}>{t('revealCode.title')}</Text>
            <Text size="sm" c="dimmed">
              {t('revealCode.subtitle')}
            </Text>
          </Stack>
        </Group>
      }
    >
      <RevealCodeForm onClose={onClose} />
    </Modal>
  );
}

function RevealCodeForm({ onClose }: Pick<RevealCodePasswordDialogProps, 'onClose'>) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const reveal = useMutation(trpc.system.revealRecoveryCode.mutationOptions());
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Drops a submit made while a request is still out, so one attempt does not become two calls.
    if (reveal.isPending) return;
    setError(null);
    try {
      const { recoveryCode, certificateTicket } = await reveal.mutateAsync({ password });
      // Both values have to be non-empty, or the opener gets null: a code that came without its
      // ticket counts as no code, so `RevealedCode` is not handed over half filled.
      onClose(recoveryCode && certificateTicket ? { recoveryCode, certificateTicket } : null);
    } catch (failure) {
      // When the call fails the field is emptied, so the next attempt is typed afresh in the same
      // form.
      setPassword('');
      setError(errorSentence(failure, t('encryptionCard.failed')));
    }
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        {error && (
          <Alert color="red" icon={<AlertIcon />} role="alert">
            <Text size="sm" lang="en" dir="ltr">
              {error}
            </Text>
          </Alert>
        )}
        <SecretField
          label={t('revealCode.password')}
          leftSection={<KeyIcon size={16} />}
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
          data-autofocus
        />
        <Button type="submit" disabled={reveal.isPending} aria-label={t('revealCode.show')}>
          {reveal.isPending ? <Loader size="xs" color="white" /> : t('revealCode.show')}
        </Button>
      </Stack>
    </form>
  );
}
