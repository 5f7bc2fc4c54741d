/*
 * Shows a dialog that sets a quick switch PIN, for the signed-in user or for a given account. The
 * outer component works out the name and title, and the inner form collects the PIN twice and
 * saves it. An own PIN needs the current password, while another account's is saved by its id.
 * After a save the cached account list is invalidated, a notice appears and onClose(true) runs, in
 * that order; a failure leaves the form open with a message.
 */
import { Button, Group, Loader, Stack, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { type FormEvent, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { errorSentence } from './auth-error';
import { SecretField } from './secret-field';
import { useSession } from './use-session';

/** The account whose PIN is set, as the quick switch list and the staff screens know it. */
export interface PinAccount {
  readonly id: string;
  readonly fullName: string;
}

export interface PinSetupDialogProps {
  readonly opened: boolean;
  /** Without one, the signed-in user's own PIN is set. */
  readonly user?: PinAccount;
  /** `true` after a save; nothing when cancelled. */
  readonly onClose: (saved?: true) => void;
}

/**
 * Limits both PIN fields and feeds the counter under them: two typed digits show as "2/4". The
 * form does not hold back a shorter PIN; it is sent as typed.
 */
const PIN_LENGTH = 4;

/** Sets the 4-digit quick switch PIN of one account. */
export function PinSetupDialog({ opened, user, onClose }: PinSetupDialogProps) {
  const { t } = useTranslation();
  const session = useSession();
  // Uses || rather than ??, so an empty full name also falls through to the next source, not just
  // a missing one.
  const name = user?.fullName || session.data?.user.fullName || t('pinSetup.defaultName');
  // The title depends on whether user was passed, not on whose account it is. A user who picks
  // their own entry sees the title with a name, yet the form still asks for the current password.
  return (
    <Modal
      opened={opened}
      onClose={() => onClose()}
      title={<Text fw={700}>{user ? t('pinSetup.titleFor', { name }) : t('pinSetup.titleOwn')}</Text>}
      size={360}
      radius="md"
      centered
      closeButtonProps={{ 'aria-label': t('auth.close') }}
    >
      <PinSetupForm user={user} name={name} onClose={onClose} />
    </Modal>
  );
}

function PinSetupForm({
  user,
  name,
  onClose,
}: {
  readonly user?: PinAccount;
  readonly name: string;
  readonly onClose: (saved?: true) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const session = useSession();
  const own = useMutation(trpc.auth.setPin.mutationOptions());
  const other = useMutation(trpc.auth.setUserPin.mutationOptions());
  const [currentPassword, setCurrentPassword] = useState('');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const confirmField = useRef<HTMLInputElement>(null);
  // Decides both the procedure called and whether the current password field appears, so the two
  // cannot disagree.
  const ownPin = user === undefined || user.id === session.data?.user.id;

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      // The second test adds no case, since ownPin is already true without a user; it makes plain
      // that user.id exists in the other branch.
      const saved =
        ownPin || user === undefined
          ? await own.mutateAsync({ currentPassword, pin, confirmPin })
          : await other.mutateAsync({ userId: user.id, pin, confirmPin });
      // The quick switch list shows whether an account has a PIN, so its cached copy is out of
      // date after a save. Waiting here lets an open list reload before the dialog closes.
      await queryClient.invalidateQueries({ queryKey: trpc.auth.listSwitchAccounts.queryKey() });
      notifications.show({ message: t('pinSetup.saved', { name: saved.fullName }), color: 'teal' });
      onClose(true);
    } catch (failure) {
      setError(errorSentence(failure, t('pinSetup.failed')));
      // Released only on failure; after a success the form stays disabled while the parent closes
      // it.
      setBusy(false);
    }
  };

  // Shared by both PIN fields so they behave alike. The numeric input mode merely suggests a
  // keypad on touch devices and does not keep letters out; "as const" preserves the literal type
  // that the inputMode property expects.
  const pinProps = {
    inputMode: 'numeric' as const,
    maxLength: PIN_LENGTH,
    autoCorrect: 'off',
    disabled: busy,
  };

  return (
    <form onSubmit={save} noValidate>
      <Stack gap="md">
        <Text size="sm">{t('pinSetup.text', { name })}</Text>
        {ownPin && (
          <SecretField
            label={t('pinSetup.currentPassword')}
            value={currentPassword}
            onChange={(event) => setCurrentPassword(event.currentTarget.value)}
            disabled={busy}
            autoComplete="current-password"
            data-autofocus
          />
        )}
        <SecretField
          {...pinProps}
          label={t('pinSetup.pin')}
          description={`${pin.length}/${PIN_LENGTH}`}
          value={pin}
          onChange={(event) => setPin(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Keeps Enter from sending the form before the PIN has been repeated.
              event.preventDefault();
              confirmField.current?.focus();
            }
          }}
          {...(ownPin ? {} : { 'data-autofocus': true })}
        />
        <SecretField
          {...pinProps}
          ref={confirmField}
          label={t('pinSetup.confirmPin')}
          description={`${confirmPin.length}/${PIN_LENGTH}`}
          value={confirmPin}
          onChange={(event) => setConfirmPin(event.currentTarget.value)}
        />
        {error && (
          <Text size="sm" c="red" role="alert" lang="en" dir="ltr">
            {error}
          </Text>
        )}
        <Group justify="flex-end" gap="sm">
          <Button variant="default" onClick={() => onClose()}>
            {t('auth.cancel')}
          </Button>
          <Button type="submit" disabled={busy} aria-label={t('pinSetup.save')}>
            {busy ? <Loader size="xs" color="white" /> : t('pinSetup.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
