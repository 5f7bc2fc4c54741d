/*
 * Shows the gateway settings as an editable form and the gateway's live status beside it, with
 * buttons that save, start the local service, unlink the phone or pair one. The stored settings
 * fill the form once; after that the form belongs to the user until a save. Saving, starting and
 * unlinking each end in a new status check when they succeed, because the status shown is a copy
 * that changes only when a check answers. Requests may outlive the tab, so their answers touch the
 * screen only while it is still mounted.
 */
import {
  Badge,
  Box,
  Button,
  Card,
  Center,
  Divider,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Switch,
  Text,
  TextInput,
} from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WhatsAppGatewayStatus } from '../../../../core/services/communication/whatsapp-gateway.client';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import { notifyFailed, notifyRefused, notifySaved } from '../../hub/ui/settings-feedback';
import { WHATSAPP_GREEN, WhatsAppQrDialog } from './whatsapp-qr-dialog';

/** The gateway's address when none is stored: plain HTTP on this computer's loopback, port 8089. */
const DEFAULT_GATEWAY_HINT = 'http://127.0.0.1:8089';

/** The badge of a status: its text and colour. */
export function statusBadge(status: WhatsAppGatewayStatus): { text: string; color: string } {
  // Reachability is tested first, so a status with reachable false and connection CONNECTED still
  // reads OFFLINE in red.
  if (!status.reachable) return { text: 'OFFLINE', color: 'red' };
  if (status.connection === 'CONNECTED') return { text: 'CONNECTED', color: 'green' };
  if (status.connection === 'QR_REQUIRED') return { text: 'QR SCAN REQUIRED', color: 'yellow' };
  // Any other connection value is shown as it stands, in blue, so a new state of the gateway needs
  // no change here to be visible.
  return { text: status.connection, color: 'blue' };
}

/** The number of a WhatsApp id: what stands before its first at sign. */
export const phoneOf = (jid: string | null) => (jid === null ? null : jid.split('@')[0]!);

/**
 * "WhatsApp Gateway": the switch, address and token of the school's local WhatsApp gateway, its
 * status with the queue counts, unlinking the phone and pairing one by QR code. A stored token is
 * never shown; typing one replaces it on save.
 */
export function WhatsAppGatewayTab() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // With an infinite stale time the settings are not fetched again just because they have aged;
  // the invalidation after a save is what brings in new ones.
  const settings = useQuery({
    ...trpc.communication.getGatewaySettings.queryOptions(),
    staleTime: Number.POSITIVE_INFINITY,
  });
  const save = useMutation(trpc.communication.saveGatewaySettings.mutationOptions());
  const launch = useMutation(trpc.whatsappGateway.launchLocalService.mutationOptions());
  const unlink = useMutation(trpc.whatsappGateway.unlinkPhone.mutationOptions());
  // Null means the settings have not arrived yet. The token here is only what the user has typed,
  // never the stored one.
  const [form, setForm] = useState<{ enabled: boolean; baseUrl: string; token: string } | null>(null);
  // Null until the first check answers. A failed check leaves the last known status in place.
  const [status, setStatus] = useState<WhatsAppGatewayStatus | null>(null);
  const [checking, setChecking] = useState(false);
  // One value for all three dialogs, so no two of them can be open together.
  const [dialog, setDialog] = useState<'offline' | 'unlink' | 'pair' | null>(null);
  // A ref and not state: it changes at once, so a second call made before the next render already
  // sees that a check is running.
  const checkingNow = useRef(false);
  // Tells answers that arrive after the tab is gone to leave state and notices alone.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the effect, its cleanup and the
    // effect once more on the same refs; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** One status check at a time; a request while one runs is dropped. */
  const checkStatus = async (): Promise<WhatsAppGatewayStatus | null> => {
    // The dropped request does not wait for the running one. Its null looks the same to the caller
    // as a failed check.
    if (checkingNow.current) return null;
    checkingNow.current = true;
    setChecking(true);
    try {
      // The zero stale time makes the check ask the server even when a status is already cached.
      // The call rejects on failure, which leads to the catch below.
      const next = await queryClient.fetchQuery({
        ...trpc.communication.getGatewayStatus.queryOptions(),
        staleTime: 0,
      });
      // The status is both stored and returned: a caller such as pair still holds the status of
      // its own render, so it has to work with the returned one.
      if (shown.current) setStatus(next);
      return next;
    } catch (failure) {
      // The failure is told here, so callers need no error handling of their own and can start a
      // check without awaiting it.
      if (shown.current) notifyFailed(errorSentence(failure, t('settingsHub.failedFallback')));
      return null;
    } finally {
      // Released on success and on failure alike; if it stayed set, each later check would be
      // dropped.
      checkingNow.current = false;
      if (shown.current) setChecking(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the form is filled, and checked, once per opening.
  useEffect(() => {
    // The refetch after a save delivers new data and runs this effect again. The test for an
    // existing form keeps that from overwriting what the user has typed since.
    if (!settings.data || form !== null) return;
    // The token starts blank even when one is stored; the settings' tokenSet only changes the
    // field's placeholder.
    setForm({ enabled: settings.data.enabled, baseUrl: settings.data.baseUrl, token: '' });
    void checkStatus();
  }, [settings.data]);

  const saveSettings = async () => {
    if (!form) return;
    try {
      // Address and token are sent without surrounding blanks. With a token field of three spaces
      // the trimmed text is empty, so the token key is left out altogether instead of being sent
      // as an empty string.
      await save.mutateAsync({
        enabled: form.enabled,
        baseUrl: form.baseUrl.trim(),
        // A blank field keeps the stored token: the browser never holds it to send it back.
        ...(form.token.trim() !== '' ? { token: form.token.trim() } : {}),
      });
      if (!shown.current) return;
      // Clearing the typed token brings back the placeholder and keeps the next save from sending
      // it again.
      setForm({ ...form, token: '' });
      // The refetch lets the token placeholder follow what is now stored, for example after the
      // first token was saved.
      void queryClient.invalidateQueries({ queryKey: trpc.communication.getGatewaySettings.queryKey() });
      notifySaved(t('settingsHub.whatsapp.saved'));
      // The status on screen was asked under the previous settings, so it is asked again.
      void checkStatus();
    } catch (failure) {
      if (shown.current) notifyRefused(errorSentence(failure, t('settingsHub.failedFallback')));
    }
  };

  // Has three outcomes: a started service gives a success notice and a status check, an answer of
  // false gives the refusal, and a failed call gives the error's own sentence. It is shared by the
  // button in the settings card and the one in the offline dialog.
  const launchService = async () => {
    try {
      const { started } = await launch.mutateAsync();
      if (!shown.current) return;
      if (started) {
        notifySaved(t('settingsHub.whatsapp.launched'));
        void checkStatus();
      } else notifyRefused(t('settingsHub.whatsapp.launchFailed'));
    } catch (failure) {
      if (shown.current) notifyFailed(errorSentence(failure, t('settingsHub.failedFallback')));
    }
  };

  const pair = async () => {
    // A status already known to be reachable is used without asking again. With no status yet, or
    // an unreachable one, a fresh check decides, so a gateway started in the meantime is noticed.
    const current = status?.reachable ? status : await checkStatus();
    if (!shown.current) return;
    // A null status, from a check that gave no answer, is treated like an unreachable gateway.
    if (!current?.reachable) return setDialog('offline');
    // A linked phone needs no code, so a notice naming its number replaces the dialog: an id of
    // 12345@example gives 12345, and a null id gives an empty text.
    if (current.connection === 'CONNECTED')
      return notifySaved(
        t('settingsHub.whatsapp.alreadyConnected', { phone: phoneOf(current.phoneJid) ?? '' }),
      );
    // Reached for a reachable gateway in any state but CONNECTED, not just when it asks for a
    // scan; the dialog itself waits for a code to appear.
    setDialog('pair');
  };

  // This early return stands below all the hooks, since React needs them called in the same order
  // on each render.
  if (!form)
    return (
      <Center p="xl">
        <Loader />
      </Center>
    );
  const badge = status ? statusBadge(status) : null;
  // Before the first answer this is false, so the pairing steps are shown. Testing the status in
  // this constant also lets TypeScript treat it as non-null in the connected branch below, where
  // its phoneJid is read directly.
  const connected = status?.reachable === true && status.connection === 'CONNECTED';
  // The switch and both fields change only the form; nothing reaches the server before the save
  // button is pressed. The test button sends none of the form's values, so an address that is
  // typed but not saved plays no part in the check.
  return (
    <Box p="md" mx="auto" maw={650}>
      <Stack gap="md">
        <Card withBorder radius="md" p="lg">
          <Stack gap="md">
            <Group justify="space-between" wrap="nowrap" align="flex-start">
              <Group gap="sm" wrap="nowrap" align="flex-start">
                <AppIcon name="chat" size={24} color="var(--app-primary)" />
                <Stack gap={2}>
                  <Text component="h3" fw={700} m={0}>
                    {t('settingsHub.whatsapp.title')}
                  </Text>
                  <Text size="sm" c="dimmed">
                    {t('settingsHub.whatsapp.subtitle')}
                  </Text>
                </Stack>
              </Group>
              <Switch
                aria-label={t('settingsHub.whatsapp.enabled')}
                checked={form.enabled}
                onChange={(event) => setForm({ ...form, enabled: event.currentTarget.checked })}
              />
            </Group>
            <Divider />
            <TextInput
              label={t('settingsHub.whatsapp.url')}
              placeholder={DEFAULT_GATEWAY_HINT}
              value={form.baseUrl}
              onChange={(event) => setForm({ ...form, baseUrl: event.currentTarget.value })}
              leftSection={<AppIcon name="public" size={16} />}
              dir="ltr"
            />
            <PasswordInput
              label={t('settingsHub.whatsapp.token')}
              placeholder={
                settings.data?.tokenSet
                  ? t('settingsHub.whatsapp.tokenSet')
                  : t('settingsHub.whatsapp.tokenHint')
              }
              value={form.token}
              onChange={(event) => setForm({ ...form, token: event.currentTarget.value })}
              autoComplete="off"
              spellCheck={false}
              visibilityToggleButtonProps={{ 'aria-label': t('auth.togglePassword') }}
              dir="ltr"
            />
            <Group justify="space-between">
              <Group gap="sm">
                <Button
                  onClick={() => void saveSettings()}
                  loading={save.isPending}
                  leftSection={<AppIcon name="check" size={16} />}
                >
                  {t('settingsHub.whatsapp.save')}
                </Button>
                <Button
                  variant="outline"
                  disabled={checking}
                  leftSection={checking ? <Loader size={14} /> : <AppIcon name="refresh" size={16} />}
                  onClick={() => void checkStatus()}
                >
                  {t('settingsHub.whatsapp.test')}
                </Button>
              </Group>
              <Button variant="subtle" disabled={launch.isPending} onClick={() => void launchService()}>
                {t('settingsHub.whatsapp.autoLaunch')}
              </Button>
            </Group>
          </Stack>
        </Card>

        <Card withBorder radius="md" p="lg">
          <Stack gap="md">
            <Text fw={700}>{t('settingsHub.whatsapp.statusTitle')}</Text>
            <Group justify="space-between">
              <Text size="sm">{t('settingsHub.whatsapp.statusLine')}</Text>
              {badge && (
                <Badge color={badge.color} role="status">
                  {badge.text}
                </Badge>
              )}
            </Group>
            {connected ? (
              <Stack
                gap="sm"
                p="md"
                style={{ borderRadius: 8, background: 'var(--mantine-color-green-light)' }}
              >
                <Group gap="xs" wrap="nowrap" align="flex-start">
                  <AppIcon name="check_circle" size={20} color="var(--mantine-color-green-7)" />
                  <Text size="sm" c="green" style={{ whiteSpace: 'pre-line' }}>
                    {t('settingsHub.whatsapp.connected', {
                      phone: phoneOf(status.phoneJid) ?? t('settingsHub.whatsapp.schoolSim'),
                    })}
                  </Text>
                </Group>
                <Box>
                  <Button variant="outline" color="red" onClick={() => setDialog('unlink')}>
                    {t('settingsHub.whatsapp.unlink')}
                  </Button>
                </Box>
              </Stack>
            ) : (
              <Stack
                gap="sm"
                p="md"
                style={{ borderRadius: 8, background: 'var(--mantine-color-gray-light)' }}
              >
                <Text size="sm">{t('settingsHub.whatsapp.step1')}</Text>
                <Text size="sm">{t('settingsHub.whatsapp.step2')}</Text>
                <Text size="sm">{t('settingsHub.whatsapp.step3')}</Text>
                <Button
                  size="md"
                  fullWidth
                  style={{ background: WHATSAPP_GREEN }}
                  leftSection={<AppIcon name="chat" size={18} />}
                  onClick={() => void pair()}
                >
                  <Text fw={700}>{t('settingsHub.whatsapp.scan')}</Text>
                </Button>
              </Stack>
            )}
            {status && (
              <Group gap="xs">
                <Badge
                  color="blue"
                  variant="light"
                >{`${t('settingsHub.whatsapp.queued')}: ${status.queued}`}</Badge>
                <Badge
                  color="orange"
                  variant="light"
                >{`${t('settingsHub.whatsapp.sending')}: ${status.sending}`}</Badge>
                <Badge
                  color="green"
                  variant="light"
                >{`${t('settingsHub.whatsapp.sent')}: ${status.sent}`}</Badge>
                <Badge
                  color="grape"
                  variant="light"
                >{`${t('settingsHub.whatsapp.uncertain')}: ${status.uncertain}`}</Badge>
                <Badge
                  color="red"
                  variant="light"
                >{`${t('settingsHub.whatsapp.failed')}: ${status.failed}`}</Badge>
              </Group>
            )}
          </Stack>
        </Card>
      </Stack>

      <Modal
        opened={dialog === 'offline'}
        onClose={() => setDialog(null)}
        centered
        title={
          <Group gap="sm" wrap="nowrap">
            <AppIcon name="error_outline" size={22} color="var(--mantine-color-orange-6)" />
            <Text fw={700}>{t('settingsHub.whatsapp.offline.title')}</Text>
          </Group>
        }
      >
        <Stack gap="md">
          <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
            {t('settingsHub.whatsapp.offline.text')}
          </Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDialog(null)}>
              {t('settingsHub.close')}
            </Button>
            <Button
              onClick={() => {
                // The dialog closes before the request starts, so the outcome is told by
                // launchService's notices and not inside the dialog.
                setDialog(null);
                void launchService();
              }}
            >
              {t('settingsHub.whatsapp.offline.launch')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <Modal
        opened={dialog === 'unlink'}
        onClose={() => setDialog(null)}
        centered
        title={t('settingsHub.whatsapp.unlinkDialog.title')}
      >
        <Stack gap="md">
          <Text size="sm">{t('settingsHub.whatsapp.unlinkDialog.text')}</Text>
          <Group justify="flex-end">
            <Button variant="default" onClick={() => setDialog(null)}>
              {t('settingsHub.cancel')}
            </Button>
            <Button
              color="red"
              onClick={async () => {
                // Closing first takes the confirm button away while the request runs, so one
                // confirmation sends one request.
                setDialog(null);
                try {
                  await unlink.mutateAsync();
                  if (!shown.current) return;
                  notifySaved(t('settingsHub.whatsapp.unlinked'));
                  // The card still shows the status from before the unlinking; a new check is what
                  // can switch it to the pairing steps.
                  void checkStatus();
                } catch (failure) {
                  if (shown.current) notifyFailed(errorSentence(failure, t('settingsHub.failedFallback')));
                }
              }}
            >
              {t('settingsHub.whatsapp.unlink')}
            </Button>
          </Group>
        </Stack>
      </Modal>
      <WhatsAppQrDialog
        opened={dialog === 'pair'}
        onClose={() => {
          // The phone may have been linked between the dialog's last poll and its closing, so the
          // status is asked once more.
          setDialog(null);
          void checkStatus();
        }}
        onLinked={() => {
          // The dialog polls for itself and hands over no status, so the tab has to ask for its
          // own. Closing also unmounts the pairing content, which ends its timer.
          setDialog(null);
          void checkStatus();
        }}
      />
    </Box>
  );
}
