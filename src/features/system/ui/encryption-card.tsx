import { Alert, Button, Group, Paper, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from '../../auth/ui/auth-error';
import { EncryptionPasswordDialog } from './encryption-password-dialog';
import { RecoveryCodeDialog } from './recovery-code-dialog';

/**
 * The database encryption card of the settings: the recovery code (shown only when asked for)
 * and the encryption password of the keystore. For roles that may manage the settings.
 */
export function EncryptionCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const status = useQuery(trpc.system.getEncryptionStatus.queryOptions());
  const reveal = useMutation(trpc.system.revealRecoveryCode.mutationOptions());
  const [recoveryCode, setRecoveryCode] = useState<string | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const showCode = async () => {
    setError(null);
    try {
      const { recoveryCode: code } = await reveal.mutateAsync();
      if (code) setRecoveryCode(code);
      else setError(t('encryptionCard.noCode'));
    } catch (failure) {
      setError(errorSentence(failure, t('encryptionCard.failed')));
    }
  };

  const keystoreExists = status.data?.keystoreExists === true;
  return (
    <Paper withBorder radius="md" p="md">
      <Stack gap="sm">
        <Text fw={700}>{t('encryptionCard.title')}</Text>
        <Text size="sm" c="dimmed">
          {keystoreExists ? t('encryptionCard.passwordSet') : t('encryptionCard.passwordNotSet')}
        </Text>
        {error && (
          <Alert color="red" role="alert">
            <Text size="sm" lang="en" dir="ltr">
              {error}
            </Text>
          </Alert>
        )}
        <Group gap="sm">
          <Button variant="light" onClick={showCode} loading={reveal.isPending}>
            {t('encryptionCard.viewCode')}
          </Button>
          <Button variant="light" onClick={() => setPasswordOpen(true)} disabled={!status.data}>
            {keystoreExists ? t('encryptionCard.changePassword') : t('encryptionCard.setPassword')}
          </Button>
        </Group>
      </Stack>
      <RecoveryCodeDialog recoveryCode={recoveryCode} onClose={() => setRecoveryCode(null)} />
      <EncryptionPasswordDialog
        opened={passwordOpen}
        replacing={keystoreExists}
        onClose={(saved) => {
          setPasswordOpen(false);
          if (saved) {
            notifications.show({ message: t('encryptionCard.passwordSaved'), color: 'teal' });
            void queryClient.invalidateQueries({ queryKey: trpc.system.getEncryptionStatus.queryKey() });
          }
        }}
      />
    </Paper>
  );
}
