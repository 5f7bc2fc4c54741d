/*
 * Ties the encryption status query to three dialogs. The reveal dialog hands back a code with its
 * print ticket, the card holds that pair in state, and the recovery code dialog stays open for as
 * long as the pair is held. The password dialog reports a save, after which the status is queried
 * again and the card's wording follows the new answer.
 */
import { Alert, Button, Group, Paper, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useTRPC } from '../../../web/trpc';
import { EncryptionPasswordDialog } from './encryption-password-dialog';
import { RecoveryCodeDialog } from './recovery-code-dialog';
import { RevealCodePasswordDialog, type RevealedCode } from './reveal-code-password-dialog';

/**
 * The database encryption card of the settings: the recovery code (shown only when asked for,
 * after the user's password)
 * and the encryption password of the keystore. For roles that may manage the settings.
 */
export function EncryptionCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const status = useQuery(trpc.system.getEncryptionStatus.queryOptions());
  const [revealOpen, setRevealOpen] = useState(false);
  // The code and its ticket are kept as one value, so the dialog never pairs a code with the
  // ticket of another reveal. Setting null closes the dialog and drops the code from this state.
  const [revealed, setRevealed] = useState<RevealedCode | null>(null);
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const showCode = () => {
    // Clears the message of an earlier attempt that found no code, so it does not stand beside a
    // new one.
    setError(null);
    setRevealOpen(true);
  };

  // Also false while the status is still loading, so the password button waits for the data:
  // otherwise the form could open without its current password field.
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
          <Button variant="light" onClick={showCode}>
            {t('encryptionCard.viewCode')}
          </Button>
          <Button variant="light" onClick={() => setPasswordOpen(true)} disabled={!status.data}>
            {keystoreExists ? t('encryptionCard.changePassword') : t('encryptionCard.setPassword')}
          </Button>
        </Group>
      </Stack>
      <RevealCodePasswordDialog
        opened={revealOpen}
        onClose={(result) => {
          // The result has three cases: an object opens the code dialog, null shows that no code
          // is stored, and undefined is a plain close that changes nothing. The strict null test
          // keeps the last two apart.
          setRevealOpen(false);
          if (result) setRevealed(result);
          else if (result === null) setError(t('encryptionCard.noCode'));
        }}
      />
      <RecoveryCodeDialog
        recoveryCode={revealed?.recoveryCode ?? null}
        certificateTicket={revealed?.certificateTicket ?? null}
        onClose={() => setRevealed(null)}
      />
      <EncryptionPasswordDialog
        opened={passwordOpen}
        replacing={keystoreExists}
        onClose={(saved) => {
          setPasswordOpen(false);
          if (saved) {
            notifications.show({ message: t('encryptionCard.passwordSaved'), color: 'teal' });
            // After a first password this turns the keystore flag true, so the next opening asks
            // for the current password.
            void queryClient.invalidateQueries({ queryKey: trpc.system.getEncryptionStatus.queryKey() });
          }
        }}
      />
    </Paper>
  );
}
