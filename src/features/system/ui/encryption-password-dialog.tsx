/*
 * Collects the passwords for sealing the database key and sends them in one mutation. The dialog
 * supplies the frame, while the inner form owns the field values, the error and the request. A
 * save closes the dialog with true; a failure leaves it open with its fields as typed.
 */
import { Alert, Button, Group, Loader, Stack, Text, ThemeIcon } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { AlertIcon, CheckIcon, errorSentence, KeyIcon, LockIcon, SecretField } from '../../auth/auth.ui';

/**
 * The caller owns the open state: this dialog just reports through onClose, and the parent must
 * then set opened to false.
 */
export interface EncryptionPasswordDialogProps {
  readonly opened: boolean;
  /** A keystore exists: it is opened with the current password before it is replaced. */
  readonly replacing: boolean;
  /** `true` after the password was saved; nothing when closed. */
  readonly onClose: (saved?: true) => void;
}

/**
 * Sets the encryption password that seals the database key in the keystore file, so that this
 * computer can be unlocked with it when its secure store is lost. A click outside does not close
 * it, so a half-typed password is not lost by accident.
 */
export function EncryptionPasswordDialog({ opened, replacing, onClose }: EncryptionPasswordDialogProps) {
  // No field state is kept at this level, so what was typed lives and dies with the form inside
  // the modal.
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={() => onClose()}
      closeOnClickOutside={false}
      size={480}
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
            <Text fw={700}>{t('encryptionPassword.title')}</Text>
            <Text size="sm" c="dimmed">
              {t('encryptionPassword.subtitle')}
            </Text>
          </Stack>
        </Group>
      }
    >
      <EncryptionPasswordForm replacing={replacing} onClose={onClose} />
    </Modal>
  );
}

/**
 * The form checks no password rules itself; a refusal arrives as an error of the mutation. In the
 * settings service both new entries are trimmed before they are compared, and at least 8
 * characters must remain: " secret12 " passes as 8, while "secret1 " is refused as 7.
 */
function EncryptionPasswordForm({ replacing, onClose }: Omit<EncryptionPasswordDialogProps, 'opened'>) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const save = useMutation(trpc.system.setKeystorePassword.mutationOptions());
  // Kept apart from the keystore passwords below: the settings service's change holds just the
  // current, new and confirming ones, and this value is sent beside them under its own name.
  const [password, setPassword] = useState('');
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // values.
    event.preventDefault();
    // A second submit during a running one would send the change twice. Once the first had
    // replaced the keystore, the old current password would no longer open it, and the service
    // would count that as a failed unlock attempt.
    if (save.isPending) return;
    setError(null);
    try {
      // The current password is sent only when a keystore is being replaced. The service looks for
      // the keystore file itself and refuses an empty current password if one exists, so this flag
      // decides which fields are shown, not whether the check is made.
      await save.mutateAsync({
        password,
        currentPassword: replacing ? currentPassword : undefined,
        newPassword,
        confirmPassword,
      });
      // Reached only once the mutation has resolved, since a rejection jumps to the catch. The
      // true is what makes the card show its notice and refresh the status.
      onClose(true);
    } catch (failure) {
      // The translated text is passed along as the fallback wording for the failure.
      setError(errorSentence(failure, t('encryptionPassword.failed')));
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
          leftSection={<LockIcon size={16} />}
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
          data-autofocus
        />
        {replacing && (
          <SecretField
            label={t('encryptionPassword.current')}
            placeholder={t('unlock.passwordHint')}
            leftSection={<KeyIcon size={16} />}
            value={currentPassword}
            onChange={(event) => setCurrentPassword(event.currentTarget.value)}
          />
        )}
        <SecretField
          label={t('encryptionPassword.password')}
          placeholder={t('unlock.passwordHint')}
          leftSection={<KeyIcon size={16} />}
          value={newPassword}
          onChange={(event) => setNewPassword(event.currentTarget.value)}
        />
        <SecretField
          label={t('encryptionPassword.confirm')}
          placeholder={t('encryptionPassword.confirmHint')}
          leftSection={<CheckIcon size={16} />}
          value={confirmPassword}
          onChange={(event) => setConfirmPassword(event.currentTarget.value)}
        />
        <Button type="submit" disabled={save.isPending} aria-label={t('encryptionPassword.save')}>
          {save.isPending ? <Loader size="xs" color="white" /> : t('encryptionPassword.save')}
        </Button>
      </Stack>
    </form>
  );
}
