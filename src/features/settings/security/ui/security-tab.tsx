/*
 * Lays out the security cards of the settings and runs the dialogs behind them. The session's role
 * decides which cards are built, and the measured width decides whether they stand in one column
 * or two. Each card keeps its own dialog state, and the two key cards read their status through
 * queries. After a successful change they invalidate that status query, so the strip or alert
 * follows the server's answer and not a local guess. Issuing a master key runs in a fixed order:
 * password prompt, mutation, status refresh, print preview.
 */
import { Alert, Box, Button, Card, Group, SimpleGrid, Stack, Text } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppPermission } from '../../../../core/auth/app-permission';
import { useElementLayout, wideFrom } from '../../../../core/widgets/use-element-width';
import { usePrintPreview } from '../../../../core/widgets/use-print-preview';
import { schoolWallClockOf } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import {
  CheckIcon,
  EmergencyIcon,
  errorSentence,
  KeyIcon,
  LockIcon,
  PinIcon,
  PinSetupDialog,
  PrinterIcon,
  useSession,
  WarningIcon,
} from '../../../auth/auth.ui';
import {
  EncryptionPasswordDialog,
  RecoveryCodeDialog,
  RevealCodePasswordDialog,
  type RevealedCode,
} from '../../../system/system.ui';
import { notifyFailed, notifySaved } from '../../hub/ui/settings-feedback';
import { SettingsSubTabs, useSettingsMargin } from '../../profile/ui/profile-theme-tab';
import { AdminPasswordPrompt } from './admin-password-prompt';
import { EnterRecoveryCodeDialog } from './enter-recovery-code-dialog';

/** At this available width the cards stand in two columns. */
const TWO_COLUMNS_MIN_WIDTH = 960;
/**
 * Built once for the module and given to `useElementLayout`, which answers for the measured
 * element and not for the window.
 */
const twoColumnsAt = wideFrom(TWO_COLUMNS_MIN_WIDTH);
/** The printable master recovery certificate, by the ticket its issue gave. */
const MASTER_KEY_CERTIFICATE_KIND = 'recovery-certificate';

/** The security tab: the database keystore and recovery code, the quick-switch PIN and the master recovery key. */
export function SecurityTab() {
  const { t } = useTranslation();
  const margin = useSettingsMargin();
  const session = useSession();
  const { ref, layout: twoColumns } = useElementLayout(twoColumnsAt);
  // Until the session is loaded there is no role, and 'guest' stands in for it.
  const superAdmin = AppPermission.actsForWholeSchool(session.data?.role ?? 'guest');
  // The database key opens the whole school's records: the card is the principal's alone.
  const keystore = superAdmin ? <EncryptionSecurityCard /> : null;
  // No role check here: whoever reaches this tab gets the PIN card.
  const pin = <PinCard />;
  // Recovery looks for super administrators only, so only they are offered a key.
  const recovery = superAdmin ? <RecoveryKeyCard /> : null;
  // The sub-tab bar has a single entry, so its `onChange` has nothing to switch. The ref sits on
  // the box around the cards, whose width picks the layout; both layouts place the same three
  // elements, and a null card simply leaves its place empty.
  return (
    <Stack gap={0}>
      <SettingsSubTabs
        tabs={[{ value: 'security', icon: 'security', label: t('settingsHub.subTabs.security') }]}
        value="security"
        onChange={() => {}}
      />
      <Box p={margin} ref={ref}>
        {twoColumns ? (
          <SimpleGrid cols={2} spacing={20}>
            <Stack gap={20}>
              {keystore}
              {pin}
            </Stack>
            <Box>{recovery}</Box>
          </SimpleGrid>
        ) : (
          <Stack gap={20}>
            {keystore}
            {pin}
            {recovery}
          </Stack>
        )}
      </Box>
    </Stack>
  );
}

function CardTitle({ icon, title }: { readonly icon: ReactNode; readonly title: string }) {
  return (
    <Group gap="sm" wrap="nowrap">
      {icon}
      <Text component="h3" fw={700} m={0}>
        {title}
      </Text>
    </Group>
  );
}

/**
 * What protects the database, read from its state: encrypted, and recoverable on another device
 * with the recovery code kept here. Only both together earn the green "protection active".
 */
function ProtectionStrip({
  status,
}: {
  readonly status: { databaseEncrypted: boolean; recoveryCodeStored: boolean } | undefined;
}) {
  const { t } = useTranslation();
  // Without a status, as while the query is loading, no strip is shown, so no claim about the
  // protection is made.
  if (!status) return null;
  // Encryption is looked at first: an unencrypted database with a stored code is still red
  // `notEncrypted`, while an encrypted one without a code is orange `noRecoveryCode`. The `as
  // const` keeps the keys literal, so the translation key below is built from three known endings.
  const [color, key] = !status.databaseEncrypted
    ? (['red', 'notEncrypted'] as const)
    : status.recoveryCodeStored
      ? (['green', 'active'] as const)
      : (['orange', 'noRecoveryCode'] as const);
  return (
    <Alert color={color} icon={color === 'green' ? <CheckIcon /> : undefined} p="xs" role="status">
      <Text size="sm">{t(`settingsHub.security.keystore.${key}`)}</Text>
    </Alert>
  );
}

/** The database's key: its recovery code (seen and printed), a typed-in code, and the keystore password. */
function EncryptionSecurityCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // The password button waits for this answer, because the password dialog is told through
  // `replacing` whether a keystore already exists.
  const status = useQuery(trpc.system.getEncryptionStatus.queryOptions());
  // One value for three dialogs, so two of them can't be open together.
  const [open, setOpen] = useState<'reveal' | 'enter' | 'password' | null>(null);
  // Kept apart from `open` because the reveal dialog closes first and its result then opens the
  // code dialog. Clearing it on close removes the code from this card's state.
  const [revealed, setRevealed] = useState<RevealedCode | null>(null);
  const close = () => setOpen(null);
  const busy = open !== null;

  return (
    <Card withBorder radius="md" p="lg">
      <Stack gap="md">
        <CardTitle icon={<KeyIcon size={22} />} title={t('settingsHub.security.keystore.title')} />
        <Text size="sm" c="dimmed">
          {t('settingsHub.security.keystore.text')}
        </Text>
        <ProtectionStrip status={status.data} />
        <Group gap="sm">
          <Button leftSection={<PrinterIcon size={16} />} disabled={busy} onClick={() => setOpen('reveal')}>
            {t('settingsHub.security.keystore.view')}
          </Button>
          <Button
            variant="outline"
            leftSection={<KeyIcon size={16} />}
            disabled={busy}
            onClick={() => setOpen('enter')}
          >
            {t('settingsHub.security.keystore.enter')}
          </Button>
          <Button
            variant="outline"
            leftSection={<LockIcon size={16} />}
            disabled={busy || !status.data}
            onClick={() => setOpen('password')}
          >
            {t('settingsHub.security.keystore.changePassword')}
          </Button>
        </Group>
      </Stack>
      <RevealCodePasswordDialog
        opened={open === 'reveal'}
        onClose={(result) => {
          // Three endings are told apart: a result opens the code dialog, null tells the user that
          // there is no code, and undefined, a plain cancel, says nothing.
          close();
          if (result) setRevealed(result);
          else if (result === null) notifyFailed(t('settingsHub.security.keystore.noCode'));
        }}
      />
      <RecoveryCodeDialog
        recoveryCode={revealed?.recoveryCode ?? null}
        certificateTicket={revealed?.certificateTicket ?? null}
        onClose={() => setRevealed(null)}
      />
      <EnterRecoveryCodeDialog
        opened={open === 'enter'}
        onClose={(saved) => {
          // Closes on cancel and on success alike; only a stored code goes on to the notice and
          // the refresh, since `recoveryCodeStored` may have changed and the strip is drawn from
          // it.
          close();
          if (saved) {
            notifySaved(t('settingsHub.security.keystore.codeSaved'));
            void queryClient.invalidateQueries({ queryKey: trpc.system.getEncryptionStatus.queryKey() });
          }
        }}
      />
      <EncryptionPasswordDialog
        opened={open === 'password'}
        replacing={status.data?.keystoreExists === true}
        onClose={(saved) => {
          // A saved password refreshes the same status query, so `replacing` is right the next
          // time this dialog opens.
          close();
          if (saved) {
            notifySaved(t('settingsHub.security.keystore.passwordSaved'));
            void queryClient.invalidateQueries({ queryKey: trpc.system.getEncryptionStatus.queryKey() });
          }
        }}
      />
    </Card>
  );
}

/**
 * Needs no status query: it only opens the PIN dialog, and nothing on the card changes when that
 * closes.
 */
function PinCard() {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <Card withBorder radius="md" p="lg">
      <Stack gap="md">
        <CardTitle icon={<LockIcon size={22} />} title={t('settingsHub.security.pin.title')} />
        <Text size="sm" c="dimmed">
          {t('settingsHub.security.pin.text')}
        </Text>
        <Box>
          <Button leftSection={<PinIcon size={16} />} onClick={() => setOpen(true)}>
            {t('settingsHub.security.pin.setup')}
          </Button>
        </Box>
      </Stack>
      <PinSetupDialog opened={open} onClose={() => setOpen(false)} />
    </Card>
  );
}

/** The signed-in super administrator's master recovery key: its state, and a new key printed as a certificate. */
function RecoveryKeyCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const status = useQuery(trpc.securitySettings.getRecoveryKeyStatus.queryOptions());
  const issue = useMutation(trpc.auth.issueRecoveryKey.mutationOptions());
  // Gives `open`, called once a key is issued, and `dialog`, which the card must render for the
  // preview to have a place.
  const preview = usePrintPreview();
  const [prompting, setPrompting] = useState(false);
  const active = status.data?.active === true;

  // Handed to the password prompt as `onAuthorize`, so a returned string means "refused, stay
  // open" and null means "done". Only a failure of the issuing call itself is returned as a
  // refusal.
  const authorize = async (password: string): Promise<string | null> => {
    let issued: { certificateTicket: string };
    try {
      issued = await issue.mutateAsync({ password });
    } catch (failure) {
      return errorSentence(failure, t('settingsHub.security.prompt.incorrect'));
    }
    // From here on the new key is issued. The prompt closes before the remaining steps, so a later
    // failure can't invite the user to type the password again and issue another key.
    setPrompting(false);
    try {
      // Awaited, so the card's state is asked for again before the preview covers it.
      await queryClient.invalidateQueries({
        queryKey: trpc.securitySettings.getRecoveryKeyStatus.queryKey(),
      });
      notifySaved(t('settingsHub.security.recovery.generated'));
      // The certificate is fetched by the ticket of this very issue; the password is not passed
      // on.
      preview.open({
        kind: MASTER_KEY_CERTIFICATE_KIND,
        query: { ticket: issued.certificateTicket },
        fileName: 'Tolvar_Master_Recovery_Key',
      });
    } catch (failure) {
      // The key exists even when showing it failed, so this is a notice and not a refusal under
      // the field.
      notifyFailed(
        `${t('settingsHub.security.recovery.failed')}${errorSentence(failure, t('settingsHub.failedFallback'))}`,
      );
    }
    return null;
  };

  // Null when no time is known; an active key then shows the "configured" wording in place of a
  // date.
  const when = status.data?.lastGeneratedAt
    ? formatLocal(schoolWallClockOf(status.data.lastGeneratedAt))
    : null;
  return (
    <Card
      withBorder
      radius="md"
      p="lg"
      style={{ borderColor: active ? 'var(--mantine-color-green-3)' : 'var(--mantine-color-yellow-6)' }}
    >
      <Stack gap="md">
        <CardTitle icon={<EmergencyIcon size={22} />} title={t('settingsHub.security.recovery.title')} />
        <Text size="sm" c="dimmed">
          {t('settingsHub.security.recovery.text')}
        </Text>
        <Alert
          color={active ? 'green' : 'yellow'}
          icon={active ? <CheckIcon /> : <WarningIcon />}
          p="xs"
          role="status"
        >
          <Text size="sm">
            {active
              ? t('settingsHub.security.recovery.active', {
                  when: when ?? t('settingsHub.security.recovery.configured'),
                })
              : t('settingsHub.security.recovery.notConfigured')}
          </Text>
        </Alert>
        <Box>
          <Button variant="light" leftSection={<PrinterIcon size={16} />} onClick={() => setPrompting(true)}>
            {active
              ? t('settingsHub.security.recovery.regenerate')
              : t('settingsHub.security.recovery.generate')}
          </Button>
        </Box>
      </Stack>
      <AdminPasswordPrompt opened={prompting} onClose={() => setPrompting(false)} onAuthorize={authorize} />
      {preview.dialog}
    </Card>
  );
}

/** "yyyy-MM-dd HH:mm" in the school's local time. */
function formatLocal(at: Date): string {
  // Pads to two digits, so 7 becomes "07" and 12 stays "12".
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, hence the added 1: 5 March 2024, 9:07 gives "2024-03-05 09:07".
  // The fields are read in the runtime's own zone, so the caller passes the time through
  // `schoolWallClockOf` first.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
