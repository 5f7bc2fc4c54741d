/*
 * Lets the user pick another account from a list and take over the session with that account's
 * PIN. The content component moves between the list and the PIN entry through its selected state,
 * and opens two further dialogs when an account has no PIN yet or its PIN is to be changed. A
 * complete PIN is checked without a submit button. On success the tab adopts the new session,
 * tells the other tabs, updates the cached session and refreshes before the dialog closes.
 */
import {
  ActionIcon,
  Avatar,
  Button,
  CloseButton,
  Group,
  Loader,
  ScrollArea,
  Stack,
  Text,
  ThemeIcon,
  Tooltip,
  UnstyledButton,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from '@tanstack/react-router';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppRouterContext } from '../../../core/router/router-context';
import { Modal } from '../../../core/widgets/app-modal';
import { useTRPC } from '../../../web/trpc';
import { useRoleName } from '../../../web/use-role-name';
import { errorSentence, isSessionEnded } from './auth-error';
import {
  AdminIcon,
  FamilyIcon,
  LockIcon,
  LockOpenIcon,
  PaymentsIcon,
  PinIcon,
  SchoolIcon,
} from './auth-icons';
import { PinSetupDialog } from './pin-setup-dialog';
import { SecretField } from './secret-field';
import { useRefreshAfterSessionChange } from './use-session';

export interface QuickSwitchDialogProps {
  readonly opened: boolean;
  /** `true` after a switch; nothing on Cancel. */
  readonly onClose: (switched?: true) => void;
}

/**
 * The two flags are independent: hasPin decides whether picking the account leads to the PIN
 * entry, canSetPin whether a PIN may be set or replaced from here.
 */
export interface SwitchAccount {
  readonly id: string;
  readonly fullName: string;
  readonly role: string;
  readonly hasPin: boolean;
  /** Whether the signed-in user may set this account's PIN; only then is the PIN button offered. */
  readonly canSetPin: boolean;
}

/**
 * Reaching this length starts the check in PinEntry, so it has to match the length of the PINs
 * that PinSetupDialog stores.
 */
const PIN_LENGTH = 4;

/** Hands the running session to another active account by that account's 4-digit PIN. */
export function QuickSwitchDialog({ opened, onClose }: QuickSwitchDialogProps) {
  const { t } = useTranslation();
  return (
    <Modal
      opened={opened}
      onClose={() => onClose()}
      title={<Text fw={700}>{t('quickSwitch.title')}</Text>}
      size={400}
      radius="md"
      centered
      closeButtonProps={{ 'aria-label': t('auth.close') }}
    >
      <QuickSwitchContent onClose={onClose} />
    </Modal>
  );
}

function QuickSwitchContent({ onClose }: Pick<QuickSwitchDialogProps, 'onClose'>) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const accounts = useQuery(trpc.auth.listSwitchAccounts.queryOptions());
  // While set, the PIN entry takes the place of the list; going back clears it and the list
  // returns.
  const [selected, setSelected] = useState<SwitchAccount | null>(null);
  // The account handed to PinSetupDialog, reached from the row's PIN button or from the question
  // below. Closing that dialog only clears this, saved or not: the account is not selected, so the
  // user picks it again to switch.
  const [pinFor, setPinFor] = useState<SwitchAccount | null>(null);
  const [askPinFor, setAskPinFor] = useState<SwitchAccount | null>(null);
  // Set when the picked account has no PIN and the user may not set one; any later pick clears it
  // first.
  const [noPinNotice, setNoPinNotice] = useState(false);

  // Three outcomes: with a PIN the entry opens; without one, the user is asked whether to set it
  // if canSetPin allows, and otherwise just sees the notice. An account with hasPin true and
  // canSetPin false can therefore still be switched to.
  const pick = (account: SwitchAccount) => {
    setNoPinNotice(false);
    if (account.hasPin) setSelected(account);
    else if (account.canSetPin) setAskPinFor(account);
    else setNoPinNotice(true);
  };

  // The order of the cases matters. A selected account comes first, so a reload or failure of the
  // list does not interrupt PIN entry, and accounts.data is read only after the pending and error
  // cases are ruled out.
  return (
    <Stack gap="md">
      {selected ? (
        <PinEntry account={selected} onBack={() => setSelected(null)} onSwitched={() => onClose(true)} />
      ) : accounts.isPending ? (
        <Group justify="center" p="md" role="status">
          <Loader size="sm" />
        </Group>
      ) : accounts.isError ? (
        <Text size="sm" c="red" role="alert" lang="en" dir="ltr">
          {errorSentence(accounts.error, t('quickSwitch.loadFailed'))}
        </Text>
      ) : accounts.data.length === 0 ? (
        <Text size="sm" c="dimmed">
          {t('quickSwitch.empty')}
        </Text>
      ) : (
        <ScrollArea.Autosize mah={420}>
          <Stack gap={4} role="list" aria-label={t('quickSwitch.title')}>
            {accounts.data.map((account) => (
              <AccountEntry
                key={account.id}
                account={account}
                onPick={() => pick(account)}
                onSetPin={() => setPinFor(account)}
              />
            ))}
          </Stack>
        </ScrollArea.Autosize>
      )}
      {!selected && noPinNotice && (
        <Text size="sm" c="red" role="alert">
          {t('quickSwitch.noPin')}
        </Text>
      )}
      <Group justify="flex-end">
        <Button variant="default" onClick={() => onClose()}>
          {t('auth.cancel')}
        </Button>
      </Group>

      <Modal
        opened={askPinFor !== null}
        onClose={() => setAskPinFor(null)}
        title={<Text fw={700}>{t('quickSwitch.noPinTitle', { name: askPinFor?.fullName ?? '' })}</Text>}
        size={380}
        centered
        closeButtonProps={{ 'aria-label': t('auth.close') }}
      >
        <Stack gap="md">
          <Text size="sm">{t('quickSwitch.noPinText')}</Text>
          <Group justify="flex-end" gap="sm">
            <Button variant="default" onClick={() => setAskPinFor(null)}>
              {t('auth.cancel')}
            </Button>
            <Button
              onClick={() => {
                // Takes the account from the question over to the setup dialog. Both updates
                // belong to one click, and askPinFor here is the value of the current render, so
                // clearing it next does not affect what was passed on.
                setPinFor(askPinFor);
                setAskPinFor(null);
              }}
            >
              {t('quickSwitch.setPinNow')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <PinSetupDialog opened={pinFor !== null} user={pinFor ?? undefined} onClose={() => setPinFor(null)} />
    </Stack>
  );
}

function RoleAvatar({ role }: { readonly role: string }) {
  // Handled apart because this role differs in colour as well as in picture.
  if (role === 'parent') {
    return (
      <ThemeIcon variant="light" color="grape" radius="xl" size="lg">
        <FamilyIcon />
      </ThemeIcon>
    );
  }
  // Any role other than the ones tested gets AdminIcon, so a new role would show up with that
  // picture until it is added here. The capital letter is needed for JSX to treat the variable as
  // a component.
  const Icon = role === 'teacher' ? SchoolIcon : role === 'accountant' ? PaymentsIcon : AdminIcon;
  return (
    <ThemeIcon variant="light" color="gray" radius="xl" size="lg">
      <Icon />
    </ThemeIcon>
  );
}

/**
 * The PIN button sits beside the row's main button, not inside it: nested buttons are invalid
 * HTML, and a click on the inner one would also pick the account.
 */
function AccountEntry({
  account,
  onPick,
  onSetPin,
}: {
  readonly account: SwitchAccount;
  readonly onPick: () => void;
  readonly onSetPin: () => void;
}) {
  const { t } = useTranslation();
  const roleName = useRoleName();
  // Serves as tooltip and, joined with the full name, as the accessible label, so that screen
  // readers can tell the otherwise equal buttons of the rows apart.
  const pinLabel = account.hasPin ? t('quickSwitch.resetPin') : t('quickSwitch.setPin');
  return (
    <Group gap="xs" wrap="nowrap" role="listitem">
      <UnstyledButton onClick={onPick} style={{ flex: 1, minWidth: 0 }} p={6}>
        <Group gap="sm" wrap="nowrap">
          <RoleAvatar role={account.role} />
          <Stack gap={0} style={{ minWidth: 0 }}>
            <Text className="app-person-name" fw={500} truncate="end">
              {account.fullName}
            </Text>
            <Text size="xs">
              <Text span size="xs" c="dimmed">
                {roleName(account.role)}
              </Text>
              <Text span size="xs" c={account.hasPin ? 'green' : 'orange'}>
                {account.hasPin ? t('quickSwitch.pinSet') : t('quickSwitch.pinNotSet')}
              </Text>
            </Text>
          </Stack>
        </Group>
      </UnstyledButton>
      {account.canSetPin && (
        <Tooltip label={pinLabel}>
          <ActionIcon
            variant="subtle"
            color="gray"
            onClick={onSetPin}
            aria-label={`${pinLabel}: ${account.fullName}`}
          >
            <PinIcon />
          </ActionIcon>
        </Tooltip>
      )}
      {account.hasPin ? (
        <LockIcon color="var(--mantine-color-green-7)" />
      ) : (
        <LockOpenIcon color="var(--mantine-color-gray-5)" />
      )}
    </Group>
  );
}

function PinEntry({
  account,
  onBack,
  onSwitched,
}: {
  readonly account: SwitchAccount;
  readonly onBack: () => void;
  readonly onSwitched: () => void;
}) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const router = useRouter();
  const queryClient = useQueryClient();
  const refresh = useRefreshAfterSessionChange();
  const quickSwitch = useMutation(trpc.auth.quickSwitch.mutationOptions());
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Takes the typed PIN as an argument because the pin state still holds the previous value when
  // the change handler calls this: after the fourth digit of 1234 it would read 123.
  const verify = async (typed: string) => {
    setError(null);
    try {
      const result = await quickSwitch.mutateAsync({ userId: account.id, pin: typed });
      // The hand-over is this tab's own: it shows the new user from here on, and tells the others.
      const { tabSession } = router.options.context as AppRouterContext;
      // Does nothing when the router context carries no tabSession; the cache update and refresh
      // below still run.
      tabSession?.adopt(result.session);
      tabSession?.announce();
      // Puts the new session into the cache at once, so components reading that query show the new
      // user without waiting for the refresh.
      queryClient.setQueryData(trpc.auth.getSession.queryKey(), result.session);
      notifications.show({ message: t('quickSwitch.switched', { name: result.fullName }), color: 'teal' });
      await refresh();
      onSwitched();
    } catch (failure) {
      // A session that ended meanwhile is over for good: the sign-in page follows.
      if (isSessionEnded(failure)) {
        // No message is shown in this case: after the refresh the dialog closes the same way as
        // after a switch, and the return skips the error handling meant for a refused PIN.
        await refresh();
        onSwitched();
        return;
      }
      setError(errorSentence(failure, t('quickSwitch.verifyFailed')));
      // A wrong PIN leaves the field empty for the next attempt.
      setPin('');
    }
  };

  // The field turns read-only during the check instead of disabled, so it keeps the focus for
  // another attempt while no further input can start a second check.
  return (
    <Stack gap="sm">
      <Group gap="sm" wrap="nowrap">
        <Avatar radius="xl" color="teal">
          {account.fullName.charAt(0).toUpperCase()}
        </Avatar>
        <Stack gap={0} style={{ flex: 1, minWidth: 0 }}>
          <Text className="app-person-name" fw={500} truncate="end">
            {account.fullName}
          </Text>
          <Text size="xs" c="dimmed">
            {t('quickSwitch.enterPin')}
          </Text>
        </Stack>
        <CloseButton onClick={onBack} aria-label={t('quickSwitch.back')} />
      </Group>
      <SecretField
        label={t('quickSwitch.pin')}
        value={pin}
        maxLength={PIN_LENGTH}
        inputMode="numeric"
        readOnly={quickSwitch.isPending}
        error={
          error ? (
            <span lang="en" dir="ltr">
              {error}
            </span>
          ) : undefined
        }
        data-autofocus
        autoFocus
        onChange={(event) => {
          const typed = event.currentTarget.value;
          setPin(typed);
          // Typing 1, 12 and 123 only updates the field; 1234 sends the PIN, as does pasting all
          // four digits at once. Emptying the field after a failure fires no change event, so it
          // cannot start a check by itself.
          if (typed.length === PIN_LENGTH) void verify(typed);
        }}
      />
      {quickSwitch.isPending && (
        <Group justify="center" role="status">
          <Loader size="sm" />
        </Group>
      )}
    </Stack>
  );
}
