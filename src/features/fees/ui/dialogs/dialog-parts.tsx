import { Alert, Button, Group, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { requestFailedSentence } from '../../../../core/providers/server-sentence';
import { errorSentence } from '../../../auth/auth.ui';

/** The server's sentence of a refusal, after the dialog's lead-in ("Refund failed: …"). */
export function failureText(leadIn: string, error: unknown): string {
  return `${leadIn}${errorSentence(error, requestFailedSentence())}`;
}

/** A failure inside a dialog: the English sentence as the server wrote it. */
export function FailureAlert({ message }: { readonly message: string | null }) {
  if (!message) return null;
  return (
    <Alert color="red" role="alert">
      <Text size="sm" lang="en" dir="ltr">
        {message}
      </Text>
    </Alert>
  );
}

/**
 * "Cancel" and the dialog's filled action; both wait while the action runs. Once the action is
 * known to be done (`done`, a write learned recorded after its answer was lost), only "Close".
 */
export function DialogActions(props: {
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly confirmLabel: string;
  readonly busy: boolean;
  readonly disabled?: boolean;
  readonly color?: string;
  readonly done?: boolean;
}) {
  const { t } = useTranslation();
  if (props.done)
    return (
      <Group justify="flex-end" gap="sm">
        <Button onClick={props.onCancel}>{t('feeDialogs.close')}</Button>
      </Group>
    );
  return (
    <Group justify="flex-end" gap="sm">
      <Button variant="default" onClick={props.onCancel} disabled={props.busy}>
        {t('feeDialogs.cancel')}
      </Button>
      <Button
        onClick={props.onConfirm}
        loading={props.busy}
        disabled={props.disabled === true}
        {...(props.color ? { color: props.color } : {})}
      >
        {props.confirmLabel}
      </Button>
    </Group>
  );
}
