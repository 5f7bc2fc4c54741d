/*
 * Asks for a password in a modal and hands it to the caller's `onAuthorize`, whose answer decides
 * what happens next. A string is shown under the field and leaves the form ready for another try;
 * null means the step went through. The prompt does not close itself on success: the caller does
 * that by turning `opened` false.
 */
import { Button, Group, Loader, Stack, Text } from '@mantine/core';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { SecretField, ShieldIcon } from '../../../auth/auth.ui';

export interface AdminPasswordPromptProps {
  readonly opened: boolean;
  readonly onClose: () => void;
  /**
   * Runs the protected step with the typed password (never trimmed); a refusal's sentence shows
   * under the field and the prompt stays open.
   */
  readonly onAuthorize: (password: string) => Promise<string | null>;
}

/** Asks the administrator's password again before the master recovery certificate is made. */
export function AdminPasswordPrompt({ opened, onClose, onAuthorize }: AdminPasswordPromptProps) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      centered
      size={440}
      closeButtonProps={{ 'aria-label': t('auth.close') }}
      title={
        <Group gap="sm" wrap="nowrap">
          <ShieldIcon size={22} />
          <Text fw={700}>{t('settingsHub.security.prompt.title')}</Text>
        </Group>
      }
    >
      {opened && <PromptForm onClose={onClose} onAuthorize={onAuthorize} />}
    </Modal>
  );
}

/**
 * Mounted only while the prompt is open, so closing it throws away the typed password and the last
 * error, and the next opening starts blank.
 */
function PromptForm({ onClose, onAuthorize }: Omit<AdminPasswordPromptProps, 'opened'>) {
  const { t } = useTranslation();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // A second submit during a running check is dropped, so one wait never runs `onAuthorize`
    // twice.
    if (checking) return;
    // Compared untrimmed: a password of spaces goes through to the check, and only a truly empty
    // field is stopped here.
    if (password === '') return setError(t('settingsHub.security.prompt.empty'));
    setChecking(true);
    setError(null);
    const refusal = await onAuthorize(password);
    setChecking(false);
    // The old error was cleared before the call, so a null answer leaves the field without one.
    if (refusal !== null) setError(refusal);
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        <Text size="sm">{t('settingsHub.security.prompt.text')}</Text>
        <SecretField
          label={t('settingsHub.security.prompt.field')}
          value={password}
          onChange={(event) => setPassword(event.currentTarget.value)}
          error={error}
          autoFocus
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={onClose} disabled={checking}>
            {t('settingsHub.cancel')}
          </Button>
          <Button type="submit" disabled={checking} leftSection={checking ? <Loader size={16} /> : undefined}>
            {t('settingsHub.security.prompt.authorize')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
