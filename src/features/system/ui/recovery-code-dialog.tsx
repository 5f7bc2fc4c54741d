/*
 * Displays a revealed recovery code and offers to copy it or print its certificate. The code and
 * the ticket come in as props from one reveal, and the code's presence alone opens the dialog.
 * Printing sends the ticket but not the code, which the server reads from its own store.
 */
import { Alert, Button, Group, Paper, SimpleGrid, Stack, Text, ThemeIcon } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { usePrintPreview } from '../../../core/widgets/use-print-preview';
import { CopyIcon, KeyIcon, PrinterIcon, ShieldIcon } from '../../auth/auth.ui';

/**
 * Must equal the kind the server registers its certificate builder under, or the print request
 * finds no document. It is repeated here because importing it from the printing module would pull
 * the PDF engine's code into the browser bundle.
 */
export const RECOVERY_CERTIFICATE_KIND = 'recovery-code-certificate';
/**
 * The same name as the server builder returns for the PDF, so both must change together.
 */
export const RECOVERY_CERTIFICATE_FILE_NAME = 'Tolvar_KVD_Recovery_Code';

/**
 * Both values are null together when nothing is revealed. The result given to onClose tells the
 * ways of closing apart; a parent that needs no distinction can ignore it, as the encryption card
 * does.
 */
export interface RecoveryCodeDialogProps {
  /** The code to show; the dialog is open while there is one. */
  readonly recoveryCode: string | null;
  /** From the reveal that showed the code; the certificate prints only with it. */
  readonly certificateTicket: string | null;
  /** `true` by the Close button, `false` by the close icon, nothing by Escape or a click outside. */
  readonly onClose: (result?: boolean) => void;
}

/**
 * Shows the database's recovery code to copy it, or to print its certificate: the only way to
 * open the school's data and backups on another computer.
 */
export function RecoveryCodeDialog({ recoveryCode, certificateTicket, onClose }: RecoveryCodeDialogProps) {
  const { t } = useTranslation();
  // The dialog does not track the ticket's age; the server decides at each print. A ticket lasts
  // 10 minutes: one given at 10:00:00 still prints at 10:09:59 and is refused from 10:10:00, after
  // which the code must be revealed again. A later reveal by the same user also ends it.
  const preview = usePrintPreview();

  const copy = async (code: string) => {
    try {
      // Rejects when the browser denies clipboard access, and the clipboard object is absent on
      // pages without a secure context; both end in the catch. The code can still be copied by
      // hand, as one click selects all of it.
      await navigator.clipboard.writeText(code);
      notifications.show({ message: t('recoveryCode.copied'), autoClose: 2000 });
    } catch {
      notifications.show({ message: t('recoveryCode.copyFailed'), color: 'red' });
    }
  };

  // The print preview is rendered beside the modal rather than inside it, so it is not part of the
  // content that disappears when the code becomes null. A missing ticket is sent as an empty
  // string, which matches no issued ticket and is refused.
  return (
    <>
      <Modal
        opened={recoveryCode !== null}
        onClose={() => onClose()}
        size={560}
        padding={28}
        radius="lg"
        centered
        closeButtonProps={{ 'aria-label': t('recoveryCode.closeIcon'), onClick: () => onClose(false) }}
        title={
          <Group gap="sm" wrap="nowrap">
            <ThemeIcon size={40} radius="md" color="yellow" variant="light">
              <KeyIcon size={22} />
            </ThemeIcon>
            <Stack gap={0}>
              <Text fw={700}>{t('recoveryCode.title')}</Text>
              <Text size="sm" c="dimmed">
                {t('recoveryCode.subtitle')}
              </Text>
            </Stack>
          </Group>
        }
      >
        {recoveryCode !== null && (
          <Stack gap="md">
            <Alert color="blue" icon={<ShieldIcon />}>
              <Text size="sm">{t('recoveryCode.note')}</Text>
            </Alert>
            <Paper withBorder p="md" radius="md">
              <Text
                ta="center"
                ff="monospace"
                fw={700}
                fz={20}
                style={{ letterSpacing: 2, userSelect: 'all' }}
                lang="en"
                dir="ltr"
                aria-label={t('recoveryCode.codeLabel')}
                data-recovery-code
              >
                {recoveryCode}
              </Text>
            </Paper>
            <SimpleGrid cols={2}>
              <Button variant="light" leftSection={<CopyIcon size={16} />} onClick={() => copy(recoveryCode)}>
                {t('recoveryCode.copy')}
              </Button>
              <Button
                variant="light"
                leftSection={<PrinterIcon size={16} />}
                onClick={() =>
                  preview.open({
                    kind: RECOVERY_CERTIFICATE_KIND,
                    query: { ticket: certificateTicket ?? '' },
                    fileName: RECOVERY_CERTIFICATE_FILE_NAME,
                  })
                }
              >
                {t('recoveryCode.print')}
              </Button>
            </SimpleGrid>
            <Button fullWidth onClick={() => onClose(true)}>
              {t('recoveryCode.close')}
            </Button>
          </Stack>
        )}
      </Modal>
      {preview.dialog}
    </>
  );
}
