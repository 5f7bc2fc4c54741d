/*
 * Links a Google Drive account, starts uploads to it, and opens the dialogs for the OAuth
 * credentials and for restoring. Most of what the card shows comes from one server query, the
 * Drive state, which actions invalidate when they finish and which is polled while the server is
 * working or a link is being waited for. Uploads are long runs followed by ticket, with their own
 * progress bar. Local state holds little more than the open dialogs, the connection attempt and
 * the last message, and an error in the Drive state takes precedence over that message.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Card,
  Divider,
  Group,
  Loader,
  PasswordInput,
  Stack,
  Switch,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppIcon } from '../../../../core/widgets/app-icons';
import { Modal } from '../../../../core/widgets/app-modal';
import { schoolTimeZone } from '../../../../web/school-time';
import { useTRPC } from '../../../../web/trpc';
import { errorSentence } from '../../../auth/auth.ui';
import type { DriveBackupResult } from '../domain/backup-desk.service';
import { failed, formatBytes, ok, type Status, StatusLine, useHasPermission } from './card-parts';
import { RunProgress, useRunFollower } from './desk-run-parts';
import { DriveRestoreDialog } from './drive-restore-dialog';

/** A time on the school's clock, as "Mar 7, 2025, 9:15 AM". */
export const localTime = (iso: string) =>
  new Date(iso).toLocaleString('en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: schoolTimeZone(),
  });

/**
 * Edits the OAuth client id and secret. The fields are filled from the server once per opening, a
 * spinner stands in until then, and the dialog closes itself only after a successful save.
 */
function CredentialsDialog({ opened, onClose }: { opened: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Uses the same query as the card, so both share one cache entry; this observer is enabled only
  // while the dialog is open.
  const state = useQuery({ ...trpc.backups.getDriveState.queryOptions(), enabled: opened });
  const save = useMutation(trpc.backups.saveDriveCredentials.mutationOptions());
  const [clientId, setClientId] = useState('');
  const [secret, setSecret] = useState('');
  // Marks that the fields have been filled for this opening. It also decides between the spinner
  // and the form.
  const [loaded, setLoaded] = useState(false);
  // Copies the server's values into the fields once. The card may be polling the same query, and
  // without the loaded check each new answer would overwrite what the user is typing.
  useEffect(() => {
    if (opened && state.data && !loaded) {
      setClientId(state.data.clientId);
      // The state tells only whether a secret is stored, so the field starts blank and its
      // placeholder says that one is saved.
      setSecret('');
      setLoaded(true);
    }
    // Closing rearms the copy, so the next opening starts from the server's values and drops edits
    // that were not saved.
    if (!opened) setLoaded(false);
  }, [opened, state.data, loaded]);

  const submit = async () => {
    try {
      // The stored secret never comes back here: an untouched field keeps it, unless the client goes too.
      const keep = secret.trim() === '' && clientId.trim() !== '' && state.data?.hasClientSecret;
      // Null is sent when the secret field is blank, a client id is filled in and the server holds
      // a secret. If one of these does not hold, the field's text is sent as typed; trimming is
      // used for the test alone.
      await save.mutateAsync({ clientId, clientSecret: keep ? null : secret });
      // Awaited before closing, so the active Drive state query has been fetched again by the time
      // the dialog goes away and the success notice appears.
      await queryClient.invalidateQueries({ queryKey: trpc.backups.getDriveState.queryKey() });
      onClose();
      notifications.show({
        color: 'green',
        message: 'Google Drive OAuth credentials saved successfully.',
        autoClose: 4000,
      });
    } catch (error) {
      // The dialog stays open here with the typed values intact, so the user can correct them and
      // save again.
      notifications.show({
        color: 'red',
        message: t('clientErrors.backups.credentialsFailed', {
          reason: errorSentence(error, t('clientErrors.noAnswer')),
        }),
      });
    }
  };

  return (
    <Modal opened={opened} onClose={onClose} title="Google Cloud OAuth Setup" size={560} centered>
      {!loaded ? (
        <Box h={120} style={{ display: 'grid', placeItems: 'center' }}>
          <Loader />
        </Box>
      ) : (
        <Stack>
          <Alert title="How to get your free OAuth Client ID (2 mins):" variant="light">
            <Text size="sm" style={{ whiteSpace: 'pre-line' }}>
              {[
                '1. Go to Google Cloud Console (free with any Google account).',
                '2. Enable "Google Drive API" under APIs & Services > Library.',
                '3. Under APIs & Services > Credentials, click "Create Credentials" > "OAuth client ID".',
                '4. Select Application type: Desktop app.',
                '5. Copy your Client ID and paste it below.',
              ].join('\n')}
            </Text>
          </Alert>
          <Button
            variant="outline"
            component="a"
            href="https://console.cloud.google.com/apis/credentials"
            target="_blank"
            rel="noopener noreferrer"
          >
            Open Google Cloud Credentials Console
          </Button>
          <TextInput
            label="OAuth Client ID (Desktop Application)"
            placeholder="123456789012-abc123def456.apps.googleusercontent.com"
            value={clientId}
            onChange={(event) => setClientId(event.currentTarget.value)}
          />
          <PasswordInput
            label="Client Secret (Optional for Desktop apps)"
            placeholder={state.data?.hasClientSecret ? 'Saved — type a new one to replace it' : undefined}
            autoComplete="off"
            value={secret}
            onChange={(event) => setSecret(event.currentTarget.value)}
          />
          <Group justify="flex-end">
            <Button variant="default" onClick={onClose}>
              Cancel
            </Button>
            <Button
              disabled={save.isPending}
              leftSection={save.isPending ? <Loader size={14} color="white" /> : null}
              onClick={() => void submit()}
            >
              Save Credentials
            </Button>
          </Group>
        </Stack>
      )}
    </Modal>
  );
}

/** The Google Drive card of the backups tab: the link, the daily switch, uploads and the restore dialog. */
export function DriveBackupCard() {
  const { t } = useTranslation();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const hasPermission = useHasPermission();
  // Without this permission the Drive state is not requested and the connect button is disabled.
  // It is also false while the permissions are still loading, so the card first appears as not
  // connected.
  const allowed = hasPermission('manageBackups');
  // True from the moment the consent page has been given its address until the attempt is seen to
  // end or is cancelled. It is local to this card; the server's own view of the work is isWorking.
  const [connecting, setConnecting] = useState(false);
  const state = useQuery({
    ...trpc.backups.getDriveState.queryOptions(),
    enabled: allowed,
    // Asks once a second while the server reports work or this card waits for a link, and stops
    // otherwise. The connecting flag keeps the polling alive when an answer arrives in which
    // isWorking is false but the outcome is not known yet.
    refetchInterval: (query) => (query.state.data?.isWorking || connecting ? 1000 : false),
  });
  const connect = useMutation(trpc.backups.connectDrive.mutationOptions());
  const cancel = useMutation(trpc.backups.cancelDriveConnect.mutationOptions());
  const disconnect = useMutation(trpc.backups.disconnectDrive.mutationOptions());
  const backup = useMutation(trpc.backups.backupToDrive.mutationOptions());
  // Holds the upload's progress apart from the Drive state, which carries isWorking but no steps.
  const driveRun = useRunFollower<DriveBackupResult>();
  const toggle = useMutation(trpc.backups.setDriveAutoBackup.mutationOptions());
  const [message, setMessage] = useState<Status | null>(null);
  const [credentialsOpen, setCredentialsOpen] = useState(false);
  const [restoreOpen, setRestoreOpen] = useState(false);
  // Returns the promise, so callers can wait until the active query has been read again before
  // they go on.
  const refresh = () => queryClient.invalidateQueries({ queryKey: trpc.backups.getDriveState.queryKey() });

  const drive = state.data;
  const connected = drive?.isConnected ?? false;
  // Combines the server's report with the card's own requests, because each has gaps: the upload
  // request is pending only until its ticket arrives, the followed run covers the rest, and
  // isWorking is only as recent as the last read. While it is true, disconnecting, the daily
  // switch, uploads and the restore button are disabled.
  const working =
    (drive?.isWorking ?? false) ||
    backup.isPending ||
    driveRun.run?.state === 'running' ||
    disconnect.isPending;

  // Watches the polled state for the end of an attempt. For example, isWorking true means wait;
  // isWorking false with neither a link nor an error means wait as well; isWorking false with
  // isConnected true ends it with the success line. After a failure no message is set, since
  // errorMessage is shown straight from the Drive state.
  useEffect(() => {
    // Ends when the link stands (with its first copy) or the attempt failed.
    if (!connecting || !drive || drive.isWorking || !(drive.isConnected || drive.errorMessage)) return;
    // Stops the polling and also keeps this effect from reporting the same attempt again on the
    // next change of the Drive state.
    setConnecting(false);
    if (drive.isConnected) setMessage(ok('Google Drive connected successfully! Initial backup created.'));
  }, [connecting, drive]);

  const startConnect = async () => {
    // Opened at the click, so the browser lets it open; its address follows.
    const consent = window.open('', '_blank');
    // A start the server turns down arrives as an answer with ok false, not as an exception.
    const started = await connect.mutateAsync();
    if (!started.ok) {
      // Without an address the blank tab has no use. The old message is cleared so that an earlier
      // success does not stand beside this attempt, and the refresh picks up any error the server
      // recorded.
      consent?.close();
      setMessage(null);
      await refresh();
      return;
    }
    // When the browser gave no window at the click, a second attempt is made now that the address
    // is known.
    if (consent) consent.location.href = started.authorizeUrl;
    else window.open(started.authorizeUrl, '_blank');
    // The state must be read again before connecting is set. In the other order the effect above
    // could judge the new attempt by an answer from before it, such as an old errorMessage, and
    // end it at once.
    await refresh();
    setConnecting(true);
  };

  // Runs one upload, with or without media, from the start request to the final line. The same
  // flag picks the wording and is sent to the server.
  const upload = async (includeMedia: boolean) => {
    setMessage(
      ok(
        includeMedia
          ? 'Packaging full system bundle (DB + Photos + Docs) & uploading to Google Drive...'
          : 'Uploading database-only snapshot (Students, Exams, Vouchers) to Google Drive...',
      ),
    );
    try {
      // The follower takes the pending start request and resolves with the run's result; a refused
      // start, a failed run and a refused poll all land in the catch.
      const result = await driveRun.answer(backup.mutateAsync({ includeMedia }));
      if (result.outcome === 'uploaded') {
        // Gives one decimal in KB and two in MB: 1536 bytes reads "1.5 KB" and 5242880 bytes reads
        // "5.00 MB".
        const size = formatBytes(result.entry.sizeBytes);
        setMessage(
          ok(
            includeMedia
              ? `Cloud full bundle uploaded: ${result.entry.name} (${size})`
              : `Cloud database backup uploaded: ${result.entry.name} (${size})`,
          ),
        );
      }
    } catch (error) {
      setMessage(
        failed(
          t('clientErrors.backups.cloudBackupFailed', {
            reason: errorSentence(error, t('clientErrors.noAnswer')),
          }),
        ),
      );
    } finally {
      // Clearing hides the progress bar and releases the buttons even when a refused poll left the
      // run marked as running. The refresh follows on both outcomes, so the last backup's time and
      // status come from the server.
      driveRun.clear();
      await refresh();
    }
  };

  const status = drive?.lastBackupStatus ?? null;
  // The kind picks the colours and the offline notice, while the status text is only displayed.
  // New wording from the server therefore changes nothing in how the row looks.
  const statusKind = drive?.lastBackupStatusKind ?? null;
  // A pending backup is treated as one waiting for the internet: it turns the row yellow and shows
  // the offline notice below it.
  const offline = statusKind === 'pending';
  // The server's error wins over the local message. If an upload has set a green line and the next
  // poll brings an errorMessage, the red one is shown; once the error is gone from the state, the
  // local message appears again.
  const shownMessage = drive?.errorMessage ? failed(drive.errorMessage) : message;

  return (
    <Card
      withBorder
      radius="md"
      p="lg"
      style={{ borderColor: connected ? 'var(--mantine-color-green-6)' : undefined }}
    >
      <Stack gap="sm" aria-label="Google Drive Cloud Backup">
        <Group justify="space-between" wrap="nowrap">
          <Box>
            <Title order={4}>Google Drive Cloud Backup</Title>
            <Text size="sm" c="dimmed">
              Off-site automated disaster recovery & cloud restore
            </Text>
          </Box>
          <Group gap="xs" wrap="nowrap">
            <Badge color={connected ? 'green' : 'gray'} variant="light">
              {connected ? 'Connected' : 'Not Connected'}
            </Badge>
            <Tooltip label="Google Cloud OAuth Credentials">
              <ActionIcon
                variant="subtle"
                aria-label="Google Cloud OAuth Credentials"
                onClick={() => setCredentialsOpen(true)}
              >
                <AppIcon name="settings" size={18} />
              </ActionIcon>
            </Tooltip>
          </Group>
        </Group>
        {connected ? (
          <Group justify="space-between">
            <Text fw={600}>{drive?.email ?? 'Google Drive Connected'}</Text>
            <Button
              variant="subtle"
              color="red"
              disabled={working}
              onClick={() =>
                void disconnect.mutateAsync().then(async () => {
                  // Set before the refresh because the answer switches the card to its unlinked
                  // layout; the status line sits outside that switch and stays visible.
                  setMessage(ok('Google Drive disconnected.'));
                  await refresh();
                })
              }
            >
              Disconnect
            </Button>
          </Group>
        ) : (
          <Stack gap="xs">
            <Text size="sm">
              Link the school Google account once. The app will automatically create daily backups in a
              private "Tolvar KVD Backups" folder on your Google Drive.
            </Text>
            {drive?.isWorking ? (
              <Group>
                <Loader size={14} />
                <Text size="sm">Waiting for browser...</Text>
                <Button
                  variant="outline"
                  color="red"
                  size="xs"
                  onClick={() =>
                    void cancel.mutateAsync().then(async () => {
                      // Needed to stop the polling: a cancelled attempt can leave a state with
                      // neither a link nor an error, which the effect above treats as still
                      // waiting.
                      setConnecting(false);
                      await refresh();
                    })
                  }
                >
                  Cancel
                </Button>
              </Group>
            ) : (
              <Button disabled={!allowed} onClick={() => void startConnect()}>
                Connect Google Drive
              </Button>
            )}
          </Stack>
        )}
        {connected ? (
          <>
            <Divider />
            <Switch
              label="Daily Automated Cloud Backup (Data Only)"
              description="Lightweight & fast. Silently uploads database snapshot (active students, alumni, exams, marks, fee vouchers & financial ledgers) every 24h without heavy media."
              checked={drive?.isAutoDailyBackupEnabled ?? true}
              disabled={working}
              onChange={(event) =>
                void toggle.mutateAsync({ enabled: event.currentTarget.checked }).then(() => refresh())
              }
            />
            <Button
              disabled={working}
              leftSection={working ? <Loader size={14} color="white" /> : null}
              onClick={() => void upload(true)}
            >
              Backup to Drive (Full ZIP Bundle)
            </Button>
            <Button variant="outline" disabled={working} onClick={() => void upload(false)}>
              Backup to Drive (Data Only)
            </Button>
            <Button
              variant="outline"
              disabled={working}
              onClick={() => {
                // Marks the cached list of Drive backups as stale before the dialog opens, so an
                // upload made since the last look is not missed because of an old copy.
                void queryClient.invalidateQueries({ queryKey: trpc.backups.listDriveBackups.queryKey() });
                setRestoreOpen(true);
              }}
            >
              Browse & Restore from Drive
            </Button>
            <Group
              gap={4}
              wrap="nowrap"
              p="xs"
              style={{
                borderRadius: 6,
                border: offline ? '1px solid var(--mantine-color-yellow-6)' : undefined,
                background: offline ? 'var(--mantine-color-yellow-0)' : undefined,
              }}
            >
              <Text size="sm" fw={700}>
                Last Cloud Backup:{' '}
              </Text>
              <Text size="sm">{drive?.lastBackupTime ? localTime(drive.lastBackupTime) : 'Never'}</Text>
              {status ? (
                <Text
                  size="sm"
                  truncate
                  c={
                    statusKind === 'success'
                      ? 'green'
                      : offline
                        ? 'yellow'
                        : statusKind === 'failed'
                          ? 'red'
                          : 'gray'
                  }
                >
                  ({status})
                </Text>
              ) : null}
            </Group>
            {offline ? (
              <Alert color="yellow" variant="light">
                Offline safety active: Today's snapshot was taken and saved locally. It will upload to Google
                Drive automatically as soon as internet is reconnected.
              </Alert>
            ) : null}
          </>
        ) : null}
        <RunProgress run={driveRun.run} />
        <StatusLine status={shownMessage} />
      </Stack>
      <CredentialsDialog opened={credentialsOpen} onClose={() => setCredentialsOpen(false)} />
      <DriveRestoreDialog opened={restoreOpen} onClose={() => setRestoreOpen(false)} />
    </Card>
  );
}
