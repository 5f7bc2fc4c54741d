/*
 * Shows a dialog that takes a new password twice and saves it in one of three ways. A caller's
 * onSubmit comes first; otherwise the signed-in user's own password is changed with the current
 * one as proof, or another account's is set by its userId. The outer component decides how the
 * dialog may be dismissed, while the inner form holds the typed values and runs the save. Success
 * ends in onClose(true); a failure keeps the dialog open with a message, ready for another
 * attempt.
 */
import { Button, Group, Loader, Stack, Text } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from './auth-error';
import { LockIcon, LockResetIcon } from './auth-icons';
import { SecretField } from './secret-field';
import { useRefreshAfterSessionChange, useSession } from './use-session';

export interface ChangePasswordDialogProps {
  readonly opened: boolean;
  /** The account whose password changes; the signed-in user's own when absent or theirs. */
  readonly userId?: string;
  /** The change a sign-in waits for: no Cancel, no close button, Escape and outside clicks do nothing. */
  readonly isForced: boolean;
  /** `true` after a save; nothing when cancelled. */
  readonly onClose: (saved?: true) => void;
  /**
   * How the new password is saved. The forced change is saved by the sign-in itself (it carries
   * the new password); by default the password procedures of the signed-in user save it.
   */
  readonly onSubmit?: (newPassword: string, confirmPassword: string) => Promise<void>;
}

/** Sets a new sign-in password, forced after sign-in or chosen in the account settings. */
export function ChangePasswordDialog(props: ChangePasswordDialogProps) {
  const { t } = useTranslation();
  const { isForced } = props;
  // The modal's close handler is wrapped so that onClose gets no argument: a dismissal must not
  // look like a save, which is told apart by the value true alone.
  return (
    <Modal
      opened={props.opened}
      onClose={() => props.onClose()}
      withCloseButton={!isForced}
      closeOnClickOutside={!isForced}
      closeOnEscape={!isForced}
      radius={16}
      size={420}
      centered
      closeButtonProps={{ 'aria-label': t('auth.close') }}
      title={
        <Group gap="xs" wrap="nowrap">
          <LockResetIcon color="var(--mantine-primary-color-filled)" />
          <Text fw={700}>
            {isForced ? t('changePassword.titleForced') : t('changePassword.titleVoluntary')}
          </Text>
        </Group>
      }
    >
      <ChangePasswordForm {...props} />
    </Modal>
  );
}

/**
 * Asks for the current password only when ownChange holds. With onSubmit given, that field is
 * hidden even for the user's own account, and neither mutation below is used.
 */
function ChangePasswordForm({ userId, isForced, onClose, onSubmit }: ChangePasswordDialogProps) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const session = useSession();
  const refresh = useRefreshAfterSessionChange();
  const own = useMutation(trpc.auth.changePassword.mutationOptions());
  const other = useMutation(trpc.auth.changeUserPassword.mutationOptions());
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Kept apart from the mutations' own pending flags because it must also cover a caller's
  // onSubmit and the refresh after an own change. It goes back to false only on failure; after a
  // success the form stays disabled while the parent closes it.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirmField = useRef<HTMLInputElement>(null);
  // The forced change has just been given the password; another account's is the administrator's.
  const ownChange = !onSubmit && (userId === undefined || userId === session.data?.user.id);

  const save = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The order of the cases matters: a caller that passes both onSubmit and userId gets
      // onSubmit, and userId is ignored.
      if (onSubmit) {
        await onSubmit(newPassword, confirmPassword);
      } else if (ownChange) {
        await own.mutateAsync({ currentPassword, newPassword, confirmPassword });
        // Awaited before onClose, so the parent hears of the save only once the refresh has
        // finished. The branch for another account makes no such refresh.
        await refresh();
      } else if (userId !== undefined) {
        await other.mutateAsync({ userId, newPassword, confirmPassword });
      }
      // Reached only when the awaited save did not throw, whichever branch ran.
      onClose(true);
    } catch (failure) {
      // Only the message and the busy flag change here, so the typed passwords stay in their
      // fields and can be corrected.
      setError(errorSentence(failure, t('changePassword.failed')));
      setBusy(false);
    }
  };

  // Browser validation is off and the two new passwords are not compared here: both are sent, and
  // a rejection becomes the message above the buttons. Exactly one field carries data-autofocus,
  // the current password when it is shown and the new one otherwise.
  return (
    <form onSubmit={save} noValidate>
      <Stack gap="md">
        <Text size="sm" c="dimmed">
          {isForced ? t('changePassword.textForced') : t('changePassword.textVoluntary')}
        </Text>
        {ownChange && (
          <SecretField
            label={t('changePassword.currentPassword')}
            leftSection={<LockIcon size={16} />}
            value={currentPassword}
            onChange={(event) => setCurrentPassword(event.currentTarget.value)}
            disabled={busy}
            autoComplete="current-password"
            data-autofocus
          />
        )}
        <SecretField
          label={t('changePassword.newPassword')}
          leftSection={<LockIcon size={16} />}
          value={newPassword}
          onChange={(event) => setNewPassword(event.currentTarget.value)}
          onKeyDown={(event) => {
            // Enter would submit the form with the confirmation still empty, so here it moves on
            // to that field; from there Enter submits.
            if (event.key === 'Enter') {
              event.preventDefault();
              confirmField.current?.focus();
            }
          }}
          disabled={busy}
          {...(ownChange ? {} : { 'data-autofocus': true })}
        />
        <SecretField
          ref={confirmField}
          label={t('changePassword.confirmPassword')}
          leftSection={<LockIcon size={16} />}
          value={confirmPassword}
          onChange={(event) => setConfirmPassword(event.currentTarget.value)}
          disabled={busy}
        />
        {error && (
          <Text size="sm" c="red" role="alert" lang="en" dir="ltr">
            {error}
          </Text>
        )}
        <Group justify="flex-end" gap="sm">
          {!isForced && (
            <Button variant="default" onClick={() => onClose()} disabled={busy}>
              {t('auth.cancel')}
            </Button>
          )}
          <Button type="submit" disabled={busy} aria-label={t('changePassword.save')}>
            {busy ? <Loader size="xs" color="white" /> : t('changePassword.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
