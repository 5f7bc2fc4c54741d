/*
 * Draws the signed-in user's settings, either inside a dialog or inline, with a tab for appearance
 * and one for the account. The panel turns the session and the academic session into display
 * facts, and sizes itself through userSettingsFrame. The account tab opens the password and PIN
 * dialogs and holds the AI key card, which runs its own status query and save mutation. After each
 * save the card has the status fetched again, so its badge and check marks come from the server
 * and not from what was typed.
 */
import {
  ActionIcon,
  Alert,
  Avatar,
  Badge,
  Button,
  Card,
  Chip,
  Divider,
  Group,
  PasswordInput,
  Stack,
  Tabs,
  Text,
  ThemeIcon,
  UnstyledButton,
} from '@mantine/core';
import { useViewportSize } from '@mantine/hooks';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AI_PROVIDER_LABELS, AI_PROVIDERS, type AiProvider } from '../../../../core/ai/ai-provider';
import { AppRole } from '../../../../core/auth/app-role';
import { errorSentence } from '../../../../core/providers/app-query-client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { ChangePasswordDialog, PinSetupDialog, useSession } from '../../../auth/auth.ui';
import { KEY_HINTS, KEY_PAGES } from '../../ai-hub/ui/ai-hub-tab';
import { ThemeCustomizerView } from '../../appearance/ui/theme-customizer-view';
import { settingsFacts, userSettingsFrame } from './user-settings-frame';

/** The signed-in user's own settings as a dialog, opened from the shell's user menu and Ctrl+,. */
export function UserSettingsDialog(props: { readonly opened: boolean; readonly onClose: () => void }) {
  const { t } = useTranslation();
  const { width } = useViewportSize();
  const frame = userSettingsFrame(width || 1024);
  // The panel is mounted only while the dialog is open, so closing it drops the panel's local
  // state, including a key typed but not saved, and the next opening begins on the preferences
  // tab.
  return (
    <Modal.Root
      opened={props.opened}
      onClose={props.onClose}
      size={frame.maxWidth}
      radius={16}
      xOffset={frame.marginX}
      yOffset={frame.marginY}
    >
      <Modal.Overlay />
      <Modal.Content aria-label={t('userSettings.label')}>
        <Modal.Body p={frame.padding}>
          {props.opened && <UserSettingsPanel isDialog onClose={props.onClose} />}
        </Modal.Body>
      </Modal.Content>
    </Modal.Root>
  );
}

/**
 * Appearance, the account's password and PIN, the school's AI key and the session, for the user
 * signed in. Shown as a dialog (with a close button) or inline as the teacher's settings page.
 */
export function UserSettingsPanel(props: { readonly isDialog: boolean; readonly onClose?: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const { width } = useViewportSize();
  // Measured here again because the panel can also be shown without the dialog. Only the narrow
  // flag is used, for smaller header text and the shorter account tab label.
  const frame = userSettingsFrame(width || 1024);
  const session = useSession();
  const academic = useQuery(trpc.academic.getAcademicSession.queryOptions());
  const user = session.data?.user ?? null;
  // Missing data becomes null here and settingsFacts turns blank texts into null as well, so the
  // markup needs just one `??` fallback per line. The same path covers a session or academic query
  // that is still loading.
  const facts = settingsFacts({
    userId: user?.id ?? null,
    username: user?.username ?? null,
    fullName: user?.fullName ?? null,
    campusId: user?.campusId ?? null,
    roleText: user?.role ?? null,
    sessionName: academic.data?.activeSession?.name ?? null,
  });
  // A teacher gets no password or PIN tile. Those tiles are the only callers of setOpen with a
  // dialog name, so hiding them also keeps both dialogs below closed.
  const teacher = AppRole.fromString(user?.role ?? '') === 'teacher';
  // One value for both dialogs, so at most one of them can be open; null means neither.
  const [open, setOpen] = useState<'password' | 'pin' | null>(null);
  return (
    <Stack gap="sm" role={props.isDialog ? undefined : 'region'} aria-label={t('userSettings.label')}>
      <Group wrap="nowrap" gap="sm">
        <Avatar radius="xl" color="blue">
          <AppIcon name="person_outline" size={20} />
        </Avatar>
        <Stack gap={0} miw={0} style={{ flex: 1 }}>
          <Text fw={700} fz={frame.narrow ? 14 : 16} truncate>
            {facts.title ?? t('userSettings.fallbackTitle')}
          </Text>
          <Text fz={frame.narrow ? 10 : 12} c="dimmed" truncate>
            {t('userSettings.roleLine', {
              role: facts.role ?? 'STAFF',
              session: facts.session ?? t('userSettings.defaultSession'),
            })}
          </Text>
        </Stack>
        {props.isDialog && (
          <ActionIcon variant="subtle" aria-label={t('userSettings.close')} onClick={props.onClose}>
            <AppIcon name="close" size={18} />
          </ActionIcon>
        )}
      </Group>
      <Tabs defaultValue="preferences" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="preferences" leftSection={<AppIcon name="palette" size={16} />}>
            {t('userSettings.preferences')}
          </Tabs.Tab>
          <Tabs.Tab value="account" leftSection={<AppIcon name="security" size={16} />}>
            {frame.narrow ? t('userSettings.accountShort') : t('userSettings.account')}
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="preferences" pt="sm">
          <ThemeCustomizerView compactLayout />
        </Tabs.Panel>
        <Tabs.Panel value="account" pt="sm">
          <Stack gap="sm">
            {!teacher && (
              <Stack gap={0}>
                <AccountTile
                  icon="edit"
                  title={t('userSettings.password')}
                  subtitle={t('userSettings.passwordHint')}
                  onOpen={() => setOpen('password')}
                />
                <Divider />
                <AccountTile
                  icon="badge"
                  title={t('userSettings.pin')}
                  subtitle={t('userSettings.pinHint')}
                  onOpen={() => setOpen('pin')}
                />
                <Divider />
              </Stack>
            )}
            <AiKeyCard />
            <Card withBorder radius="md" padding="sm">
              <Text fw={700} fz={13} c="var(--mantine-primary-color-filled)" mb={4}>
                {t('userSettings.sessionCard')}
              </Text>
              <Text fz={12}>{t('userSettings.userId', { value: facts.userId ?? 'N/A' })}</Text>
              <Text fz={12}>{t('userSettings.username', { value: facts.username ?? 'N/A' })}</Text>
              <Text fz={12}>
                {t('userSettings.campusId', { value: facts.campusId ?? t('userSettings.defaultCampus') })}
              </Text>
              <Text fz={12}>
                {t('userSettings.activeSession', {
                  value: facts.session ?? t('userSettings.defaultSession'),
                })}
              </Text>
            </Card>
          </Stack>
        </Tabs.Panel>
      </Tabs>
      <ChangePasswordDialog
        opened={open === 'password'}
        userId={user?.id ?? ''}
        isForced={false}
        onClose={() => setOpen(null)}
      />
      <PinSetupDialog opened={open === 'pin'} onClose={() => setOpen(null)} />
    </Stack>
  );
}

/**
 * A full-width row that acts as one button. The label for assistive technology is the title alone,
 * so the subtitle is not part of the button's name, and the arrow at the end is hidden as
 * decoration.
 */
function AccountTile(props: {
  readonly icon: 'edit' | 'badge';
  readonly title: string;
  readonly subtitle: string;
  readonly onOpen: () => void;
}) {
  return (
    <UnstyledButton onClick={props.onOpen} py="xs" aria-label={props.title}>
      <Group wrap="nowrap" gap="sm">
        <AppIcon name={props.icon} size={20} />
        <Stack gap={0} style={{ flex: 1 }} miw={0}>
          <Text size="sm" fw={600}>
            {props.title}
          </Text>
          <Text size="xs" c="dimmed">
            {props.subtitle}
          </Text>
        </Stack>
        <Text c="dimmed" aria-hidden>
          ›
        </Text>
      </Group>
    </UnstyledButton>
  );
}

/**
 * The school's AI key as this user may see it: which providers have a key saved and which is
 * active, and, for a role that manages the settings, a field to store a new key. Saved keys
 * never come back, so the field starts empty; saving it blank removes the provider's key, after
 * asking when one is saved.
 */
function AiKeyCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Fetched for every user, since any signed-in user may read it. The answer's canManage flag
  // chooses between the key field and the read-only note; the server checks the permission again
  // on save.
  const status = useQuery(trpc.userSettings.getAiKeyStatus.queryOptions());
  // Shown as selected only until the first status arrives and the effect below puts the school's
  // active provider in its place.
  const [provider, setProvider] = useState<AiProvider>('gemini');
  const [key, setKey] = useState('');
  const [message, setMessage] = useState<{ readonly ok: boolean; readonly text: string } | null>(null);
  const [confirmClear, setConfirmClear] = useState(false);
  // Marks that the active provider was taken over once. The status is fetched again after each
  // save, and without this flag a new answer could move the selection away from the provider the
  // user has picked since. It is a ref because changing it needs no redraw.
  const loaded = useRef(false);
  useEffect(() => {
    if (!status.data || loaded.current) return;
    loaded.current = true;
    setProvider(status.data.selectedProvider);
  }, [status.data]);
  const save = useMutation(
    trpc.userSettings.saveAiKey.mutationOptions({
      // Clears the previous result first, so an old success or error is not read as the outcome of
      // the save now running.
      onMutate: () => setMessage(null),
      onSuccess: (answer, input) => {
        // Taken from the input that was sent, not from the current selection, because the user may
        // pick another provider while the request is running.
        const label = AI_PROVIDER_LABELS[input.provider];
        setMessage({
          ok: true,
          text: answer.stored
            ? t('userSettings.keySaved', { label })
            : t('userSettings.keyCleared', { label }),
        });
        // Empties the field after success, so the key does not stay in the page. After a failure
        // the text is kept and can be sent again.
        setKey('');
      },
      onError: (error) =>
        setMessage({
          ok: false,
          text: t('userSettings.keyFailed', { error: errorSentence(error, t('userSettings.keyUnknown')) }),
        }),
      // Runs after success and failure alike. Because the promise is returned, the mutation stays
      // pending until the refetch ends, so the button keeps loading until the badge can show the
      // new state.
      onSettled: () => queryClient.invalidateQueries(trpc.userSettings.getAiKeyStatus.queryFilter()),
    }),
  );
  // Null means the status is not known yet, which hides the badge; without that difference a
  // loading card would claim that no key is set.
  const saved = status.data?.savedKeys ?? null;
  // Compared with true so that a status still loading, or one that failed, gives the read-only
  // text and not the key field.
  const canManage = status.data?.canManage === true;
  // Concerns the selected provider, not the active one: it sets the badge and the placeholder, and
  // decides whether a blank save must be confirmed.
  const hasKey = saved?.[provider] === true;
  const label = AI_PROVIDER_LABELS[provider];
  const submit = () => {
    // Needed for the Enter key, which calls submit without passing through the button and its
    // loading state; a second press would otherwise send the save twice.
    if (save.isPending) return;
    // A field of spaces counts as blank, as it does on the server. With a saved key this opens the
    // question and sends nothing yet. With no saved key there is nothing to lose, so the blank
    // save goes straight out and is reported as cleared.
    if (key.trim() === '' && hasKey) return setConfirmClear(true);
    // The key is sent as typed; trimming is left to the server. The save also makes this provider
    // the active one, whether or not that was the user's main aim.
    save.mutate({ provider, apiKey: key });
  };
  return (
    <Card
      withBorder
      radius="md"
      padding="sm"
      style={{ borderColor: 'var(--mantine-color-grape-4)' }}
      component="section"
      aria-label={t('userSettings.aiTitle')}
    >
      <Stack gap="sm">
        <Group wrap="nowrap" gap="sm">
          <ThemeIcon color="grape" radius="xl" variant="filled">
            <AppIcon name="stars" size={16} />
          </ThemeIcon>
          <Stack gap={0} style={{ flex: 1 }} miw={0}>
            <Text fw={700} size="sm">
              {t('userSettings.aiTitle')}
            </Text>
            <Text size="xs" c="dimmed">
              {t('userSettings.aiSubtitle')}
            </Text>
          </Stack>
          {saved && (
            <Badge color={hasKey ? 'green' : 'orange'} variant="light">
              {hasKey ? t('userSettings.configured') : t('userSettings.notSet')}
            </Badge>
          )}
        </Group>
        {status.isError && (
          <Text size="sm" c="red" role="alert">
            {errorSentence(status.error, t('userSettings.keyUnknown'))}
          </Text>
        )}
        <Chip.Group
          multiple={false}
          value={provider}
          onChange={(value) => {
            // Picking a chip changes only this card; the school's active provider changes with a
            // save. The cast holds because the chips' values come from AI_PROVIDERS.
            setProvider(value as AiProvider);
            // A key typed for one provider must not be saved under the next one picked, so the
            // field is emptied along with the old message.
            setKey('');
            setMessage(null);
          }}
        >
          <Group gap={6}>
            {AI_PROVIDERS.map((member) => (
              <Chip
                key={member}
                value={member}
                size="xs"
                icon={
                  <AppIcon name={saved?.[member] ? 'check_circle' : 'radio_button_unchecked'} size={12} />
                }
                aria-label={`${AI_PROVIDER_LABELS[member]}${saved?.[member] ? ' ✓' : ''}`}
              >
                {AI_PROVIDER_LABELS[member]}
              </Chip>
            ))}
          </Group>
        </Chip.Group>
        {canManage ? (
          <>
            <PasswordInput
              size="xs"
              label={t('userSettings.keyLabel', { label })}
              description={t('userSettings.keyNote')}
              placeholder={
                hasKey
                  ? t('userSettings.keyKept')
                  : provider === 'custom'
                    ? t('aiHub.customKeyHint')
                    : KEY_HINTS[provider]
              }
              value={key}
              onChange={(event) => setKey(event.currentTarget.value)}
              onKeyDown={(event) => {
                // The field is not inside a form, so Enter has to be handled here to do the same
                // as the save button.
                if (event.key === 'Enter') submit();
              }}
              autoComplete="off"
            />
            {message && (
              <Alert color={message.ok ? 'green' : 'red'} p="xs" role="status">
                <Text fz={12}>{message.text}</Text>
              </Alert>
            )}
            <Group justify="space-between">
              <Button
                component="a"
                href={KEY_PAGES[provider]}
                target="_blank"
                rel="noreferrer"
                variant="subtle"
                size="xs"
              >
                {t('userSettings.getKey')}
              </Button>
              <Button color="grape" size="xs" loading={save.isPending} onClick={submit}>
                {t('userSettings.saveKey')}
              </Button>
            </Group>
          </>
        ) : (
          <Text size="xs" c="dimmed">
            {t('userSettings.readOnly')}
          </Text>
        )}
      </Stack>
      <Modal
        opened={confirmClear}
        onClose={() => setConfirmClear(false)}
        title={t('userSettings.clearTitle')}
      >
        <Stack gap="sm">
          <Text size="sm">{t('userSettings.clearQuestion', { label })}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setConfirmClear(false)}>
              {t('userSettings.cancel')}
            </Button>
            <Button
              color="red"
              onClick={() => {
                // Closes the question first, so the outcome appears on the card behind it. The
                // removal calls save directly, since going through submit with a blank field would
                // only open the question again.
                setConfirmClear(false);
                // Sends an explicit empty key, which the server takes as removal for the selected
                // provider.
                save.mutate({ provider, apiKey: '' });
              }}
            >
              {t('userSettings.clear')}
            </Button>
          </Group>
        </Stack>
      </Modal>
    </Card>
  );
}
