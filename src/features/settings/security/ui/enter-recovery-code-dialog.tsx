/*
 * Takes a typed recovery code in a modal and sends it through the `enterRecoveryCode` mutation.
 * The form owns the text and the error, while the mutation's pending flag locks the buttons.
 * Success reports `true` through `onClose`; a failure becomes a sentence under the field, and the
 * dialog stays open.
 */
import { Button, Group, Loader, Stack, Text, TextInput } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence, KeyIcon } from '../../../auth/auth.ui';

/**
 * Takes the 24-character recovery code of this school's database and stores it on the device; the
 * server keeps it only when it opens the live database.
 */
export function EnterRecoveryCodeDialog({
  opened,
  onClose,
}: {
  readonly opened: boolean;
  /** `true` once the code was stored; nothing when cancelled. */
  readonly onClose: (saved?: true) => void;
}) {
  const { t } = useTranslation();
  // `onClose` is wrapped here and on the cancel button so that it receives no argument. Passed
  // directly to a click, it would get the event as `saved`, which is truthy and would read as a
  // stored code.
  return (
    <Modal
      opened={opened}
      onClose={() => onClose()}
      centered
      size={460}
      closeButtonProps={{ 'aria-label': t('auth.close') }}
      title={
        <Group gap="sm" wrap="nowrap">
          <KeyIcon size={22} />
          <Text fw={700}>{t('settingsHub.security.enterCode.title')}</Text>
        </Group>
      }
    >
      {opened && <CodeForm onClose={onClose} />}
    </Modal>
  );
}

/**
 * Exists only while the dialog is open, so a cancelled code is not there at the next opening.
 */
function CodeForm({ onClose }: { readonly onClose: (saved?: true) => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const enter = useMutation(trpc.securitySettings.enterRecoveryCode.mutationOptions());
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter again while the request runs must not send the code twice.
    if (enter.isPending) return;
    setError(null);
    try {
      // A leading label is cut off and the rest is sent as typed: "RECOVERED_CODE:AB12" goes out
      // as "AB12", and "AB12" stays as it is. The pattern is anchored, so the same text further in
      // is kept.
      await enter.mutateAsync({ code: code.replace(/^RECOVERED_CODE:/, '') });
      // Reached only when the mutation resolved; a rejection jumps to the catch and keeps the
      // typed code for correction.
      onClose(true);
    } catch (failure) {
      setError(errorSentence(failure, t('settingsHub.security.keystore.restoreFailed')));
    }
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack gap="md">
        <Text size="sm">{t('settingsHub.security.enterCode.text')}</Text>
        <TextInput
          label={t('settingsHub.security.enterCode.field')}
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          error={error}
          autoFocus
          autoComplete="off"
          spellCheck={false}
          ff="monospace"
          dir="ltr"
        />
        <Group justify="flex-end">
          <Button variant="default" onClick={() => onClose()} disabled={enter.isPending}>
            {t('settingsHub.cancel')}
          </Button>
          <Button
            type="submit"
            disabled={enter.isPending}
            leftSection={enter.isPending ? <Loader size={16} /> : undefined}
          >
            {t('settingsHub.security.enterCode.save')}
          </Button>
        </Group>
      </Stack>
    </form>
  );
}
