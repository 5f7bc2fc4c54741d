/*
 * Lets a locked-out administrator set a new password by recovery key or support token, then shows
 * the replacement key. The outer component holds the outcome and switches between two modals on
 * it: the form while it is null, the new key once it is set. The form sends either method through
 * one mutation and hands a success up to the outer component. A refusal stays in the form, as a
 * countdown that blocks both tabs or as a sentence. Closing clears the outcome and tells the
 * parent whether a password was replaced.
 */
import { Alert, Box, Button, Code, Group, Loader, Stack, Tabs, Text, TextInput } from '@mantine/core';
import { useMutation, useQuery } from '@tanstack/react-query';
import { type FormEvent, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { errorSentence, lockoutSecondsOf } from './auth-error';
import {
  AlertIcon,
  CheckIcon,
  EmergencyIcon,
  HeadsetIcon,
  KeyIcon,
  LockClockIcon,
  LockIcon,
  PersonIcon,
  ShieldIcon,
  WarningIcon,
} from './auth-icons';
import { SecretField } from './secret-field';
import { useCountdown } from './use-countdown';

export interface AdminRecoveryDialogProps {
  readonly opened: boolean;
  /** The user name typed on the sign-in page, trimmed; picks the administrator when not empty. */
  readonly initialUsername: string;
  /** `reset` is true when an administrator's password was replaced. */
  readonly onClose: (outcome: { readonly reset: boolean }) => void;
}

/**
 * What a successful recovery returns. It lives only in this component's state, so the new key is
 * gone from the screen once the dialog is closed.
 */
interface RecoveryOutcome {
  readonly adminName: string;
  readonly newKey: string;
}

/**
 * The emergency reset of an administrator's password on this device, by the Master Recovery Key
 * of the school's certificate or by a support token that answers today's challenge code. Every
 * reset issues a new key, shown once.
 */
export function AdminRecoveryDialog({ opened, initialUsername, onClose }: AdminRecoveryDialogProps) {
  const { t } = useTranslation();
  // Decides which modal is open: null shows the form, a value shows the new key.
  const [outcome, setOutcome] = useState<RecoveryOutcome | null>(null);
  // Serves both modals. Closing the form reports reset false, while the Done button under the new
  // key reports true. Clearing the outcome makes the next opening start at the form instead of
  // showing the previous key again.
  const close = () => {
    const reset = outcome !== null;
    setOutcome(null);
    onClose({ reset });
  };
  // The two modals are never open together, as their conditions on the outcome exclude each other.
  // The second ignores Escape and outside clicks and has no close button, so the key cannot be
  // dismissed by accident: Done is the one way out.
  return (
    <>
      <Modal
        opened={opened && outcome === null}
        onClose={close}
        size={580}
        radius="lg"
        padding={24}
        centered
        closeButtonProps={{ 'aria-label': t('auth.close') }}
        title={
          <Group gap="sm" wrap="nowrap">
            <EmergencyIcon size={26} color="var(--mantine-color-red-7)" />
            <Stack gap={0}>
              <Text fw={700}>{t('adminRecovery.title')}</Text>
              <Text size="sm" c="dimmed">
                {t('adminRecovery.subtitle')}
              </Text>
            </Stack>
          </Group>
        }
      >
        <RecoveryForm initialUsername={initialUsername} onReset={setOutcome} />
      </Modal>
      <Modal
        opened={opened && outcome !== null}
        onClose={() => {}}
        withCloseButton={false}
        closeOnClickOutside={false}
        closeOnEscape={false}
        size={520}
        radius="lg"
        centered
        title={<Text fw={700}>{t('adminRecovery.successTitle')}</Text>}
      >
        {outcome && (
          <Stack gap="md" align="stretch">
            <Group justify="center">
              <CheckIcon size={56} color="var(--mantine-color-green-7)" />
            </Group>
            <Text size="sm">{t('adminRecovery.successText')}</Text>
            <Alert color="yellow" icon={<WarningIcon />} title={t('adminRecovery.newKeyHeading')}>
              <Stack gap="xs">
                <Text size="sm">{t('adminRecovery.newKeyText')}</Text>
                <Code block fz="lg" fw={700} style={{ userSelect: 'all' }} lang="en" dir="ltr">
                  {outcome.newKey}
                </Code>
              </Stack>
            </Alert>
            <Button onClick={close}>{t('adminRecovery.done')}</Button>
          </Stack>
        )}
      </Modal>
    </>
  );
}

/**
 * Both recovery methods, one per tab. They share the user name, the countdown, the error sentence
 * and the mutation, while each keeps its own secret and password pair.
 */
function RecoveryForm({
  initialUsername,
  onReset,
}: {
  readonly initialUsername: string;
  readonly onReset: (outcome: RecoveryOutcome) => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  // Requested as soon as the form mounts, whichever tab is showing. The token form cannot be
  // submitted until the code has arrived; the key form does not wait for it.
  const challenge = useQuery(trpc.auth.getRecoveryChallenge.queryOptions());
  const recover = useMutation(trpc.auth.recoverAdmin.mutationOptions());
  // One countdown for both tabs, so a lockout earned with a wrong key also blocks the token form.
  const lockout = useCountdown();
  // The prop is only the starting value: a later change to it does not overwrite what was typed.
  // The support tab has no field for the name and sends this same value.
  const [username, setUsername] = useState(initialUsername);
  const [key, setKey] = useState('');
  const [token, setToken] = useState('');
  // Each tab has its own pair, so passwords typed under one method are not carried into the other.
  const [keyPasswords, setKeyPasswords] = useState({ newPassword: '', confirmPassword: '' });
  const [tokenPasswords, setTokenPasswords] = useState({ newPassword: '', confirmPassword: '' });
  // Shared by all four password fields: showing one shows the others too.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const locked = lockout.seconds > 0;
  const busy = recover.isPending;
  const disabled = locked || busy;

  // Submits either form. The request type is taken from the mutation, so the fields required for
  // each method follow the server's input. Nothing is compared here: both passwords go to the
  // server as typed, and its refusal comes back as the error. The fallback is the tab's own
  // sentence, for failures that carry no better one.
  const reset = async (
    event: FormEvent,
    request: Parameters<typeof recover.mutateAsync>[0],
    fallback: string,
  ) => {
    // Must come before the early return, or a blocked submit would let the browser send the form
    // itself and reload the page.
    event.preventDefault();
    // Covers a running countdown as well as a request still under way, so one attempt is never
    // sent on top of another.
    if (disabled) return;
    // Removes the previous sentence before the new attempt; after a lockout only the countdown
    // banner is then left.
    setError(null);
    try {
      // Setting the outcome in the parent closes this form's modal and opens the one with the new
      // key.
      onReset(await recover.mutateAsync(request));
    } catch (failure) {
      // A refusal carrying 30 lockout seconds starts a countdown at 30 and sets no sentence. A
      // failure without such a number yields 0 and shows its sentence instead.
      const seconds = lockoutSecondsOf(failure);
      if (seconds > 0) lockout.start(seconds);
      else setError(errorSentence(failure, fallback));
    }
  };

  // A plain function that returns elements, not a component. A component declared here would be a
  // new type on each render, so React would remount the inputs and the focus would be lost after
  // each typed character. The caller passes the pair and its setter, and each change copies the
  // pair so that the other field keeps its text.
  const passwordFields = (
    values: { newPassword: string; confirmPassword: string },
    set: (values: { newPassword: string; confirmPassword: string }) => void,
  ) => (
    <>
      <SecretField
        label={t('adminRecovery.newPassword')}
        leftSection={<LockIcon size={16} />}
        value={values.newPassword}
        visible={passwordVisible}
        onVisibilityChange={setPasswordVisible}
        onChange={(event) => set({ ...values, newPassword: event.currentTarget.value })}
        disabled={disabled}
      />
      <SecretField
        label={t('adminRecovery.confirmPassword')}
        leftSection={<LockIcon size={16} />}
        value={values.confirmPassword}
        visible={passwordVisible}
        onVisibilityChange={setPasswordVisible}
        onChange={(event) => set({ ...values, confirmPassword: event.currentTarget.value })}
        disabled={disabled}
      />
    </>
  );

  // The red banner follows the countdown and disappears when it reaches 0, which also enables the
  // fields again. The error sentence is marked as English, left to right, whatever the language of
  // the page.
  return (
    <Stack gap="md">
      {locked && (
        <Alert color="red" icon={<LockClockIcon />} role="alert">
          <Text size="sm" fw={700}>
            {t('adminRecovery.locked', { seconds: lockout.seconds })}
          </Text>
        </Alert>
      )}
      {error && (
        <Alert color="yellow" icon={<AlertIcon />} role="alert">
          <Text size="sm" lang="en" dir="ltr">
            {error}
          </Text>
        </Alert>
      )}
      <Tabs defaultValue="key">
        <Tabs.List grow>
          <Tabs.Tab value="key" leftSection={<KeyIcon size={16} />}>
            {t('adminRecovery.keyTab')}
          </Tabs.Tab>
          <Tabs.Tab value="support" leftSection={<HeadsetIcon size={16} />}>
            {t('adminRecovery.supportTab')}
          </Tabs.Tab>
        </Tabs.List>

        <Tabs.Panel value="key" pt="md">
          <form
            noValidate
            onSubmit={(event) =>
              reset(
                event,
                { method: 'masterKey', key, username, ...keyPasswords },
                t('adminRecovery.keyFailed'),
              )
            }
          >
            <Stack gap="sm">
              <Text size="sm" c="dimmed">
                {t('adminRecovery.keyText')}
              </Text>
              <TextInput
                label={t('adminRecovery.username')}
                leftSection={<PersonIcon size={16} />}
                value={username}
                onChange={(event) => setUsername(event.currentTarget.value)}
                disabled={disabled}
                autoComplete="off"
              />
              <TextInput
                label={t('adminRecovery.key')}
                placeholder="TOLVAR-XXXX-XXXX-XXXX"
                leftSection={<KeyIcon size={16} />}
                value={key}
                onChange={(event) => setKey(event.currentTarget.value)}
                disabled={disabled}
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
              />
              {passwordFields(keyPasswords, setKeyPasswords)}
              <Button
                type="submit"
                fullWidth
                color="red"
                disabled={disabled}
                leftSection={busy ? <Loader size="xs" color="white" /> : <CheckIcon size={16} />}
              >
                {busy ? t('adminRecovery.verifying') : t('adminRecovery.resetWithKey')}
              </Button>
            </Stack>
          </form>
        </Tabs.Panel>

        <Tabs.Panel value="support" pt="md">
          <form
            noValidate
            onSubmit={(event) =>
              reset(
                event,
                { method: 'supportToken', token, username, ...tokenPasswords },
                t('adminRecovery.tokenFailed'),
              )
            }
          >
            <Stack gap="sm">
              <Text size="sm" c="dimmed">
                {t('adminRecovery.supportText')}
              </Text>
              <Box p="sm" bg="var(--mantine-color-gray-1)" style={{ borderRadius: 8 }}>
                <Text size="sm">{t('adminRecovery.challenge')}</Text>
                <Text fw={700} ff="monospace" style={{ userSelect: 'all' }} lang="en" dir="ltr">
                  {challenge.data?.challengeCode ?? t('adminRecovery.generating')}
                </Text>
              </Box>
              <TextInput
                label={t('adminRecovery.token')}
                placeholder="XXXXXXXX"
                leftSection={<ShieldIcon size={16} />}
                value={token}
                onChange={(event) => setToken(event.currentTarget.value)}
                disabled={disabled}
                autoComplete="off"
                autoCapitalize="characters"
                spellCheck={false}
              />
              {passwordFields(tokenPasswords, setTokenPasswords)}
              <Button
                type="submit"
                fullWidth
                disabled={disabled || !challenge.data}
                leftSection={busy ? <Loader size="xs" color="white" /> : <ShieldIcon size={16} />}
              >
                {busy ? t('adminRecovery.verifyingToken') : t('adminRecovery.resetWithToken')}
              </Button>
            </Stack>
          </form>
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}
